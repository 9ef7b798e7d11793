// What Chromium does not give, done the way Linux desktops expect: GTK dialogs
// through zenity, xdg-open, the freedesktop file manager and trash, desktop
// notifications, and the single-instance lock over a Unix socket.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createHash } from 'node:crypto';
import type { AppWindow, Desktop, Dialogs, FileFilter, FolderName, MessageBoxOptions, NotifyOptions, SaveDialogOptions } from '../types';
import type { CommandRunner, RunResult } from '../../util/run';
import { DIALOG_TEXTS, INSTANCE_TEXTS, NOTIFY_TEXTS, OPENER_STATUS_TEXTS, OPENER_TEXTS, STORE_TEXTS } from '../texts';

/** Dialogs wait for the user; only a hung helper should be cut off. */
const DIALOG_LIMIT_MS = 24 * 60 * 60 * 1000;

const zenityFilters = (filters: FileFilter[] | undefined): string[] =>
  (filters ?? []).map((f) => `--file-filter=${f.name} | ${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`);

export function messageBoxArgs(options: MessageBoxOptions): string[] {
  const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : [DIALOG_TEXTS.ok];
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  const common = ['--no-markup', `--title=${options.title ?? ''}`, `--text=${text}`];
  if (buttons.length === 1) {
    const kind = options.type === 'error' ? '--error' : options.type === 'warning' ? '--warning' : '--info';
    return [kind, ...common, `--ok-label=${buttons[0]}`];
  }
  // --switch: only our own buttons; the chosen one's label comes back on standard output
  return ['--question', '--switch', ...common, ...buttons.map((b) => `--extra-button=${b}`)];
}

/** A window's X identifier for zenity's --attach, when the display can tell it. */
export type WindowXid = (win: AppWindow) => Promise<string | undefined>;

/** The path a save dialog answered, with the extension the save will add when the user left it out. */
function savedAs(chosen: string, filters: FileFilter[] | undefined): string {
  const ext = filters?.[0]?.extensions[0];
  const last = path.basename(chosen);
  return ext && ext !== '*' && last.lastIndexOf('.') <= 0 ? `${chosen}.${ext}` : chosen;
}

/** The save dialog, asking before a file that exists is replaced; «Отмена» shows the dialog again where the user was. */
async function saveAsking(
  options: SaveDialogOptions,
  zenity: (args: string[]) => Promise<RunResult>,
  ask: (o: MessageBoxOptions) => Promise<{ response: number }>,
  exists: (p: string) => boolean,
): Promise<{ canceled: boolean; filePath?: string }> {
  let proposed = options.defaultPath;
  for (;;) {
    const args = ['--file-selection', '--save', `--title=${options.title ?? ''}`, ...(proposed ? [`--filename=${proposed}`] : []), ...zenityFilters(options.filters)];
    const r = await zenity(args);
    if (r.error) throw new Error(DIALOG_TEXTS.saveFailed(r.error));
    const filePath = r.code === 0 ? r.stdout.replace(/\n$/, '') : '';
    if (!filePath) return { canceled: true };
    const target = savedAs(filePath, options.filters);
    if (!exists(target)) return { canceled: false, filePath };
    // the program's own question, in its own words, whatever language the system's dialogs speak
    const answer = await ask({
      type: 'question',
      title: options.title ?? '',
      message: DIALOG_TEXTS.overwrite,
      detail: DIALOG_TEXTS.overwriteDetail(path.basename(target), path.dirname(target)),
      buttons: [DIALOG_TEXTS.replace, DIALOG_TEXTS.cancel],
      defaultId: 1,
      cancelId: 1,
    });
    if (answer.response === 0) return { canceled: false, filePath };
    proposed = filePath;
  }
}

/**
 * The system's dialogs through zenity: each modal over its window (attached to it where its X
 * identifier is known), one at a time for a window, and a save over an existing file asked first.
 * A message waits for the window's open dialog to close; a second open or save dialog is refused.
 */
export function zenityDialogs(run: CommandRunner, xid?: WindowXid, exists: (p: string) => boolean = fs.existsSync): Dialogs {
  /** The windows that show a dialog now: the end of the last one each has, shown or waiting. */
  const busy = new Map<AppWindow, Promise<unknown>>();

  async function zenity(parent: AppWindow | undefined, args: string[]): Promise<RunResult> {
    const id = parent && xid ? await xid(parent).catch(() => undefined) : undefined;
    return run('zenity', ['--modal', ...(id ? [`--attach=${id}`] : []), ...args], { timeoutMs: DIALOG_LIMIT_MS });
  }

  /** Runs one dialog of a window after the one it shows; a file dialog asked while one is open is refused. */
  function one<T>(parent: AppWindow | undefined, show: () => Promise<T>, waits: boolean): Promise<T> {
    if (!parent) return show();
    const before = busy.get(parent);
    if (before && !waits) return Promise.reject(new Error(DIALOG_TEXTS.oneAtATime));
    // the window is free again before its caller hears the answer, so the caller's next dialog may come at once
    const free = () => busy.get(parent) === end && busy.delete(parent);
    const shown = (async () => (await before, show()))().finally(free);
    const end = shown.catch(() => {});
    busy.set(parent, end);
    return shown;
  }

  async function messageBox(parent: AppWindow | undefined, options: MessageBoxOptions): Promise<{ response: number }> {
    const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : [DIALOG_TEXTS.ok];
    const cancel = options.cancelId ?? (buttons.length > 1 ? buttons.length - 1 : 0);
    const r = await zenity(parent, messageBoxArgs(options));
    if (r.error) throw new Error(DIALOG_TEXTS.boxFailed(r.error));
    if (buttons.length === 1) return { response: 0 };
    const chosen = buttons.indexOf(r.stdout.replace(/\n$/, ''));
    return { response: chosen >= 0 ? chosen : cancel };
  }

  return {
    messageBox: (parent, options) => one(parent, () => messageBox(parent, options), true),
    open: (parent, options) =>
      one(parent, async () => {
        const props = options.properties ?? ['openFile'];
        const args = [
          '--file-selection',
          `--title=${options.title ?? ''}`,
          ...(props.includes('openDirectory') ? ['--directory'] : []),
          ...(props.includes('multiSelections') ? ['--multiple', '--separator=\n'] : []),
          ...(options.defaultPath ? [`--filename=${options.defaultPath}`] : []),
          ...zenityFilters(options.filters),
        ];
        const r = await zenity(parent, args);
        if (r.error) throw new Error(DIALOG_TEXTS.openFailed(r.error));
        const filePaths = r.code === 0 ? r.stdout.split('\n').filter(Boolean) : [];
        return { canceled: filePaths.length === 0, filePaths };
      }, false),
    save: (parent, options) => one(parent, () => saveAsking(options, (args) => zenity(parent, args), (o) => messageBox(parent, o), exists), false),
  };
}

/** How long the opener is watched for a failure; one still running then has started a program in the foreground. */
export const OPENER_SETTLE_MS = 4000;

/** What xdg-open's exit statuses mean, for the user. */
export function openerFailure(command: string, code: number | null, signal: string | null): string {
  const name = path.basename(command);
  const why = code !== null ? (OPENER_STATUS_TEXTS[code] ?? OPENER_TEXTS.exited(code)) : OPENER_TEXTS.stopped(signal ?? OPENER_TEXTS.signal);
  return OPENER_TEXTS.failed(why, name, code);
}

/**
 * Hands an address or a path to the desktop's opener and watches it for a while: a failure
 * (an exit status other than 0) is told; an opener still running after the settle time runs
 * a browser in the foreground and is left to it.
 */
export function startDetached(command: string, args: readonly string[], settleMs = OPENER_SETTLE_MS): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, [...args], { detached: true, stdio: 'ignore' });
    let timer: NodeJS.Timeout | undefined;
    child.once('error', (err) => {
      if (timer) clearTimeout(timer);
      reject(err);
    });
    child.once('spawn', () => {
      timer = setTimeout(() => {
        child.removeAllListeners('exit');
        child.unref();
        resolve();
      }, settleMs);
      timer.unref();
    });
    child.once('exit', (code, signal) => {
      if (timer) clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(openerFailure(command, code, signal)));
    });
  });
}

export function linuxDesktop(run: CommandRunner, start: typeof startDetached = startDetached, opener = 'xdg-open'): Desktop {
  return {
    openExternal: (url) => start(opener, [url]),
    async openPath(p) {
      try {
        await start(opener, [p]);
        return '';
      } catch (err) {
        return err instanceof Error ? err.message : String(err);
      }
    },
    showItemInFolder(p) {
      const uri = pathToFileURL(p).href;
      void run('dbus-send', [
        '--session',
        '--dest=org.freedesktop.FileManager1',
        '--type=method_call',
        '/org/freedesktop/FileManager1',
        'org.freedesktop.FileManager1.ShowItems',
        `array:string:${uri}`,
        'string:',
      ]).then((r) => {
        if (r.error || r.code !== 0) void run('xdg-open', [path.dirname(p)]);
      });
    },
    async trashItem(p) {
      const r = await run('gio', ['trash', p]);
      if (r.error || r.code !== 0) throw new Error(r.error ?? (r.stderr.trim() || `gio trash: ${r.code}`));
    },
  };
}

/** How long a clickable notification is waited for before its click no longer counts. */
const NOTIFY_CLICK_MS = 60 * 1000;

export function notifier(run: CommandRunner): (title: string, body: string, options?: NotifyOptions) => void {
  return (title, body, options) => {
    const sound = options?.sound ? ['--hint=string:sound-name:message-new-instant'] : [];
    if (!options?.onClick) {
      void run('notify-send', [...sound, '--', title, body]);
      return;
    }
    const onClick = options.onClick;
    // --wait with a default action: notify-send prints the action's name when the user clicks
    void run('notify-send', [...sound, '--wait', `--action=default=${NOTIFY_TEXTS.open}`, '--', title, body], { timeoutMs: NOTIFY_CLICK_MS }).then((r) => {
      if (r.code === 0 && r.stdout.trim() === 'default') onClick();
      // an older notify-send knows no actions: show it without one
      else if (r.code !== 0 && /unknown option|--action|--wait/i.test(r.stderr)) void run('notify-send', [...sound, '--', title, body]);
    });
  };
}

/** The lock's socket: in the user-data folder, or a short name in the temporary folder when that path is too long. */
/**
 * Where the single-instance socket lies: in the profile, or, when that path is too long
 * for a socket, in the user's runtime folder ($XDG_RUNTIME_DIR), else in a folder of the
 * user's own under the temporary folder. Never a name in a folder others can write.
 */
/** A folder of the user's desktop as the program names it (the profile is the program's own). */
export function desktopFolder(name: FolderName, userData: string, env: NodeJS.ProcessEnv): string {
  const home = env.HOME ?? '/';
  switch (name) {
    case 'userData':
      return userData;
    case 'documents':
      return path.join(home, 'Documents');
    case 'desktop':
      return path.join(home, 'Desktop');
    case 'home':
      return home;
    default:
      return env.TMPDIR || '/tmp';
  }
}

export function lockSocketPath(userData: string, env: NodeJS.ProcessEnv = process.env, uid: number = process.getuid?.() ?? 0): string {
  const inProfile = path.join(userData, 'instance.sock');
  if (Buffer.byteLength(inProfile) < 100) return inProfile;
  const hash = createHash('sha256').update(userData).digest('hex').slice(0, 16);
  const runtimeDir = (env.XDG_RUNTIME_DIR ?? '').trim();
  const base = runtimeDir && path.isAbsolute(runtimeDir) ? runtimeDir : path.join(os.tmpdir(), `velmword-${uid}`);
  return path.join(base, `velmword-${hash}.sock`);
}

/**
 * Whether a folder is the user's own and no one else can put a name in it: not a link,
 * owned by the user, not writable by group or others. Made owner-only when missing.
 */
export function privateFolder(dir: string, uid: number = process.getuid?.() ?? 0): boolean {
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const st = fs.lstatSync(dir);
    return st.isDirectory() && st.uid === uid && (st.mode & 0o022) === 0;
  } catch {
    return false;
  }
}

export interface InstanceLock {
  /** true: this process holds the lock; false: the command line went to the running one. */
  acquired: boolean;
  close(): void;
}

/** How long a second launch waits for the running instance to take its command line. */
export const HANDOVER_LIMIT_MS = 10_000;

/** Why the lock's folder cannot hold the socket, in the user's words (set by the runtime, which knows the texts). */
export interface LockOptions {
  handoverLimitMs?: number;
  /** A file error of the lock's folder turned into the failure the user is shown. */
  folderProblem?: (err: unknown, dir: string) => Error;
  /** The running instance took the connection and never answered. */
  notAnswering?: () => Error;
}

/**
 * One instance per user: the first process listens on an owner-only socket; a
 * later one hands its command line over it and is told to end. The running one
 * answers by closing its side once it has the command line; one that never does
 * (stopped, hung) fails the later launch instead of leaving the user with nothing.
 */
export async function acquireInstanceLock(
  socketPath: string,
  argv: readonly string[],
  onSecond: (argv: string[], cwd: string) => void,
  cwd: string = process.cwd(),
  options: LockOptions = {},
): Promise<InstanceLock> {
  const dir = path.dirname(socketPath);
  const folderProblem = options.folderProblem ?? ((err: unknown) => (err instanceof Error ? err : new Error(String(err))));
  // In a folder another user could write, a socket of theirs would receive every launch's
  // command line: the program then runs on its own, without handing launches over.
  if (!privateFolder(dir)) return { acquired: true, close: () => {} };
  for (let attempt = 0; attempt < 3; attempt++) {
    const handed = await handOver(socketPath, argv, cwd, options.handoverLimitMs ?? HANDOVER_LIMIT_MS);
    if (handed === 'handed') return { acquired: false, close: () => {} };
    if (handed === 'silent') throw options.notAnswering?.() ?? new Error('the running instance does not answer');
    if (handed !== 'free') throw folderProblem(handed, dir);
    try {
      const server = await listen(socketPath, onSecond);
      return { acquired: true, close: () => server.close() };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw folderProblem(err, dir);
      // another process started at the same moment: try handing over to it
    }
  }
  throw new Error(INSTANCE_TEXTS.notLocked);
}

/** Handed to the running instance, silent (it took the connection and never answered), free to listen, or the error of a socket that cannot be removed. */
function handOver(socketPath: string, argv: readonly string[], cwd: string, limitMs: number): Promise<'handed' | 'silent' | 'free' | Error> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let timer: NodeJS.Timeout | undefined;
    const settle = (answer: 'handed' | 'silent' | 'free' | Error): void => {
      if (timer) clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    socket.once('connect', () => {
      timer = setTimeout(() => settle('silent'), limitMs);
      socket.end(JSON.stringify({ argv, cwd }));
      // the running instance closes its side once it read the command line
      socket.on('data', () => {});
      socket.once('end', () => settle('handed'));
    });
    socket.once('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'ECONNREFUSED') {
        // left by a process that died
        try {
          fs.rmSync(socketPath, { force: true });
        } catch (e) {
          settle(e instanceof Error ? e : new Error(String(e)));
          return;
        }
      }
      settle('free');
    });
  });
}
function listen(socketPath: string, onSecond: (argv: string[], cwd: string) => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      const chunks: Buffer[] = [];
      let size = 0;
      socket.on('data', (c: Buffer) => {
        size += c.length;
        if (size > 1024 * 1024) socket.destroy();
        else chunks.push(c);
      });
      socket.on('end', () => {
        try {
          const msg = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { argv?: unknown; cwd?: unknown };
          if (Array.isArray(msg.argv)) onSecond(msg.argv.filter((a): a is string => typeof a === 'string'), typeof msg.cwd === 'string' ? msg.cwd : '');
        } catch {
          /* not a command line */
        }
      });
      socket.on('error', () => {});
    });
    const oldMask = process.umask(0o177);
    server.once('error', (err) => {
      process.umask(oldMask);
      reject(err);
    });
    server.listen(socketPath, () => {
      process.umask(oldMask);
      fs.chmodSync(socketPath, 0o600);
      resolve(server);
    });
  });
}

/** The secure storage where no keyring is reachable: secrets are not to be stored. */
export const noSecureStorage = {
  isAvailable: () => false,
  encrypt: (): Buffer => {
    throw new Error(STORE_TEXTS.unavailable);
  },
  decrypt: (): string => {
    throw new Error(STORE_TEXTS.unavailable);
  },
};
