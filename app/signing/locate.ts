// Where the CSP's tool is: its known installation folders, or the file the
// administrator names in VELM_CRYPTCP, accepted only as a local absolute path
// to a file called like the tool (also after resolving links).
import fs from 'node:fs';
import path from 'node:path';
import type { Platform } from '../util/platform';

/** The tool's accepted file names: cryptcp, cryptcp.x64, cryptcp.win32, each optionally with .exe. */
export const CRYPTCP_NAME_RE = /^cryptcp(?:\.x64|\.win32)?(?:\.exe)?$/i;

/** The file system questions of the search (real ones by default). */
export interface FileProbe {
  /** An existing regular file, links followed. */
  isFile(p: string): boolean;
  /** The path with all links resolved, or undefined. */
  realpath(p: string): string | undefined;
}

export const realProbe: FileProbe = {
  isFile: (p) => {
    try {
      return fs.statSync(p).isFile();
    } catch {
      return false;
    }
  },
  realpath: (p) => {
    try {
      return fs.realpathSync.native(p);
    } catch {
      return undefined;
    }
  },
};

export interface Located {
  path: string | undefined;
  searched: string[];
}

// eslint-disable-next-line no-control-regex
const CONTROL_RE = /[\u0000-\u001f]/;

/** A local absolute Windows path: a drive letter, a colon and a slash; no UNC, no control characters. */
export function winLocalAbs(p: string): boolean {
  return /^[A-Za-z]:[\\/]/.test(p) && !CONTROL_RE.test(p);
}

/** The known installation paths of the tool, in search order, each once. */
export function candidates(platform: Platform, env: NodeJS.ProcessEnv): string[] {
  const list: string[] = [];
  if (platform === 'win32') {
    for (const name of ['ProgramFiles', 'ProgramFiles(x86)', 'ProgramW6432']) {
      const base = env[name];
      if (!base || !winLocalAbs(base)) continue;
      list.push(path.win32.join(base, 'Crypto Pro', 'CSP', 'cryptcp.exe'), path.win32.join(base, 'Crypto Pro', 'CSP', 'cryptcp.x64.exe'));
    }
  } else {
    for (const arch of ['amd64', 'aarch64', 'arm64', 'ia32']) list.push(`/opt/cprocsp/bin/${arch}/cryptcp`);
  }
  return [...new Set(list)];
}

/** The system's own Windows PowerShell, never one found through the search path. */
export function powershellExe(env: NodeJS.ProcessEnv): string {
  const root = env.SystemRoot && winLocalAbs(env.SystemRoot) ? env.SystemRoot : 'C:\\Windows';
  return path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

function acceptedOverride(p: string, platform: Platform, probe: FileProbe): string | undefined {
  const api = platform === 'win32' ? path.win32 : path.posix;
  const absolute = (q: string) => (platform === 'win32' ? winLocalAbs(q) : q.startsWith('/'));
  if (!absolute(p) || !CRYPTCP_NAME_RE.test(api.basename(p)) || !probe.isFile(p)) return undefined;
  const real = probe.realpath(p);
  if (!real || !absolute(real) || !CRYPTCP_NAME_RE.test(api.basename(real))) return undefined;
  return real;
}

/** Finds the tool: VELM_CRYPTCP when it passes every test, else the first known path that is a file. */
export function locateTool(platform: Platform, env: NodeJS.ProcessEnv, probe: FileProbe = realProbe): Located {
  const searched: string[] = [];
  const override = env.VELM_CRYPTCP;
  if (override) {
    searched.push(override);
    const real = acceptedOverride(override, platform, probe);
    if (real) return { path: real, searched };
  }
  for (const c of candidates(platform, env)) {
    searched.push(c);
    if (probe.isFile(c)) return { path: c, searched };
  }
  return { path: undefined, searched };
}
