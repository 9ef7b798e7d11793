// Documents handed over by the system: the command line, a second launch and
// the macOS open-file event, and the pending files each window's page asks for.
import fs from 'node:fs';
import path from 'node:path';
import type { ChannelDef, CallContext } from '../bridge/channels';
import { channel } from '../bridge/channels';
import type { AppWindow, Dialogs } from '../runtime/types';
import type { Platform } from '../util/platform';
import { fileUrlToPath } from '../util/fileurl';
import { fileErrorText } from '../util/fileerrors';
import { CH } from '../bridge/ops';
import { Base64File } from '../runtime/bytes';
import { OPEN_TEXTS, SHELL_TEXTS } from './texts';

export const OPEN_EXT = Object.freeze([
  'doc', 'docx', 'docm', 'dotx', 'dotm', 'odt', 'ott', 'fodt', 'rtf', 'pdf', 'txt', 'vlw', 'wps', 'wpt',
  'xps', 'oxps', 'djv', 'djvu', 'htm', 'html', 'jpg', 'jpeg', 'png', 'bmp', 'webp', 'tif', 'tiff',
]);

/** One handed-over document as the page receives it (a file's text once it is sent). */
interface PendingFile {
  name: string;
  path: string;
  data_b64: string | Base64File;
}

/** A handed-over document that could not be opened, and why (fit to show to the user). */
interface OpenProblem {
  path: string;
  reason: string;
}

interface FileChecks {
  isFile(path: string): boolean;
  /** The document's bytes; the real one opens the file, which is read as the answer is sent. */
  open(path: string): Buffer | Base64File;
  /** Why the path is not a document that can be opened; null for a regular file. */
  problem?(path: string): string | null;
}

/** Why a document could not be opened, by system error name. */
export const openReason = (err: unknown): string => fileErrorText(err, 'open');

const realFiles: FileChecks = {
  isFile(p) {
    try {
      return fs.statSync(p).isFile();
    } catch {
      return false;
    }
  },
  open: (p) => new Base64File(p),
  problem(p) {
    try {
      const st = fs.statSync(p);
      if (st.isFile()) return null;
      return st.isDirectory() ? openReason({ code: 'EISDIR' }) : OPEN_TEXTS.notFile;
    } catch (err) {
      return openReason(err);
    }
  },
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

function hasOpenExt(p: string): boolean {
  const m = /\.([^./\\]+)$/.exec(p);
  return m !== null && OPEN_EXT.includes(m[1].toLowerCase());
}

/**
 * The documents of a command line; its first element (the program) is never taken. A path
 * given relative to the folder the command was started in is made absolute, so the document
 * can be saved back in place. A path named like a document that is no readable file is
 * answered among the problems, so the user hears of it; options and other names are skipped.
 */
export function documentsFromArgv(
  argv: readonly string[],
  options: { platform?: Platform; files?: FileChecks; cwd?: string } = {},
): { files: string[]; problems: OpenProblem[] } {
  const files = options.files ?? realFiles;
  const platform = options.platform ?? (process.platform as Platform);
  const pathApi = platform === 'win32' ? path.win32 : path.posix;
  const out: string[] = [];
  const problems: OpenProblem[] = [];
  for (const arg of argv.slice(1)) {
    if (typeof arg !== 'string' || arg === '' || arg.startsWith('-')) continue;
    let p = argPath(arg, platform);
    if (p && !pathApi.isAbsolute(p)) p = pathApi.resolve(options.cwd || process.cwd(), p);
    if (!p || !hasOpenExt(p)) continue;
    if (files.isFile(p)) out.push(p);
    else problems.push({ path: p, reason: files.problem?.(p) ?? openReason({ code: 'ENOENT' }) });
  }
  return { files: out, problems };
}

export function filesFromArgv(
  argv: readonly string[],
  options: { platform?: Platform; files?: FileChecks; cwd?: string } = {},
): string[] {
  return documentsFromArgv(argv, options).files;
}

interface LifecycleDeps {
  createWindow: (search?: string, prepare?: (win: AppWindow) => void) => AppWindow;
  windows: () => AppWindow[];
  grant: (path: string) => void;
  platform: Platform;
  files?: FileChecks;
  /** Hands the first window of a start to the update manager. */
  initUpdater?: (win: AppWindow) => void;
  /** First-run set-up of the cloud folder; absent when policy forbids the cloud. */
  setupDriveOnce?: (win: AppWindow) => void;
  /** Where documents that could not be opened are reported; nowhere when absent. */
  dialogs?: Dialogs;
  desktopName?: string;
}

export class Lifecycle {
  /** Documents collected before the first editor window exists. */
  readonly startupFiles: string[] = [];
  /** Documents of the command line that could not be opened, reported once the first window exists. */
  readonly startupProblems: OpenProblem[] = [];
  /** Page-contents id of a window's main page → the documents handed to it. */
  readonly pendingByWc = new Map<number, string[]>();
  /** Page-contents id of a window's or a tab's page → the documents handed to it. */
  private readonly handed = new Map<number, string[]>();
  /** Set once the runtime is ready; open-file events then get windows of their own. */
  ready = false;

  private readonly files: FileChecks;

  constructor(private readonly deps: LifecycleDeps) {
    this.files = deps.files ?? realFiles;
  }

  windowWithFiles(files: readonly string[], prepare?: (win: AppWindow) => void): AppWindow {
    const win = this.deps.createWindow(undefined, prepare);
    this.handTo(win.page, files);
    win.on('closed', () => this.forget(win.page));
    return win;
  }

  /** Documents for a page to take when it asks (a window's, or a tab opened again after a crash). */
  handTo(page: { id: number }, files: readonly string[]): void {
    if (files.length === 0) return;
    this.pendingByWc.set(page.id, [...files]);
    this.handed.set(page.id, [...files]);
  }

  /** The documents handed to a page, also after it took them (a page opened again after a crash gets them again). */
  documentsOf(page: { id: number }): readonly string[] {
    return this.handed.get(page.id) ?? [];
  }

  /** A page that ended: what was handed to it is forgotten. */
  forget(page: { id: number }): void {
    this.handed.delete(page.id);
    this.pendingByWc.delete(page.id);
  }

  openEditor(): AppWindow {
    const win = this.windowWithFiles(this.startupFiles);
    this.startupFiles.length = 0;
    this.report(win, this.startupProblems.splice(0));
    this.deps.initUpdater?.(win);
    this.deps.setupDriveOnce?.(win);
    return win;
  }

  secondInstance(argv: readonly string[], cwd?: string): void {
    const { files, problems } = documentsFromArgv(argv, { platform: this.deps.platform, files: this.files, cwd });
    if (files.length > 0) {
      const opened = files.map((f) => this.windowWithFiles([f]));
      this.report(opened[0], problems);
      return;
    }
    const first = this.deps.windows()[0];
    if (first) {
      if (first.isMinimized()) first.restore();
      first.focus();
    }
    this.report(first, problems);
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
    const problems: OpenProblem[] = [];
    for (const p of list) {
      try {
        const bytes = this.files.open(p);
        const data_b64 = bytes instanceof Base64File ? bytes : bytes.toString('base64');
        out.push({ name: (this.deps.platform === 'win32' ? path.win32 : path.posix).basename(p), path: p, data_b64 });
      } catch (err) {
        // left out of the answer and told to the user; it stays admitted
        problems.push({ path: p, reason: openReason(err) });
      }
    }
    this.report(this.deps.windows().find((w) => w.page.id === ctx.page.id), problems);
    return out;
  }

  /** One message for the documents of a hand-over that could not be opened. */
  private report(win: AppWindow | undefined, problems: readonly OpenProblem[]): void {
    if (problems.length === 0 || !this.deps.dialogs) return;
    void this.deps.dialogs
      .messageBox(win, {
        type: 'warning',
        title: this.deps.desktopName,
        message: problems.length === 1 ? OPEN_TEXTS.notOpened : OPEN_TEXTS.notOpenedMany,
        detail: problems.map((p) => `${p.path}: ${p.reason}`).join('\n'),
        buttons: [SHELL_TEXTS.ok],
      })
      .catch(() => {});
  }

  channels(): ChannelDef[] {
    return [channel(CH.pendingFiles, (_p, ctx) => this.pendingFiles(ctx))];
  }
}
