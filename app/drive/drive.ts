// The cloud folder on this computer: where it lies, its four subfolders, the
// desktop shortcut (Windows) or file-manager bookmark (Linux), and the one-time
// greeting when it is first made. Every failure here is silent: the folder is a
// convenience and must never stop the program.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Platform } from '../util/platform';
import { DRIVE_LAYOUT_TEXTS } from './texts';

const DRIVE_DIR = 'VelmDrive';
export const DRIVE_SUBFOLDERS = DRIVE_LAYOUT_TEXTS.subfolders;
const DOCUMENTS_SUBFOLDER = DRIVE_SUBFOLDERS[0];
const LEGACY_DRIVE_LABEL = 'Velm Drive';
export const WELCOME_MARKER = '.drive-welcomed-v1';
const WELCOME_DELAY_MS = 3000;

/** The folder operations of the layout. */
interface LayoutFs {
  exists(p: string): boolean;
  mkdir(p: string): void;
  readText(p: string): string;
  writeText(p: string, text: string): void;
}

export const realLayoutFs: LayoutFs = {
  exists: (p) => fs.existsSync(p),
  mkdir: (p) => void fs.mkdirSync(p, { recursive: true }),
  readText: (p) => fs.readFileSync(p, 'utf8'),
  writeText: (p, t) => fs.writeFileSync(p, t),
};

/** Starts a program without waiting for it; its failure is not reported. */
type Detached = (command: string, args: readonly string[]) => void;

const startDetached: Detached = (command, args) => {
  try {
    const child = spawn(command, [...args], { detached: true, stdio: 'ignore', windowsHide: true });
    child.on('error', () => {});
    child.unref();
  } catch {
    /* ignored */
  }
};

const pathFor = (platform: Platform) => (platform === 'win32' ? path.win32 : path.posix);

/** VelmDrive inside the home folder's Documents when that exists, else in the home folder. */
export function rootPath(home: string, platform: Platform, exists: (p: string) => boolean): string {
  const p = pathFor(platform);
  const documents = p.join(home, 'Documents');
  return p.join(exists(documents) ? documents : home, DRIVE_DIR);
}

/** The GTK bookmark of a folder: its file URL with spaces escaped, a space, the label. */
export const bookmarkUrl = (root: string): string => `file://${root.replace(/ /g, '%20')}`;

/** The bookmarks file with the folder's line added, or undefined when it is there already. */
export function withBookmark(current: string, root: string, label: string): string | undefined {
  const url = bookmarkUrl(root);
  if (current.split(/\r?\n/).some((line) => line === url || line.startsWith(`${url} `))) return undefined;
  const head = current.trimEnd();
  return `${head}${head ? '\n' : ''}${url} ${label}\n`;
}

const quoted = (s: string): string => `'${s.replace(/'/g, "''")}'`;

/** The PowerShell command line that makes the desktop shortcut. */
export function shortcutCommand(link: string, target: string, description: string): [string, string[]] {
  const script = [
    '$s = (New-Object -ComObject WScript.Shell).CreateShortcut(' + quoted(link) + ')',
    '$s.TargetPath = ' + quoted(target),
    '$s.Description = ' + quoted(description),
    '$s.Save()',
  ].join('; ');
  return ['powershell.exe', ['-NoProfile', '-Command', script]];
}

export interface DriveOptions {
  platform: Platform;
  home: () => string;
  userData: () => string;
  /** The drive's visible name from the brand catalogue. */
  label: () => string;
  fs?: LayoutFs;
  start?: Detached;
  /** Shows a desktop notification; clicking it runs onClick. */
  notify: (title: string, body: string, onClick: () => void) => void;
  openFolder: (p: string) => void;
  /** The macOS note about the drive agent; empty elsewhere. */
  macNote?: () => string;
  schedule?: (fn: () => void, ms: number) => void;
  now?: () => Date;
  /**
   * Whether this system can reach a path of the platform: by default, whether it is absolute here.
   * A runtime that plays another platform (as tests do) so never lays out folders under the working folder.
   */
  reachable?: (p: string) => boolean;
}

export interface Drive {
  /** The root, created with its parents (a failure is ignored). */
  root(): string;
  /** The documents subfolder, created on demand. */
  documents(): string;
  /** Lays out the folder; the root, or undefined when that failed. */
  ensureDriveStructure(): string | undefined;
  /** The first-run set-up: at most once per user-data folder. */
  setupOnce(): void;
}

const quiet = (fn: () => void) => {
  try {
    fn();
  } catch {
    /* silent by design */
  }
};

/** The desktop shortcut on Windows, unless one of its names is there. */
function shortcut(options: DriveOptions, files: LayoutFs, start: Detached, r: string): void {
  const p = pathFor(options.platform);
  const desktop = p.join(options.home(), 'Desktop');
  if (!files.exists(desktop)) return;
  const label = options.label();
  if (files.exists(p.join(desktop, `${label}.lnk`)) || files.exists(p.join(desktop, `${LEGACY_DRIVE_LABEL}.lnk`))) return;
  const [command, args] = shortcutCommand(p.join(desktop, `${label}.lnk`), r, DRIVE_LAYOUT_TEXTS.shortcut(label));
  start(command, args);
}

/** The file manager's bookmark on Linux. */
function bookmark(options: DriveOptions, files: LayoutFs, r: string): void {
  const p = pathFor(options.platform);
  const dir = p.join(options.home(), '.config', 'gtk-3.0');
  files.mkdir(dir);
  const file = p.join(dir, 'bookmarks');
  let current = '';
  try {
    current = files.readText(file);
  } catch {
    /* no bookmarks yet */
  }
  const next = withBookmark(current, r, options.label());
  if (next !== undefined) files.writeText(file, next);
}

export function createDrive(options: DriveOptions): Drive {
  const { platform } = options;
  const p = pathFor(platform);
  const files = options.fs ?? realLayoutFs;
  const start = options.start ?? startDetached;
  const schedule = options.schedule ?? ((fn, ms) => void setTimeout(fn, ms).unref());
  const now = options.now ?? (() => new Date());
  const reachable = options.reachable ?? ((x: string) => path.isAbsolute(x));

  function root(): string {
    const r = rootPath(options.home(), platform, (x) => files.exists(x));
    if (reachable(r)) quiet(() => files.mkdir(r));
    return r;
  }

  function documents(): string {
    const d = p.join(root(), DOCUMENTS_SUBFOLDER);
    if (reachable(d)) quiet(() => files.mkdir(d));
    return d;
  }

  function ensureDriveStructure(): string | undefined {
    try {
      const r = root();
      if (!reachable(r) || !files.exists(r)) return undefined;
      for (const sub of DRIVE_SUBFOLDERS) quiet(() => files.mkdir(p.join(r, sub)));
      if (platform === 'win32') quiet(() => shortcut(options, files, start, r));
      if (platform === 'linux') quiet(() => bookmark(options, files, r));
      return r;
    } catch {
      return undefined;
    }
  }

  function setupOnce(): void {
    const marker = p.join(options.userData(), WELCOME_MARKER);
    if (!reachable(marker) || files.exists(marker)) return;
    const r = ensureDriveStructure();
    const label = options.label();
    const note = options.macNote?.() ?? '';
    schedule(() => {
      quiet(() => options.notify(DRIVE_LAYOUT_TEXTS.madeTitle(label), DRIVE_LAYOUT_TEXTS.made(r ?? DRIVE_DIR, note || DRIVE_LAYOUT_TEXTS.welcome), () => options.openFolder(r ?? root())));
    }, WELCOME_DELAY_MS);
    quiet(() => {
      files.mkdir(options.userData());
      files.writeText(marker, now().toISOString());
    });
  }

  return { root, documents, ensureDriveStructure, setupOnce };
}
