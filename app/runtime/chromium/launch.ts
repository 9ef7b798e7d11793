// Finding and starting the system Chromium with a pipe for the DevTools protocol.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { START_TEXTS } from '../texts';

export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The browser named by VELM_CHROMIUM, else the first known name on the PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const chosen = (env.VELM_CHROMIUM ?? '').trim();
  if (chosen) return chosen;
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of BROWSER_NAMES) {
      const full = path.join(dir, name);
      try {
        fs.accessSync(full, fs.constants.X_OK);
        return full;
      } catch {
        /* not here */
      }
    }
  }
  return undefined;
}

/** The window class of the program's windows, which the desktop entry's StartupWMClass names. */
export const WINDOW_CLASS = 'velmword';

export interface LaunchOptions {
  executable: string;
  profileDir: string;
  startUrl: string;
  headless: boolean;
  /** One renderer for all the program's pages instead of one for each window (less memory, but one crash takes every window). */
  sharedRenderer?: boolean;
  extraArgs?: string[];
}

export function chromiumArgs(o: LaunchOptions): string[] {
  return [
    '--remote-debugging-pipe',
    `--user-data-dir=${o.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-gpu',
    // memory: what the program does not use stays out of processes of its own — the GPU
    // process (no GPU is used) and the network service run inside the browser process, no
    // spare renderer waits; each window has a renderer of its own (with its tabs), so a window whose
    // document takes the renderer down (out of memory) ends alone, for some 15 MiB more a window than
    // one renderer for all the program's pages (`npm run bench`: memory)
    '--in-process-gpu',
    '--enable-features=NetworkServiceInProcess2',
    ...(o.sharedRenderer ? ['--process-per-site'] : []),
    '--disable-features=Translate,TranslateUI,MediaRouter,SpareRendererForSitePerProcess',
    '--lang=ru',
    // a page's own print (the PDF viewer's button, Ctrl+P) gets the system's print dialog, not Chromium's preview
    '--disable-print-preview',
    // the desktop groups the windows under the program's own entry, not under Chromium's
    `--class=${WINDOW_CLASS}`,
    '--test-type',
    // every pop-up is decided by the shell, as on the product's runtime
    '--disable-popup-blocking',
    // headless on a screen of a usual desktop's size, or the start window out of sight: the first window takes
    // it and moves it into view at its size and title
    ...(o.headless ? ['--headless', '--screen-info={1920x1080}'] : ['--window-position=-32000,-32000']),
    // Chromium refuses to start as root without it; ordinary users keep the sandbox
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ...(o.extraArgs ?? []),
    o.headless ? o.startUrl : `--app=${o.startUrl}`,
  ];
}

export interface Launched {
  child: ChildProcess;
  toBrowser: Writable;
  fromBrowser: Readable;
  /** Settles when the browser process could not be started at all (the system refused to run it). */
  failed: Promise<Error>;
}

/** A start that cannot succeed by trying again: the text is the user's. */
export class StartFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StartFailure';
  }
}

/** Why the browser program cannot be run, before it is tried: missing, a folder, not executable. */
export function executableProblem(executable: string): string | undefined {
  let st: fs.Stats;
  try {
    st = fs.statSync(executable);
  } catch {
    return START_TEXTS.noBrowser(executable);
  }
  if (st.isDirectory()) return START_TEXTS.browserIsFolder(executable);
  try {
    fs.accessSync(executable, fs.constants.X_OK);
  } catch {
    return START_TEXTS.browserNotExecutable(executable);
  }
  return st.isFile() ? undefined : START_TEXTS.browserNotExecutable(executable);
}

/** A file error of the profile folder in the user's words. */
export function profileProblem(err: unknown, dir: string): StartFailure {
  const code = (err as { code?: unknown } | null)?.code;
  if (code === 'EROFS') return new StartFailure(START_TEXTS.profileReadOnly(dir));
  if (code === 'ENOSPC' || code === 'EDQUOT') return new StartFailure(START_TEXTS.profileFull(dir));
  if (code === 'EACCES' || code === 'EPERM') return new StartFailure(START_TEXTS.profileDenied(dir));
  return new StartFailure(START_TEXTS.profileOther(dir, err instanceof Error ? err.message : String(err)));
}

/** A new profile starts without Chromium's offer to translate the program's Russian pages. */
function seedProfile(profileDir: string): void {
  const prefs = path.join(profileDir, 'Default', 'Preferences');
  if (fs.existsSync(prefs)) return;
  fs.mkdirSync(path.dirname(prefs), { recursive: true, mode: 0o700 });
  fs.writeFileSync(prefs, JSON.stringify({ translate: { enabled: false }, intl: { accept_languages: 'ru-RU,ru' } }));
}

/**
 * The browser's environment: on Linux Chromium takes the language of its own texts (validation
 * messages, the PDF viewer's controls) from the environment, not from --lang.
 */
export function browserEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...env, LANGUAGE: 'ru' };
}

/** Starts the browser; throws a StartFailure in the user's words when it cannot be run or its profile cannot be made. */
export function launchChromium(o: LaunchOptions): Launched {
  const problem = executableProblem(o.executable);
  if (problem) throw new StartFailure(problem);
  try {
    fs.mkdirSync(o.profileDir, { recursive: true, mode: 0o700 });
    // a full or read-only disk says so here, before the browser fails on it in its own way
    fs.accessSync(o.profileDir, fs.constants.W_OK);
    seedProfile(o.profileDir);
  } catch (err) {
    throw profileProblem(err, o.profileDir);
  }
  const child = spawn(o.executable, chromiumArgs(o), { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], env: browserEnv() });
  // the system may still refuse to run it (a changed file, a missing interpreter): a failure of the start, not of the process
  const failed = new Promise<Error>((resolve) =>
    child.once('error', (err) => resolve(new StartFailure(START_TEXTS.browserSpawn(o.executable, (err as NodeJS.ErrnoException).code ?? err.message)))),
  );
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  // a pipe of a browser that never ran has nothing to say; its errors are the start's
  toBrowser?.on('error', () => {});
  fromBrowser?.on('error', () => {});
  return { child, toBrowser, fromBrowser, failed };
}

/** Ends a browser process and answers once it is gone. */
export function stopBrowser(launched: Launched): Promise<void> {
  const child = launched.child;
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGKILL');
  return gone;
}

/** A browser that has not answered on its pipe by then will not: the start ends with a message. */
export const START_LIMIT_MS = 30_000;

/**
 * A started browser's set-up within the start's limit: a browser the system would not run, or
 * one that never answers on its pipe, ends the start with the reason in words and is ended.
 */
export async function withinStartLimit(launched: Launched, setUp: Promise<void>, limitMs = START_LIMIT_MS, onGiveUp: () => void = () => {}): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new StartFailure(START_TEXTS.browserSilent(Math.round(limitMs / 1000)))), limitMs);
  });
  const failed = launched.failed.then((err) => Promise.reject(err));
  setUp.catch(() => {});
  try {
    await Promise.race([setUp, limit, failed]);
  } catch (err) {
    if (err instanceof StartFailure) {
      onGiveUp();
      launched.child.kill('SIGKILL');
    }
    throw err;
  } finally {
    clearTimeout(timer);
  }
}
