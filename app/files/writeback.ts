// Saving back into the file that was opened. Paths handed over by the system or
// picked in the page are admitted here; only admitted paths of the four
// writable formats are written, after a backup of the file as it was before
// the first save, through a flushed temporary file and a rename.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { ChannelDef } from '../shell/channels';
import type { PageContents, Platform } from '../runtime/types';
import { pathKey } from '../util/pathkey';
import { recordOf } from '../util/result';

export interface SaveRules {
  backup: boolean;
  require: boolean;
}

/** The four formats that can be saved in place. */
export const EXT = /\.(docx|docm|odt|rtf)$/i;
export const MAX = 300 * 1024 * 1024;
export const KEEP = 50;

export type WriteResult =
  | { ok: true; path: string; size: number; backup: string | null }
  | { ok: false; error: string; code?: string };

export const MESSAGES = {
  format: 'сохранить на место можно только DOCX, DOCM, ODT и RTF',
  notGranted: 'этот файл не открывался в программе — сохраните через «Сохранить как»',
  empty: 'нечего сохранять',
  missing: 'исходный файл не найден (перемещён или удалён) — сохраните через «Сохранить как»',
  notFile: 'по этому пути не файл',
  backup: 'не удалось сделать резервную копию исходного файла — он не перезаписан; сохраните через «Сохранить как»',
  write: 'ошибка записи',
} as const;

/** Russian texts of the write failures a user can do something about. */
export const WRITE_ERRORS: Readonly<Record<string, string>> = {
  EACCES: 'нет прав на запись в файл',
  EPERM: 'нет прав на запись или файл открыт в другой программе',
  EBUSY: 'файл занят другой программой',
  EROFS: 'диск только для чтения',
  ENOSPC: 'на диске нет места',
};

/** Beside the file: "~" + its name + ".bak". */
export const backupName = (file: string, pathApi: path.PlatformPath = path): string =>
  pathApi.join(pathApi.dirname(file), `~${pathApi.basename(file)}.bak`);

const two = (n: number) => String(n).padStart(2, '0');

/** Local time as 2025-03-07_091502. */
export function stamp(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}_${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`;
}

export interface FileOps {
  stat(p: string): Promise<{ isFile(): boolean }>;
  copyFile(from: string, to: string): Promise<void>;
  mkdir(p: string): Promise<unknown>;
  readdir(p: string): Promise<string[]>;
  rm(p: string): Promise<void>;
  /** Writes and flushes a new file. */
  writeDurable(p: string, data: Uint8Array): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Writes into an existing file in place. */
  overwrite(p: string, data: Uint8Array): Promise<void>;
  syncFolder(p: string): Promise<void>;
}

export const realFileOps: FileOps = {
  stat: (p) => fs.stat(p),
  copyFile: (a, b) => fs.copyFile(a, b),
  mkdir: (p) => fs.mkdir(p, { recursive: true }),
  readdir: (p) => fs.readdir(p),
  rm: (p) => fs.rm(p, { force: true }),
  async writeDurable(p, data) {
    const fh = await fs.open(p, 'w');
    try {
      await fh.writeFile(data);
      await fh.sync();
    } finally {
      await fh.close();
    }
  },
  rename: (a, b) => fs.rename(a, b),
  async overwrite(p, data) {
    const fh = await fs.open(p, 'r+');
    try {
      await fh.truncate(0);
      await fh.writeFile(data);
      await fh.sync();
    } finally {
      await fh.close();
    }
  },
  async syncFolder(p) {
    try {
      const fh = await fs.open(p, 'r');
      try {
        await fh.sync();
      } finally {
        await fh.close();
      }
    } catch {
      /* not every system can flush a folder */
    }
  },
};

export interface WriteBackOptions {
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
}

export interface WriteBack {
  grant(path: unknown): boolean;
  allowed(path: unknown): boolean;
  write(path: unknown, data: Uint8Array): Promise<WriteResult>;
  backupDir(): string;
  channels(): ChannelDef[];
}

const codeOf = (err: unknown): string | undefined => {
  const c = (err as NodeJS.ErrnoException | null)?.code;
  return typeof c === 'string' ? c : undefined;
};

export function createWriteBack(options: WriteBackOptions): WriteBack {
  const platform = options.platform ?? (process.platform as Platform);
  const pathApi = platform === 'win32' ? path.win32 : path.posix;
  const files = options.files ?? realFileOps;
  const now = options.now ?? (() => new Date());
  const pid = options.pid ?? process.pid;
  const granted = new Set<string>();
  /** Path key → the backup made since the last grant ("" when it was allowed to fail). */
  const backups = new Map<string, string>();
  /** Path key → the save under way, so saves of one file run one after another. */
  const queue = new Map<string, Promise<unknown>>();

  const accepted = (p: unknown): p is string => typeof p === 'string' && p !== '' && pathApi.isAbsolute(p) && EXT.test(p);

  function grant(p: unknown): boolean {
    if (!accepted(p)) return false;
    const key = pathKey(p, platform);
    granted.add(key);
    backups.delete(key);
    return true;
  }

  const allowed = (p: unknown): boolean => accepted(p) && granted.has(pathKey(p, platform));

  async function prune(dir: string): Promise<void> {
    let names: string[];
    try {
      names = (await files.readdir(dir)).filter((n) => /\.bak$/i.test(n)).sort();
    } catch {
      return;
    }
    for (const n of names.slice(0, Math.max(0, names.length - KEEP))) {
      try {
        await files.rm(pathApi.join(dir, n));
      } catch {
        /* skipped */
      }
    }
  }

  /** The backup's path, or undefined when none could be made. */
  async function makeBackup(file: string): Promise<string | undefined> {
    const beside = backupName(file, pathApi);
    try {
      await files.copyFile(file, beside);
      return beside;
    } catch {
      /* a read-only folder: try the profile's backup folder */
    }
    const dir = options.backupDir();
    if (!dir) return undefined;
    try {
      await files.mkdir(dir);
      const target = pathApi.join(dir, `${stamp(now())}_${pathApi.basename(file)}.bak`);
      await files.copyFile(file, target);
      await prune(dir);
      return target;
    } catch {
      return undefined;
    }
  }

  async function replace(file: string, data: Uint8Array): Promise<void> {
    const tmp = pathApi.join(pathApi.dirname(file), `.${pathApi.basename(file)}.velm-${pid}.tmp`);
    try {
      await files.writeDurable(tmp, data);
    } catch (err) {
      await files.rm(tmp).catch(() => {});
      throw err;
    }
    try {
      await files.rename(tmp, file);
      await files.syncFolder(pathApi.dirname(file));
    } catch {
      // another program holds the file open: write into it directly
      try {
        await files.overwrite(file, data);
      } finally {
        await files.rm(tmp).catch(() => {});
      }
    }
  }

  async function writeNow(file: string, data: Uint8Array): Promise<WriteResult> {
    const key = pathKey(file, platform);
    let st: { isFile(): boolean };
    try {
      st = await files.stat(file);
    } catch (err) {
      const code = codeOf(err);
      return { ok: false, error: MESSAGES.missing, ...(code ? { code } : {}) };
    }
    if (!st.isFile()) return { ok: false, error: MESSAGES.notFile };
    const rules = options.rules?.() ?? {};
    if (!backups.has(key) && rules.backup !== false) {
      const made = await makeBackup(file);
      if (made === undefined && rules.require !== false) return { ok: false, error: MESSAGES.backup };
      backups.set(key, made ?? '');
    }
    try {
      await replace(file, data);
    } catch (err) {
      const code = codeOf(err);
      const error = (code && WRITE_ERRORS[code]) || (err instanceof Error && err.message) || MESSAGES.write;
      return { ok: false, error, ...(code ? { code } : {}) };
    }
    return { ok: true, path: file, size: data.length, backup: backups.get(key) || null };
  }

  function write(p: unknown, data: Uint8Array): Promise<WriteResult> {
    if (!accepted(p)) return Promise.resolve({ ok: false, error: MESSAGES.format });
    if (!granted.has(pathKey(p, platform))) return Promise.resolve({ ok: false, error: MESSAGES.notGranted });
    if (data.length === 0 || data.length > MAX) return Promise.resolve({ ok: false, error: MESSAGES.empty });
    const key = pathKey(p, platform);
    const before = queue.get(key) ?? Promise.resolve();
    const run = before.then(() => writeNow(p, data));
    const tail = run.catch(() => {});
    queue.set(key, tail);
    void tail.then(() => {
      if (queue.get(key) === tail) queue.delete(key);
    });
    return run;
  }

  async function openBackupDir(open: (p: string) => Promise<unknown>): Promise<string> {
    const dir = options.backupDir();
    if (!dir) return '';
    await files.mkdir(dir).catch(() => {});
    await open(dir).catch(() => {});
    return dir;
  }

  /** The decoded bytes of a page's Base64 text; nothing for anything else. */
  const decode = (v: unknown): Uint8Array => (typeof v === 'string' && v.length <= Math.ceil(MAX / 3) * 4 + 4 ? Buffer.from(v, 'base64') : new Uint8Array(0));

  return {
    grant,
    allowed,
    write,
    backupDir: options.backupDir,
    channels: () => [
      {
        channel: 'velm:opened-path',
        kind: 'message',
        sender: 'any',
        handler: (payload, ctx) => void ((options.pickedByPage ?? (() => true))(ctx.page, payload) && grant(payload)),
      },
      {
        channel: 'velm:write-back',
        kind: 'request',
        sender: 'any',
        handler: (payload) => {
          const rec = recordOf(payload) ?? {};
          return write(rec.path, decode(rec.data_b64));
        },
      },
      {
        channel: 'velm:backup-dir',
        kind: 'request',
        sender: 'any',
        handler: () => openBackupDir(options.openFolder ?? (async () => {})),
      },
    ],
  };
}
