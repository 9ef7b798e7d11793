// Saving back into the file that was opened. Paths handed over by the system or
// picked in the page are admitted here, each with the real path the system
// resolved at that moment; only that real path is ever written, after a backup
// of the file as it was before the first save, through a flushed temporary file
// with a random name and a rename. Nothing is created or written through a link.
import path from 'node:path';
import type { ChannelDef } from '../bridge/channels';
import { channel } from '../bridge/channels';
import type { PageContents } from '../runtime/types';
import type { Platform } from '../util/platform';
import { pathKey } from '../util/pathkey';
import { recordOf } from '../util/result';
import { realFileOps } from '../util/fileops';
import type { FileOps, FileStatus } from '../util/fileops';
import { backupName, createBackups, KEEP, stamp } from '../util/backups';
import type { BackupRules, Backups } from '../util/backups';
import { decodeBase64, DOCUMENT_MAX, DOCUMENT_MAX_B64 } from '../util/base64';
import { errorCode, fileErrorText, fileErrorTextOf } from '../util/fileerrors';
import { CH } from '../bridge/ops';
import { Base64Bytes } from '../runtime/bytes';
import { WRITEBACK_TEXTS } from './texts';

export { backupName, decodeBase64, KEEP, realFileOps, stamp };
export type { FileOps };

/** Whether a backup is made before the first overwrite, and whether a failed one stops the save. */
export type SaveRules = Required<BackupRules>;

/** The four formats that can be saved in place. */
const EXT = /\.(docx|docm|odt|rtf)$/i;
const MAX = DOCUMENT_MAX;

type WriteResult =
  | { ok: true; path: string; size: number; backup: string | null }
  | { ok: false; error: string; code?: string };

interface WriteBackOptions {
  /** The profile backup folder; "" when there is none. */
  backupDir: () => string;
  rules?: () => Partial<SaveRules>;
  platform?: Platform;
  files?: FileOps;
  now?: () => Date;
  pid?: number;
  /** Opens a folder in the system's file manager. */
  openFolder?: (p: string) => Promise<unknown>;
  /** Whether a page's report of a picked file names a path the runtime resolved for it. */
  pickedByPage?: (page: PageContents, p: unknown) => boolean;
  /** Whether a process of that id runs; temporary files of one that ended are removed. */
  alive?: (pid: number) => boolean;
  /** This user's id, which a leftover temporary file must carry to be removed; undefined: not checked. */
  uid?: number;
}

export interface WriteBack {
  grant(path: unknown): boolean;
  allowed(path: unknown): boolean;
  /** Whether a path was granted for saving in place (whatever its format). */
  isGranted(path: string): boolean;
  write(path: unknown, data: Uint8Array): Promise<WriteResult>;
  backupDir(): string;
  channels(): ChannelDef[];
}

const MAX_B64 = DOCUMENT_MAX_B64;

const failure = (error: string, code?: string): WriteResult => ({ ok: false, error, ...(code ? { code } : {}) });

/** A granted file: the path the system resolved when it was granted, and which grant this is. */
interface Grant {
  real: string;
  generation: number;
}

/** What a save works with: the grants, the backups and the outside operations. */
interface SaveContext {
  files: FileOps;
  platform: Platform;
  /** Path key → the grant; never shrinks during the run. */
  granted: Map<string, Grant>;
  backups: Backups;
  rules: () => Partial<SaveRules>;
}

/** Runs the tasks of one lane one after another; a lane with nothing left is dropped. */
function lanes<T>(): (lane: string, task: () => Promise<T>) => Promise<T> {
  const queue = new Map<string, Promise<unknown>>();
  return (lane, task) => {
    const before = queue.get(lane) ?? Promise.resolve();
    const run = before.then(task);
    const tail = run.catch(() => {});
    queue.set(lane, tail);
    void tail.then(() => {
      if (queue.get(lane) === tail) queue.delete(lane);
    });
    return run;
  };
}

/** Where the system finds the path now; the path made absolute when it cannot be resolved. */
function realOf(files: FileOps, pathApi: path.PlatformPath, p: string): string {
  try {
    return files.realpath(p);
  } catch {
    return pathApi.resolve(p);
  }
}

const writeFailure = (err: unknown): WriteResult => failure(fileErrorText(err, 'write'), errorCode(err));

/** Whether the file's folder is still where the system found it when the file was opened. */
function sameFolder(files: FileOps, platform: Platform, file: string): boolean {
  const dir = (platform === 'win32' ? path.win32 : path.posix).dirname(file);
  try {
    return pathKey(files.realpath(dir), platform) === pathKey(dir, platform);
  } catch {
    return false;
  }
}

/** Refuses a file this user may not write, rather than replacing it beside its protection. */
async function writable(files: FileOps, file: string, st: FileStatus): Promise<WriteResult | undefined> {
  const denied = fileErrorText({ code: 'EACCES' }, 'write');
  if ((st.mode & 0o222) === 0) return failure(denied, 'EACCES');
  try {
    await files.access(file);
    return undefined;
  } catch (err) {
    const code = errorCode(err) ?? 'EACCES';
    return failure(fileErrorTextOf(code, 'write') ?? denied, code);
  }
}

/**
 * Saves the bytes that `bytes` gives (undefined: damaged, empty: nothing to save). The backup
 * is copied while the bytes are written to the temporary file; the document is replaced only
 * once the backup stands whole under its name.
 */
async function writeNow(ctx: SaveContext, p: string, key: string, bytes: () => Uint8Array | undefined): Promise<WriteResult> {
  const { files, platform, granted, backups } = ctx;
  const g = granted.get(key)!;
  const file = g.real;
  let st: FileStatus;
  try {
    st = await files.lstat(file);
  } catch (err) {
    return failure(WRITEBACK_TEXTS.missing, errorCode(err));
  }
  // a folder on the way swapped for a link since the file was opened leads somewhere else
  if (!sameFolder(files, platform, file)) return failure(WRITEBACK_TEXTS.missing);
  // a link put in the document's place after it was opened is not followed
  if (st.isSymbolicLink() || !st.isFile()) return failure(WRITEBACK_TEXTS.notFile);
  const denied = await writable(files, file, st);
  if (denied) return denied;
  const data = bytes();
  if (data === undefined) return failure(WRITEBACK_TEXTS.badData);
  if (data.length === 0 || data.length > MAX) return failure(WRITEBACK_TEXTS.empty);
  const rules = ctx.rules();
  // opened again meanwhile: that grant's first save makes its own fresh backup
  const done = await backups.overwrite(key, file, data, { rules, mode: st.mode, current: () => granted.get(key)?.generation === g.generation });
  if (!done.ok) return 'error' in done ? writeFailure(done.error) : failure(WRITEBACK_TEXTS.backup);
  return { ok: true, path: p, size: data.length, backup: done.backup };
}

/** Opens the profile's backup folder in the file manager, made first when it is not there. */
async function openBackupDir(files: FileOps, dir: string, open: (p: string) => Promise<unknown>): Promise<string> {
  if (!dir) return '';
  await files.mkdir(dir).catch(() => {});
  await open(dir).catch(() => {});
  return dir;
}

export function createWriteBack(options: WriteBackOptions): WriteBack {
  const platform = options.platform ?? (process.platform as Platform);
  const pathApi = platform === 'win32' ? path.win32 : path.posix;
  const files = options.files ?? realFileOps;
  const backups = createBackups({
    files,
    platform,
    backupDir: options.backupDir,
    now: options.now,
    pid: options.pid,
    alive: options.alive,
    uid: options.uid ?? (typeof process.getuid === 'function' ? process.getuid() : undefined),
  });
  /** Path key → the grant; never shrinks during the run. */
  const granted = new Map<string, Grant>();
  let generations = 0;
  const ctx: SaveContext = { files, platform, granted, backups, rules: () => options.rules?.() ?? {} };
  /** Saves of one file (by its real path) run one after another. */
  const inLane = lanes<WriteResult>();
  const enqueue = (p: string, bytes: () => Uint8Array | undefined): Promise<WriteResult> => {
    const key = pathKey(p, platform);
    return inLane(pathKey(granted.get(key)!.real, platform), () => writeNow(ctx, p, key, bytes));
  };

  const accepted = (p: unknown): p is string => typeof p === 'string' && p !== '' && pathApi.isAbsolute(p) && EXT.test(p);

  function grant(p: unknown): boolean {
    if (!accepted(p)) return false;
    // a name of a document that leads to some other kind of file is not admitted
    const real = realOf(files, pathApi, p);
    if (!EXT.test(real)) return false;
    const key = pathKey(p, platform);
    granted.set(key, { real, generation: ++generations });
    backups.forget(key);
    return true;
  }

  const allowed = (p: unknown): boolean => accepted(p) && granted.has(pathKey(p, platform));

  /** The refusal of a path that cannot be saved in place at all; undefined when it can. */
  function refusal(p: unknown): WriteResult | undefined {
    if (!accepted(p)) return failure(WRITEBACK_TEXTS.format);
    if (!granted.has(pathKey(p, platform))) return failure(WRITEBACK_TEXTS.notGranted);
    return undefined;
  }

  function write(p: unknown, data: Uint8Array): Promise<WriteResult> {
    const refused = refusal(p);
    if (refused) return Promise.resolve(refused);
    if (data.length === 0 || data.length > MAX) return Promise.resolve(failure(WRITEBACK_TEXTS.empty));
    return enqueue(p as string, () => data);
  }

  /** The text is decoded in the save itself, while the backup is being copied. */
  function writeBase64(p: unknown, b64: unknown): Promise<WriteResult> {
    const refused = refusal(p);
    if (refused) return Promise.resolve(refused);
    if (typeof b64 !== 'string' || b64 === '' || b64.length > MAX_B64) return Promise.resolve(failure(WRITEBACK_TEXTS.empty));
    if (b64.length % 4 !== 0) return Promise.resolve(failure(WRITEBACK_TEXTS.badData));
    return enqueue(p as string, () => decodeBase64(b64));
  }

  return {
    grant,
    allowed,
    isGranted: (p) => granted.has(pathKey(p, platform)),
    write,
    backupDir: options.backupDir,
    channels: () => [
      channel(CH.openedPath, (payload, ctx) => void ((options.pickedByPage ?? (() => true))(ctx.page, payload) && grant(payload))),
      // a document that crossed as its bytes is written as it is, never made a text again
      channel(CH.writeBack, (payload) => {
        const rec = recordOf(payload) ?? {};
        return rec.data_b64 instanceof Base64Bytes ? write(rec.path, rec.data_b64.bytes) : writeBase64(rec.path, rec.data_b64);
      }, { bytes: true }),
      channel(CH.backupDir, () => openBackupDir(files, options.backupDir(), options.openFolder ?? (async () => {}))),
    ],
  };
}
