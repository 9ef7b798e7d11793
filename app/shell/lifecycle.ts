// Documents handed over by the system: the command line, a second launch and
// the macOS open-file event, and the pending files each window's page asks for.
import fs from 'node:fs';
import path from 'node:path';
import type { ChannelDef, CallContext } from './channels';
import type { AppWindow, Platform } from '../runtime/types';
import { fileUrlToPath } from '../util/fileurl';

export const OPEN_EXT = Object.freeze([
  'doc', 'docx', 'docm', 'dotx', 'dotm', 'odt', 'ott', 'fodt', 'rtf', 'pdf', 'txt', 'vlw', 'wps', 'wpt',
  'xps', 'oxps', 'djv', 'djvu', 'htm', 'html', 'jpg', 'jpeg', 'png', 'bmp', 'webp', 'tif', 'tiff',
]);

/** One handed-over document as the page receives it. */
export interface PendingFile {
  name: string;
  path: string;
  data_b64: string;
}

export interface FileChecks {
  isFile(path: string): boolean;
  readFile(path: string): Buffer;
}

const realFiles: FileChecks = {
  isFile(p) {
    try {
      return fs.statSync(p).isFile();
    } catch {
      return false;
    }
  },
  readFile: (p) => fs.readFileSync(p),
};

/** A file URL becomes its local path ("" when it has none); anything else stays. */
export function argPath(arg: string, platform: Platform = process.platform as Platform): string {
  if (!/^file:\/\//i.test(arg)) return arg;
  try {
    return fileUrlToPath(arg, platform);
  } catch {
    return '';
  }
}

export function hasOpenExt(p: string): boolean {
  const m = /\.([^./\\]+)$/.exec(p);
  return m !== null && OPEN_EXT.includes(m[1].toLowerCase());
}

/**
 * The documents of a command line; its first element (the program) is never taken. A path
 * given relative to the folder the command was started in is made absolute, so the document
 * can be saved back in place.
 */
export function filesFromArgv(
  argv: readonly string[],
  options: { platform?: Platform; files?: FileChecks; cwd?: string } = {},
): string[] {
  const files = options.files ?? realFiles;
  const platform = options.platform ?? (process.platform as Platform);
  const pathApi = platform === 'win32' ? path.win32 : path.posix;
  const out: string[] = [];
  for (const arg of argv.slice(1)) {
    if (typeof arg !== 'string' || arg === '' || arg.startsWith('-')) continue;
    let p = argPath(arg, platform);
    if (p && !pathApi.isAbsolute(p)) p = pathApi.resolve(options.cwd || process.cwd(), p);
    if (p && hasOpenExt(p) && files.isFile(p)) out.push(p);
  }
  return out;
}

export interface LifecycleDeps {
  createWindow: (search?: string) => AppWindow;
  windows: () => AppWindow[];
  grant: (path: string) => void;
  platform: Platform;
  files?: FileChecks;
  /** Hands the first window of a start to the update manager. */
  initUpdater?: (win: AppWindow) => void;
  /** First-run set-up of the cloud folder; absent when policy forbids the cloud. */
  setupDriveOnce?: (win: AppWindow) => void;
}

export class Lifecycle {
  /** Documents collected before the first editor window exists. */
  readonly startupFiles: string[] = [];
  /** Page-contents id of a window's main page → the documents handed to it. */
  readonly pendingByWc = new Map<number, string[]>();
  /** Set once the runtime is ready; open-file events then get windows of their own. */
  ready = false;

  private readonly files: FileChecks;

  constructor(private readonly deps: LifecycleDeps) {
    this.files = deps.files ?? realFiles;
  }

  windowWithFiles(files: readonly string[]): AppWindow {
    const win = this.deps.createWindow();
    if (files.length > 0) this.pendingByWc.set(win.page.id, [...files]);
    return win;
  }

  openEditor(): AppWindow {
    const win = this.windowWithFiles(this.startupFiles);
    this.startupFiles.length = 0;
    this.deps.initUpdater?.(win);
    this.deps.setupDriveOnce?.(win);
    return win;
  }

  secondInstance(argv: readonly string[], cwd?: string): void {
    const files = filesFromArgv(argv, { platform: this.deps.platform, files: this.files, cwd });
    if (files.length > 0) {
      for (const f of files) this.windowWithFiles([f]);
      return;
    }
    const first = this.deps.windows()[0];
    if (!first) return;
    if (first.isMinimized()) first.restore();
    first.focus();
  }

  openFile(p: string): void {
    if (this.ready) this.windowWithFiles([p]);
    else this.startupFiles.push(p);
  }

  pendingFiles(ctx: CallContext): PendingFile[] {
    const list = this.pendingByWc.get(ctx.page.id) ?? [];
    this.pendingByWc.delete(ctx.page.id);
    for (const p of list) this.deps.grant(p);
    const out: PendingFile[] = [];
    for (const p of list) {
      try {
        out.push({ name: (this.deps.platform === 'win32' ? path.win32 : path.posix).basename(p), path: p, data_b64: this.files.readFile(p).toString('base64') });
      } catch {
        /* a file that cannot be read is left out; it stays admitted */
      }
    }
    return out;
  }

  channels(): ChannelDef[] {
    return [{ channel: 'velm:pending-files', kind: 'request', sender: 'any', handler: (_p, ctx) => this.pendingFiles(ctx) }];
  }
}
