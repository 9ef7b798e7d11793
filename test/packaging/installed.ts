// The Debian package as a user gets it: built, installed into a throwaway root with
// dpkg, and started from there on a document the way the desktop entry starts it.
import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { desktopValue, expandExec } from '../../tools/packaging/desktop';
import { activePort, connect, debuggingWrapper, evaluateInFrames } from './devtools';

export const run = (program: string, args: string[]): string =>
  execFileSync(program, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], maxBuffer: 64 * 1024 * 1024 });

/** Runs a program and answers its exit code with everything it printed. */
export function runStatus(program: string, args: string[]): { code: number; output: string } {
  try {
    return { code: 0, output: run(program, args) };
  } catch (err) {
    const e = err as { status?: number; stdout?: string; stderr?: string };
    return { code: e.status ?? -1, output: `${e.stdout ?? ''}${e.stderr ?? ''}` };
  }
}

/**
 * A dpkg database of its own under `root` that knows the installed Debian packages among
 * `deps` (so their Depends are checked for real); answers the ones the machine lacks.
 */
export function throwawayRoot(root: string, deps: readonly string[]): { missing: string[] } {
  const admin = path.join(root, 'var', 'lib', 'dpkg');
  for (const sub of ['info', 'updates', 'triggers']) fs.mkdirSync(path.join(admin, sub), { recursive: true });
  fs.writeFileSync(path.join(admin, 'available'), '');
  const stanzas: string[] = [];
  const missing: string[] = [];
  for (const dep of deps) {
    const r = runStatus('dpkg-query', ['--status', dep]);
    if (r.code === 0 && /^Status: install ok installed$/m.test(r.output)) {
      stanzas.push(r.output.trim());
      fs.writeFileSync(path.join(admin, 'info', `${dep}.list`), '');
    } else missing.push(dep);
  }
  fs.writeFileSync(path.join(admin, 'status'), stanzas.map((s) => `${s}\n\n`).join(''));
  return { missing };
}

/** Every file and link under a folder, relative to it. */
export function filesUnder(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    if (!fs.existsSync(d)) return;
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const full = path.join(d, e.name);
      if (e.isDirectory()) walk(full);
      else out.push(path.relative(dir, full));
    }
  };
  walk(dir);
  return out;
}

/** The package a module name belongs to: "a" of "a/b", "@s/a" of "@s/a/b". */
const packageOf = (name: string) => name.split('/').slice(0, name.startsWith('@') ? 2 : 1).join('/');

/**
 * The modules that the installed program's code asks for and cannot find: relative requires that
 * resolve to no file of the tree, and package names that are neither Node's own, the runtime's, nor
 * a declared production dependency.
 */
export function missingModules(libDir: string, provided: readonly string[]): string[] {
  const pkg = JSON.parse(fs.readFileSync(path.join(libDir, 'package.json'), 'utf8')) as { dependencies?: Record<string, string> };
  const known = new Set([...provided, ...Object.keys(pkg.dependencies ?? {})]);
  const missing: string[] = [];
  // the program's own modules; installed packages are npm's to resolve
  for (const rel of filesUnder(libDir).filter((f) => f.endsWith('.js') && f.startsWith(`dist${path.sep}`))) {
    const file = path.join(libDir, rel);
    for (const m of fs.readFileSync(file, 'utf8').matchAll(/\brequire\("([^"]+)"\)/g)) {
      const name = m[1];
      if (name.startsWith('.')) {
        const base = path.resolve(path.dirname(file), name);
        if (![base, `${base}.js`, `${base}.json`, path.join(base, 'index.js')].some((c) => fs.existsSync(c) && fs.statSync(c).isFile())) missing.push(`${rel}: ${name}`);
      } else if (!name.startsWith('node:') && !builtinModules.includes(name) && !known.has(packageOf(name))) missing.push(`${rel}: ${name}`);
    }
  }
  return missing;
}

interface Started {
  child: ChildProcess;
  exited: Promise<number | null>;
  /** What the program wrote on its error output. */
  stderr(): string;
  stop(): Promise<void>;
}

/** Every server address on a closed loopback port and no update checks: the program reaches nothing outside. */
export const OFFLINE: NodeJS.ProcessEnv = {
  VELM_SERVER: 'http://127.0.0.1:9',
  VELM_CLOUD_SERVER: 'http://127.0.0.1:9',
  VELM_OFFICE_SITE: 'http://127.0.0.1:9',
  VELM_UPDATE_URL: 'http://127.0.0.1:9/word/dl',
  VELM_NO_UPDATE: '1',
};

/** Starts the installed command with the desktop entry's command line for the documents. */
export function startInstalled(root: string, documents: string[], o: { home: string; chromium: string; extraArgs?: string[] }): Started {
  const entry = fs.readFileSync(path.join(root, 'usr', 'share', 'applications', 'velmword.desktop'), 'utf8');
  const argv = expandExec(desktopValue(entry, 'Exec') ?? '', documents, (p) => pathToFileURL(p).href);
  // the desktop finds the command on the PATH; here it is the throwaway root's
  const command = path.join(root, 'usr', 'bin', argv[0]);
  const child = spawn(command, [...(o.extraArgs ?? []), ...argv.slice(1)], {
    env: { ...OFFLINE, PATH: process.env.PATH, HOME: o.home, VELM_CHROMIUM: debuggingWrapper(o.home, o.chromium) },
    stdio: ['ignore', 'ignore', 'pipe'],
    // its own process group, so that the browser it starts is stopped with it
    detached: true,
  });
  let err = '';
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    child,
    exited,
    stderr: () => err,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        try {
          process.kill(-child.pid!, 'SIGKILL');
        } catch {
          /* gone already */
        }
      }
      await exited;
    },
  };
}

export interface PageView {
  url: string;
  title: string;
  text: string;
}

/** What the editor pages of the running program show, read through its browser's DevTools port. */
export async function editorPages(home: string): Promise<PageView[]> {
  const port = activePort(home);
  if (!port) return [];
  const dt = await connect(port.port, port.path);
  try {
    const values = await evaluateInFrames(
      dt.cdp,
      (url) => /\/web\/index\.html(\?.*)?$/.test(url),
      `JSON.stringify({ url: location.href, title: document.getElementById('doc-title').value, text: document.getElementById('editor').value })`,
    );
    return values.filter((v): v is string => typeof v === 'string').map((v) => JSON.parse(v) as PageView);
  } finally {
    dt.close();
  }
}

/** The editor page that shows a document of that name, once one does. */
export async function pageShowing(home: string, title: string): Promise<PageView | undefined> {
  return (await editorPages(home)).find((p) => p.title === title);
}

/** Closes every window of the program through its browser, as a user would. */
export async function closeWindows(home: string): Promise<void> {
  const port = activePort(home);
  if (!port) return;
  const dt = await connect(port.port, port.path);
  try {
    const { targetInfos } = (await dt.cdp.send('Target.getTargets')) as { targetInfos: Array<{ targetId: string; type: string }> };
    for (const t of targetInfos.filter((x) => x.type === 'page')) await dt.cdp.send('Target.closeTarget', { targetId: t.targetId }).catch(() => {});
  } finally {
    dt.close();
  }
}
