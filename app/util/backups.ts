// Backups of a document before it is overwritten, for every way of saving over one: the
// names (beside the file, or stamped in the profile's backup folder), the copy (whole and
// flushed under a temporary name before it takes its own), the sweep of temporary files a
// killed run left, and the profile folder kept to its number of backups.
import path from 'node:path';
import { pathKey } from './pathkey';
import type { Platform } from './platform';
import { copyAt, installTemp, tempName, writeTemp } from './fileops';
import type { FileOps } from './fileops';

/** How many backups the profile's backup folder keeps. */
export const KEEP = 50;

/** Beside the file: "~" + its name + ".bak". */
export const backupName = (file: string, pathApi: path.PlatformPath = path): string =>
  pathApi.join(pathApi.dirname(file), `~${pathApi.basename(file)}.bak`);

const two = (n: number) => String(n).padStart(2, '0');

/** Local time as 2025-03-07_091502. */
export function stamp(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}_${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`;
}

/** In the profile's backup folder: the stamp, "_", the file's name and ".bak". */
export const profileBackupName = (dir: string, file: string, at: Date, pathApi: path.PlatformPath = path): string =>
  pathApi.join(dir, `${stamp(at)}_${pathApi.basename(file)}.bak`);

/** Whether a backup is made before the first overwrite, and whether a failed one stops the save; a missing flag counts as true. */
export interface BackupRules {
  backup?: boolean;
  require?: boolean;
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

export interface BackupsOptions {
  files: FileOps;
  platform: Platform;
  /** The profile's backup folder; "" when there is none. */
  backupDir: () => string;
  now?: () => Date;
  pid?: number;
  /** Whether a process of that id runs; temporary files of one that ended are removed. */
  alive?: (pid: number) => boolean;
  /** This user's id, which a leftover temporary file must carry to be removed; undefined: not checked. */
  uid?: number;
}

/** Where a backup may go: beside the file first (the profile folder when that cannot hold it), or the profile folder only. */
export type BackupPlace = 'beside' | 'profile';

/** How a save over an existing file ended: replaced, its backup refused, or the write's failure. */
export type Overwrite = { ok: true; backup: string | null } | { ok: false; backupFailed: true } | { ok: false; error: unknown };

export interface OverwriteOptions {
  /** The permissions the new content gets: the file's own. */
  mode: number;
  rules: BackupRules;
  place?: BackupPlace;
  /** Whether the file is still open as it was when the save began. */
  current?: () => boolean;
}

export interface Backups {
  /** The file was opened afresh: its next save backs it up again. */
  forget(key: string): void;
  /**
   * Puts new bytes in place of an existing regular file, keeping its permissions `mode`. Before
   * its first overwrite since it was opened (and as the rules say) a backup is made — beside the
   * file, else in the profile folder, or there only — and recorded under `key` unless `current`
   * says the file was opened again meanwhile; a required backup that cannot be made refuses the
   * save. The backup is copied while the bytes are written to a flushed temporary file beside
   * it, and the file is replaced by a rename only once both stand whole. When the write fails
   * too, its failure is the answer, as it names the cause (a full disk, say); on a full disk it is
   * tried once more after the backup settled, so the answer does not hang on which came first.
   */
  overwrite(key: string, file: string, data: Uint8Array, o: OverwriteOptions): Promise<Overwrite>;
}

/** What a sweep of a folder needs: whose temporary files are left of a run that ended. */
interface SweepRules {
  pid: number;
  alive: (pid: number) => boolean;
  uid: number | undefined;
}

/** Removes the temporary files of earlier runs that were killed (this user's, of processes gone). */
async function sweepFolder(files: FileOps, pathApi: path.PlatformPath, dir: string, { pid, alive, uid }: SweepRules): Promise<void> {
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
async function prune(files: FileOps, pathApi: path.PlatformPath, dir: string, made: string): Promise<void> {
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

/**
 * Writes the bytes to the temporary file while the backup is being made, and puts the temporary
 * file in the document's place once both stand; the backup's answer, or why nothing was replaced.
 */
async function replaceWith(
  files: FileOps,
  tmp: string,
  file: string,
  dir: string,
  data: Uint8Array,
  mode: number,
  backingUp: Promise<{ ok: true; backup: string | null } | { ok: false }>,
): Promise<Overwrite> {
  const written = writeTemp(files, tmp, data, mode);
  const backedUp = await backingUp;
  let failed = await written;
  // a copy that did not fit took the room the new bytes needed before it gave it back
  if ((failed as { code?: unknown } | undefined)?.code === 'ENOSPC') failed = await writeTemp(files, tmp, data, mode);
  if (failed !== undefined) return { ok: false, error: failed };
  if (!backedUp.ok) {
    await files.rm(tmp).catch(() => {});
    return { ok: false, backupFailed: true };
  }
  try {
    await installTemp(files, tmp, file, data, dir);
  } catch (err) {
    return { ok: false, error: err };
  }
  return backedUp;
}

export function createBackups(options: BackupsOptions): Backups {
  const { files, platform } = options;
  const pathApi = platform === 'win32' ? path.win32 : path.posix;
  const now = options.now ?? (() => new Date());
  const pid = options.pid ?? process.pid;
  const alive = options.alive ?? processAlive;
  const uid = options.uid;
  /** Folders already cleared of the temporary files of earlier runs that were killed. */
  const swept = new Set<string>();
  /** Path key → the backup made since the file was last opened. */
  const record = new Map<string, string>();
  const tempOf = (target: string): string => tempName(target, pid, pathApi);

  async function sweep(dir: string): Promise<void> {
    const key = pathKey(dir, platform);
    if (swept.has(key)) return;
    swept.add(key);
    await sweepFolder(files, pathApi, dir, { pid, alive, uid });
  }

  async function inProfile(file: string): Promise<string | undefined> {
    const dir = options.backupDir();
    if (!dir) return undefined;
    try {
      await files.mkdir(dir);
      await sweep(dir);
      const made = await copyAt(files, file, profileBackupName(dir, file, now(), pathApi), false, tempOf);
      if (made !== undefined) await prune(files, pathApi, dir, made);
      return made;
    } catch {
      return undefined;
    }
  }

  async function make(file: string, place: BackupPlace = 'beside'): Promise<string | undefined> {
    if (place === 'beside') {
      const beside = await copyAt(files, file, backupName(file, pathApi), true, tempOf);
      if (beside !== undefined) return beside;
    }
    // a folder that takes no copy (read-only, full): the profile's backup folder
    return inProfile(file);
  }

  async function first(key: string, file: string, o: OverwriteOptions): Promise<{ ok: true; backup: string | null } | { ok: false }> {
    const known = record.get(key);
    if (known !== undefined) return { ok: true, backup: known || null };
    if (o.rules.backup === false) return { ok: true, backup: null };
    const made = await make(file, o.place);
    // nothing recorded for a refused save, so the next one tries again
    if (made === undefined && o.rules.require !== false) return { ok: false };
    if (o.current?.() !== false) record.set(key, made ?? '');
    return { ok: true, backup: made ?? null };
  }

  async function overwrite(key: string, file: string, data: Uint8Array, o: OverwriteOptions): Promise<Overwrite> {
    const dir = pathApi.dirname(file);
    await sweep(dir);
    return replaceWith(files, tempOf(file), file, dir, data, o.mode, first(key, file, o));
  }

  return {
    overwrite,
    forget: (key) => void record.delete(key),
  };
}
