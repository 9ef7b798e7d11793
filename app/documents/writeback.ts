// Saving back into the file that was opened. Paths handed over by the system or
// picked in the page are admitted here, each with the real path the system
// resolved at that moment; only that real path is ever written, after a backup
// of the file as it was before the first save, through a flushed temporary file
// with a random name and a rename. Nothing is created or written through a link.
import path from 'node:path';
import type { ChannelDef } from '../bridge/channels';
import type { PageContents } from '../runtime/types';
import type { Platform } from '../util/platform';
import { pathKey } from '../util/pathkey';
import { recordOf } from '../util/result';
import { copyAt, installTemp, realFileOps, tempName, writeTemp } from './fileops';
import type { FileOps, FileStatus } from './fileops';
import { CH } from '../bridge/ops';
import { Base64Bytes } from '../runtime/bytes';
import type { SaveRules } from '../policy/load';
import { WRITE_ERROR_TEXTS, WRITEBACK_TEXTS } from './texts';

export { realFileOps };
export type { FileOps };

export type { SaveRules };

/** The four formats that can be saved in place. */
const EXT = /\.(docx|docm|odt|rtf)$/i;
const MAX = 300 * 1024 * 1024;
export const KEEP = 50;

type WriteResult =
  | { ok: true; path: string; size: number; backup: string | null }
  | { ok: false; error: string; code?: string };

/** Beside the file: "~" + its name + ".bak". */
export const backupName = (file: string, pathApi: path.PlatformPath = path): string =>
  pathApi.join(pathApi.dirname(file), `~${pathApi.basename(file)}.bak`);

const two = (n: number) => String(n).padStart(2, '0');

/** Local time as 2025-03-07_091502. */
export function stamp(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}_${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`;
}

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
  write(path: unknown, data: Uint8Array): Promise<WriteResult>;
  backupDir(): string;
  channels(): ChannelDef[];
}

/** The largest Base64 text of a document of at most `MAX` bytes. */
const MAX_B64 = Math.ceil(MAX / 3) * 4;

/**
 * The bytes of a page's Base64 text: empty for no text or one over the limit (nothing to save),
 * undefined for anything that is not plain padded Base64 (stray characters, white space, a data
 * address, the URL alphabet), which the lenient decoder would silently turn into other bytes.
 */
export function decodeBase64(v: unknown): Uint8Array | undefined {
  if (typeof v !== 'string' || v === '' || v.length > MAX_B64) return new Uint8Array(0);
  if (v.length % 4 !== 0 || v.includes('-') || v.includes('_')) return undefined;
  const pad = v.endsWith('==') ? 2 : v.endsWith('=') ? 1 : 0;
  const out = Buffer.from(v, 'base64');
  // the decoder skips what is not of the alphabet, so a skipped character shows in the length
  return out.length === (v.length / 4) * 3 - pad ? out : undefined;
}

/** A temporary file of a save or a backup: "." + the name + ".velm-" + process id + "-" + 12 hex digits + ".tmp". */
const TEMP = /^\..+\.velm-(\d+)-[0-9a-f]{12}\.tmp$/;

const processAlive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
};

const codeOf = (err: unknown): string | undefined => {
  const c = (err as NodeJS.ErrnoException | null)?.code;
  return typeof c === 'string' ? c : undefined;
};

const failure = (error: string, code?: string): WriteResult => ({ ok: false, error, ...(code ? { code } : {}) });

/** A granted file: the path the system resolved when it was granted, and which grant this is. */
interface Grant {
  real: string;
  generation: number;
}

export function createWriteBack(options: WriteBackOptions): WriteBack {
  const platform = options.platform ?? (process.platform as Platform);
  const pathApi = platform === 'win32' ? path.win32 : path.posix;
  const files = options.files ?? realFileOps;
  const now = options.now ?? (() => new Date());
  const pid = options.pid ?? process.pid;
  const alive = options.alive ?? processAlive;
  const uid = options.uid ?? (typeof process.getuid === 'function' ? process.getuid() : undefined);
  /** Folders already cleared of the temporary files of earlier runs that were killed. */
  const swept = new Set<string>();
  /** Path key → the grant; never shrinks during the run. */
  const granted = new Map<string, Grant>();
  let generations = 0;
  /** Path key → the backup made since the last grant ("" when it was allowed to fail). */
  const backups = new Map<string, string>();
  /** Key of the real path → the save under way, so saves of one file run one after another. */
  const queue = new Map<string, Promise<unknown>>();

  const accepted = (p: unknown): p is string => typeof p === 'string' && p !== '' && pathApi.isAbsolute(p) && EXT.test(p);

  /** Where the system finds the path now; the path made absolute when it cannot be resolved. */
  function realOf(p: string): string {
    try {
      return files.realpath(p);
    } catch {
      return pathApi.resolve(p);
    }
  }

  function grant(p: unknown): boolean {
    if (!accepted(p)) return false;
    // a name of a document that leads to some other kind of file is not admitted
    const real = realOf(p);
    if (!EXT.test(real)) return false;
    const key = pathKey(p, platform);
    granted.set(key, { real, generation: ++generations });
    backups.delete(key);
    return true;
  }

  const allowed = (p: unknown): boolean => accepted(p) && granted.has(pathKey(p, platform));

  /** The refusal of a path that cannot be saved in place at all; undefined when it can. */
  function refusal(p: unknown): WriteResult | undefined {
    if (!accepted(p)) return failure(WRITEBACK_TEXTS.format);
    if (!granted.has(pathKey(p, platform))) return failure(WRITEBACK_TEXTS.notGranted);
    return undefined;
  }

  /** The temporary name of a file being made under `target`, beside it. */
  const tempOf = (target: string): string => tempName(target, pid, pathApi);

  /**
   * Removes, once per folder and run, the temporary files that a killed run of this program left
   * there: this user's own, of a process that no longer runs. Anything else is left alone.
   */
  async function sweep(dir: string): Promise<void> {
    const key = pathKey(dir, platform);
    if (swept.has(key)) return;
    swept.add(key);
    let names: string[];
    try {
      names = await files.readdir(dir);
    } catch {
      return;
    }
    for (const name of names) {
      const m = TEMP.exec(name);
      if (!m || Number(m[1]) === pid || alive(Number(m[1]))) continue;
      const p = pathApi.join(dir, name);
      try {
        const st = await files.lstat(p);
        if (st.isFile() && (uid === undefined || st.uid === uid)) await files.rm(p);
      } catch {
        /* gone meanwhile, or not ours to remove */
      }
    }
  }

  /**
   * Keeps `KEEP` backups in the profile folder: the one just made always stays, and of the others
   * the oldest by the time the file was written go, whatever the clock put into their names.
   */
  async function prune(dir: string, made: string): Promise<void> {
    let names: string[];
    try {
      names = (await files.readdir(dir)).filter((n) => /\.bak$/i.test(n) && pathApi.join(dir, n) !== made);
    } catch {
      return;
    }
    const excess = names.length + 1 - KEEP;
    if (excess <= 0) return;
    const aged: Array<{ name: string; at: number }> = [];
    for (const name of names) {
      try {
        aged.push({ name, at: (await files.lstat(pathApi.join(dir, name))).mtimeMs });
      } catch {
        /* gone meanwhile */
      }
    }
    aged.sort((a, b) => a.at - b.at || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const { name } of aged.slice(0, excess)) {
      try {
        await files.rm(pathApi.join(dir, name));
      } catch {
        /* skipped */
      }
    }
  }

  /** The backup's path, or undefined when none could be made. */
  async function makeBackup(file: string): Promise<string | undefined> {
    const beside = await copyAt(files, file, backupName(file, pathApi), true, tempOf);
    if (beside !== undefined) return beside;
    // a read-only folder: the profile's backup folder
    const dir = options.backupDir();
    if (!dir) return undefined;
    try {
      await files.mkdir(dir);
      await sweep(dir);
      const made = await copyAt(files, file, pathApi.join(dir, `${stamp(now())}_${pathApi.basename(file)}.bak`), false, tempOf);
      if (made !== undefined) await prune(dir, made);
      return made;
    } catch {
      return undefined;
    }
  }

  const writeFailure = (err: unknown): WriteResult => {
    const code = codeOf(err);
    return failure((code && WRITE_ERROR_TEXTS[code]) || (err instanceof Error && err.message) || WRITEBACK_TEXTS.write, code);
  };

  /** Refuses a file this user may not write, rather than replacing it beside its protection. */
  async function writable(file: string, st: FileStatus): Promise<WriteResult | undefined> {
    if ((st.mode & 0o222) === 0) return failure(WRITE_ERROR_TEXTS.EACCES, 'EACCES');
    try {
      await files.access(file);
      return undefined;
    } catch (err) {
      const code = codeOf(err) ?? 'EACCES';
      return failure(WRITE_ERROR_TEXTS[code] ?? WRITE_ERROR_TEXTS.EACCES, code);
    }
  }

  /**
   * Saves the bytes that `bytes` gives (undefined: damaged, empty: nothing to save). The backup
   * is copied while the bytes are written to the temporary file; the document is replaced only
   * once the backup stands whole under its name.
   */
  async function writeNow(p: string, key: string, bytes: () => Uint8Array | undefined): Promise<WriteResult> {
    const g = granted.get(key)!;
    const file = g.real;
    let st: FileStatus;
    try {
      st = await files.lstat(file);
    } catch (err) {
      return failure(WRITEBACK_TEXTS.missing, codeOf(err));
    }
    // a link put in the document's place after it was opened is not followed
    if (st.isSymbolicLink() || !st.isFile()) return failure(WRITEBACK_TEXTS.notFile);
    const denied = await writable(file, st);
    if (denied) return denied;
    const data = bytes();
    if (data === undefined) return failure(WRITEBACK_TEXTS.badData);
    if (data.length === 0 || data.length > MAX) return failure(WRITEBACK_TEXTS.empty);
    await sweep(pathApi.dirname(file));
    const rules = options.rules?.() ?? {};
    let backup = backups.get(key);
    const tmp = tempOf(file);
    // the backup is copied by the kernel and flushed while the new bytes are written beside it
    const backingUp = backup === undefined && rules.backup !== false ? makeBackup(file) : undefined;
    const written = writeTemp(files, tmp, data, st.mode);
    if (backingUp) {
      const made = await backingUp;
      if (made === undefined && rules.require !== false) {
        if ((await written) === undefined) await files.rm(tmp).catch(() => {});
        return failure(WRITEBACK_TEXTS.backup);
      }
      backup = made ?? '';
      // opened again meanwhile: that grant's first save makes its own fresh backup
      if (granted.get(key)?.generation === g.generation) backups.set(key, backup);
    }
    const err = await written;
    if (err !== undefined) return writeFailure(err);
    try {
      await installTemp(files, tmp, file, data, pathApi.dirname(file));
    } catch (e) {
      return writeFailure(e);
    }
    return { ok: true, path: p, size: data.length, backup: backup || null };
  }

  function enqueue(p: string, bytes: () => Uint8Array | undefined): Promise<WriteResult> {
    const key = pathKey(p, platform);
    const lane = pathKey(granted.get(key)!.real, platform);
    const before = queue.get(lane) ?? Promise.resolve();
    const run = before.then(() => writeNow(p, key, bytes));
    const tail = run.catch(() => {});
    queue.set(lane, tail);
    void tail.then(() => {
      if (queue.get(lane) === tail) queue.delete(lane);
    });
    return run;
  }

  function write(p: unknown, data: Uint8Array): Promise<WriteResult> {
    const refused = refusal(p);
    if (refused) return Promise.resolve(refused);
    if (data.length === 0 || data.length > MAX) return Promise.resolve(failure(WRITEBACK_TEXTS.empty));
    return enqueue(p as string, () => data);
  }

  async function openBackupDir(open: (p: string) => Promise<unknown>): Promise<string> {
    const dir = options.backupDir();
    if (!dir) return '';
    await files.mkdir(dir).catch(() => {});
    await open(dir).catch(() => {});
    return dir;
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
    write,
    backupDir: options.backupDir,
    channels: () => [
      {
        channel: CH.openedPath,
        kind: 'message',
        sender: 'any',
        handler: (payload, ctx) => void ((options.pickedByPage ?? (() => true))(ctx.page, payload) && grant(payload)),
      },
      {
        channel: CH.writeBack,
        kind: 'request',
        sender: 'any',
        // a document that crossed as its bytes is written as it is, never made a text again
        bytes: true,
        handler: (payload) => {
          const rec = recordOf(payload) ?? {};
          return rec.data_b64 instanceof Base64Bytes ? write(rec.path, rec.data_b64.bytes) : writeBase64(rec.path, rec.data_b64);
        },
      },
      {
        channel: CH.backupDir,
        kind: 'request',
        sender: 'any',
        handler: () => openBackupDir(options.openFolder ?? (async () => {})),
      },
    ],
  };
}
