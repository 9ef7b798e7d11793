// Shared set-up of the tests: temporary folders and a shell on the fake runtime.
import { execFile, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { it } from 'node:test';
import { FakeRuntime } from '../app/runtime/fake';
import type { FakeRuntimeOptions } from '../app/runtime/fake';
import { startShell } from '../app/startup';
import { checkAnswers } from './bridge/answers';
import type { Shell, StartOptions } from '../app/startup';
import { PAGE_BRIDGE } from '../app/bridge/script';

const made: string[] = [];
process.on('exit', () => {
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

/** A fresh temporary folder, removed when the test process ends (hooks may make them too). */
export function tempDir(prefix = 'velm-test-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  made.push(dir);
  return dir;
}

export function writeFiles(dir: string, files: Record<string, string | Buffer>): void {
  for (const [rel, content] of Object.entries(files)) {
    const full = path.join(dir, rel);
    fs.mkdirSync(path.dirname(full), { recursive: true });
    fs.writeFileSync(full, content);
  }
}

/** Tests about another local user play one through setpriv, which needs root. */
export const OTHER_UID = 54321;
export const IS_ROOT = process.getuid?.() === 0;
export const NEEDS_ROOT = 'needs root: these cases play a second local user through setpriv (run the suite as root)';

/** Runs a command as the other local user and waits for it; answers its exit status. */
export function runAsOther(...cmd: string[]): number | null {
  const r = spawnSync('setpriv', [`--reuid=${OTHER_UID}`, `--regid=${OTHER_UID}`, '--clear-groups', '--', ...cmd], { encoding: 'utf8' });
  if (r.error) throw new Error(`setpriv is needed to play another user: apt-get install -y util-linux (${r.error.message})`);
  return r.status;
}

/** What a program run as the other user ended with. */
export interface OtherRun {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Runs a Node.js script as the other local user without blocking this process (it may be
 * the very server the script talks to); answers however the script ended.
 */
export function nodeAsOther(script: string, args: readonly string[] = [], cwd = '/'): Promise<OtherRun> {
  return new Promise((resolve, reject) => {
    const child = execFile('setpriv', [`--reuid=${OTHER_UID}`, `--regid=${OTHER_UID}`, '--clear-groups', '--', process.execPath, '-e', script, ...args], { encoding: 'utf8', cwd }, (err, stdout, stderr) => {
      if (err && (err as NodeJS.ErrnoException).code === 'ENOENT') reject(new Error(`setpriv is needed to play another user: apt-get install -y util-linux (${err.message})`));
      else resolve({ code: child.exitCode ?? 1, stdout, stderr });
    });
  });
}

/** A process of the other local user that listens on a loopback port until stopped. */
export interface OtherServer {
  port: number;
  stop(): Promise<void>;
}

/** Starts an HTTP server as the other local user on 127.0.0.1 (any port), answering "theirs" to every request. */
export function serverAsOther(): Promise<OtherServer> {
  const script = `require('node:http').createServer((q, s) => s.end('theirs')).listen(0, '127.0.0.1', function () { process.stdout.write(this.address().port + '\\n'); });`;
  const child = spawn('setpriv', [`--reuid=${OTHER_UID}`, `--regid=${OTHER_UID}`, '--clear-groups', '--', process.execPath, '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  const ended = new Promise<void>((r) => child.once('exit', () => r()));
  return new Promise((resolve, reject) => {
    let out = '';
    child.once('error', (err) => reject(new Error(`setpriv is needed to play another user: apt-get install -y util-linux (${err.message})`)));
    child.once('exit', (code) => reject(new Error(`the other user's server ended with ${code}`)));
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (d: string) => {
      out += d;
      if (!out.includes('\n')) return;
      resolve({
        port: Number(out.trim()),
        stop: () => {
          child.kill();
          return ended;
        },
      });
    });
  });
}

/** Set to 1 to skip the tests that need a program the machine lacks, instead of failing them. */
const SKIP_E2E = 'VELM_SKIP_E2E';

/** The program's full path on the PATH, or undefined. */
export function findProgram(name: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    const full = path.join(dir, name);
    try {
      fs.accessSync(full, fs.constants.X_OK);
      if (fs.statSync(full).isFile()) return full;
    } catch {
      /* not here */
    }
  }
  return undefined;
}

/**
 * The `skip` option of a suite or test that needs an outside program: false when the program is
 * there (`found`, else looked up on the PATH). When it is missing the run fails with a test that
 * says which Debian package to install, and the suite itself is skipped; with VELM_SKIP_E2E=1 it is
 * only skipped, and the test runner sums up how many were and why. The reasons' wording is what
 * tools/test-summary.mjs reads.
 */
export function requireProgram(
  name: string,
  debianPackage: string,
  found: string | undefined = findProgram(name),
  env: NodeJS.ProcessEnv = process.env,
): false | string {
  if (found) return false;
  const install = `apt-get install ${debianPackage}`;
  if (env[SKIP_E2E] === '1') return `${name} is not installed (${install}); skipped: ${SKIP_E2E}=1`;
  it(`needs ${name} (${install})`, () => {
    throw new Error(`${name} is not installed: ${install} (or set ${SKIP_E2E}=1 to skip the tests that need it)`);
  });
  return `${name} is not installed (${install})`;
}

/** The repository's own modules folder, as the shell sees it when compiled. */
/** Every running process's children, by parent id, as /proc shows them now. */
export function childrenByParent(): Map<number, number[]> {
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      /* ended meanwhile */
    }
  }
  return children;
}

export const MODULES_DIR = path.join(__dirname, '..', 'app');

/** Tests send no error reports unless they name their own endpoint. */
export const NO_REPORTS = { ingest: '', apps: {} };

export interface Booted {
  runtime: FakeRuntime;
  shell: Shell;
  steps: string[];
  home: string;
}

/** Starts the shell on the fake runtime with a private home and user-data folder. */
export async function boot(
  options: FakeRuntimeOptions = {},
  start: Partial<Omit<StartOptions, 'runtime'>> = {},
  ready = true,
): Promise<Booted> {
  const home = tempDir('velm-home-');
  const runtime = new FakeRuntime({ folders: { userData: path.join(home, 'userData'), home }, bridge: PAGE_BRIDGE, ...options });
  const steps: string[] = [];
  const env: NodeJS.ProcessEnv = { HOME: home, APPDATA: path.join(home, 'AppData'), ...start.env };
  // the server check after start would reach out to the build's server: only the tests that ask for it run it
  const shell = startShell({ runtime, modulesDir: MODULES_DIR, trace: (s) => steps.push(s), reports: NO_REPORTS, serverCheckDelayMs: null, ...start, env });
  // every answer a test meets is held to the type its channel declares
  checkAnswers(shell.channels);
  if (ready) {
    runtime.makeReady();
    await shell.started;
  }
  return { runtime, shell, steps, home };
}

/** Closes a window as its close button would and waits until the close confirmation let it go. */
export async function closeAndWait(win: { close(): void; isDestroyed(): boolean }): Promise<void> {
  win.close();
  await until(() => win.isDestroyed(), 'the window closed');
}

/** Time limits that pass only when the test lets them: each one asked for, while its work runs. */
export function heldLimits() {
  const held: Array<{ ms: number; pass(): void }> = [];
  const limit = (ms: number, ended: AbortSignal): Promise<void> =>
    new Promise((resolve) => {
      const entry = { ms, pass: () => resolve() };
      held.push(entry);
      ended.addEventListener('abort', () => {
        const at = held.indexOf(entry);
        if (at >= 0) held.splice(at, 1);
      }, { once: true });
    });
  return { held, limit };
}

/**
 * Polls until the check answers a value that is not false-like (a check that throws is not
 * there yet). The limit is generous: on a busy machine the condition comes late, not never.
 */
export async function until<T>(check: () => T | Promise<T>, what: string, timeoutMs = 20_000): Promise<Exclude<T, false | 0 | '' | null | undefined>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      const v = await check();
      if (v) return v as Exclude<T, false | 0 | '' | null | undefined>;
    } catch {
      /* not yet */
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
