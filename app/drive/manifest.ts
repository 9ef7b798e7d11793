// The cloud folder's manifest: one entry per file with its size, time and
// SHA-256, rewritten as a whole through a temporary file and a rename. A file
// whose size and time are unchanged keeps its hash without being read. All of
// it runs without yielding, so two updates never interleave.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomic } from '../util/atomic';
import { readStateText } from '../util/statefile';
import { recordOf } from '../util/result';
import { stamp } from '../util/backups';
import { errorCode } from '../util/fileerrors';

export interface ManifestEntry {
  path: string;
  size: number;
  mtime: number;
  sha256: string;
  saved_by: string;
  app: string | null;
  ts: number;
}

export interface Manifest {
  version: number;
  device_name: string;
  updated_at: string;
  entries: Record<string, ManifestEntry>;
  [field: string]: unknown;
}

export const MANIFEST_NAME = '.velm-manifest.json';
/** The largest manifest read: a folder of a few hundred thousand files. */
export const MANIFEST_LIMIT = 256 * 1024 * 1024;
/** Folders deeper than this below the root are not walked (a guard against link mazes). */
const MAX_DEPTH = 64;

interface FileStatus {
  isFile(): boolean;
  isDirectory(): boolean;
  size: number;
  mtimeMs: number;
  dev: number;
  ino: number;
}

/** The file operations of the manifest; synchronous, so that manifest work never yields. */
export interface DriveFs {
  /** Status following links; undefined when there is nothing at the path. */
  stat(p: string): FileStatus | undefined;
  readdir(p: string): string[];
  /** SHA-256 of the whole content, read in pieces (never held whole). */
  hash(p: string): string;
  readText(p: string): string;
  writeAtomic(p: string, text: string): void;
  rename(from: string, to: string): void;
  exists(p: string): boolean;
}

const CHUNK = Buffer.alloc(1024 * 1024);

export const realDriveFs: DriveFs = {
  stat: (p) => fs.statSync(p, { throwIfNoEntry: false }),
  readdir: (p) => fs.readdirSync(p),
  hash(p) {
    // never a FIFO or a device: the open does not wait for a writer, and the handle must be a file
    const fd = fs.openSync(p, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
    try {
      if (!fs.fstatSync(fd).isFile()) throw Object.assign(new Error(`not a regular file: ${p}`), { code: 'EINVAL' });
      const h = createHash('sha256');
      for (let n = fs.readSync(fd, CHUNK, 0, CHUNK.length, null); n > 0; n = fs.readSync(fd, CHUNK, 0, CHUNK.length, null)) {
        h.update(CHUNK.subarray(0, n));
      }
      return h.digest('hex');
    } finally {
      fs.closeSync(fd);
    }
  },
  readText: (p) => readStateText(p, { limit: MANIFEST_LIMIT }),
  writeAtomic: (p, text) => writeFileAtomic(p, text),
  rename: (a, b) => fs.renameSync(a, b),
  exists: (p) => fs.existsSync(p),
};

function freshManifest(hostname: string, now: Date): Manifest {
  return { version: 1, device_name: hostname, updated_at: now.toISOString(), entries: {} };
}

/** A manifest read from disk, or why it is not one. */
function parseManifest(text: string): Manifest | undefined {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return undefined;
  }
  const rec = recordOf(data);
  if (!rec || !recordOf(rec.entries)) return undefined;
  return rec as Manifest;
}

/** The entry's key: its path below the root with "/" between components. */
const keyOf = (rel: string, sep: string): string => (sep === '/' ? rel : rel.split(sep).join('/'));

const given = (v: string | null | undefined): v is string => typeof v === 'string' && v !== '';

/** The new entry of a file, reusing the previous hash when size and time are the same. */
function entryFor(
  key: string,
  st: { size: number; mtimeMs: number },
  prev: ManifestEntry | undefined,
  hash: () => string,
  ts: number,
  saver?: string,
  app?: string | null,
): ManifestEntry {
  const reuse = prev && typeof prev.sha256 === 'string' && prev.sha256 !== '' && prev.mtime === st.mtimeMs && prev.size === st.size;
  return {
    path: key,
    size: st.size,
    mtime: st.mtimeMs,
    sha256: reuse ? prev.sha256 : hash(),
    saved_by: saver ?? (given(prev?.saved_by) ? prev.saved_by : 'user'),
    app: given(app) ? app : given(prev?.app) ? prev.app : null,
    ts,
  };
}

interface ManifestOptions {
  /** The cloud folder's root (looked up, and so created, at each use). */
  root: () => string;
  fs?: DriveFs;
  now?: () => Date;
  hostname?: () => string;
  pathApi?: path.PlatformPath;
}

export interface ManifestStore {
  file(): string;
  /** The manifest on disk; a damaged one is kept aside and rebuilt by a rescan. */
  load(): Manifest;
  /** Updates one file's entry (nothing when it is not a file inside the root). */
  upsert(m: Manifest, abs: string, saver?: string, app?: string | null): void;
  save(m: Manifest): void;
  rescanManifest(): Manifest;
}

/** The manifest file: read (a damaged one kept aside), cached while unchanged, and written. */
function manifestFile(file: () => string, files: DriveFs, now: () => Date, hostname: () => string) {
  /** Moves a damaged manifest aside; throws when it cannot, so it is never overwritten. */
  function keepAside(target: string): void {
    const base = `${target}.broken-${stamp(now())}`;
    let aside = base;
    for (let i = 2; files.exists(aside); i++) aside = `${base}-${i}`;
    files.rename(target, aside);
  }

  /**
   * The manifest last read or written, with the status of its file then: while the file is
   * unchanged it is not read and parsed again. Callers change it only right before a save.
   */
  let cache: { manifest: Manifest; sig: string } | undefined;
  const sigOf = (st: FileStatus | undefined): string => (st ? `${st.size}:${st.mtimeMs}:${st.dev}:${st.ino}` : '');
  const statOf = (p: string): FileStatus | undefined => {
    try {
      return files.stat(p);
    } catch {
      return undefined;
    }
  };

  /** The manifest on disk, whether it was there, and whether a damaged one was set aside. */
  function read(): { manifest: Manifest; onDisk: boolean; damaged: boolean } {
    const target = file();
    const sig = sigOf(statOf(target));
    if (cache && sig !== '' && cache.sig === sig) return { manifest: cache.manifest, onDisk: true, damaged: false };
    cache = undefined;
    let text: string;
    try {
      text = files.readText(target);
    } catch (err) {
      if (errorCode(err) === 'ENOENT') return { manifest: freshManifest(hostname(), now()), onDisk: false, damaged: false };
      keepAside(target);
      return { manifest: freshManifest(hostname(), now()), onDisk: false, damaged: true };
    }
    const parsed = parseManifest(text);
    if (!parsed) {
      keepAside(target);
      return { manifest: freshManifest(hostname(), now()), onDisk: false, damaged: true };
    }
    cache = { manifest: parsed, sig };
    return { manifest: parsed, onDisk: true, damaged: false };
  }

  function save(m: Manifest): void {
    cache = undefined;
    m.updated_at = now().toISOString();
    files.writeAtomic(file(), `${JSON.stringify(m, null, 2)}\n`);
    const sig = sigOf(statOf(file()));
    if (sig) cache = { manifest: m, sig };
  }

  return { read, save, statOf };
}

/** Folder names and keys by folder, in the order of a walk. */
type WalkOrder = Map<string, { names: string[]; keys: string[] }>;

/** What a walk of the root found: `kept*` could not be looked at, so their entries stay. */
interface Walked {
  order: WalkOrder;
  /** Keys of files found that have an entry. */
  found: number;
  seen: string[];
  keptFiles: Set<string>;
  keptFolders: string[];
  changed: boolean;
}

interface WalkContext {
  files: DriveFs;
  pathApi: path.PlatformPath;
  /** The order of the walk before, whose keys a folder listing the same names again reuses. */
  lastOrder: WalkOrder;
  ts: number;
}

/** Walks the root and brings the entries of `m` up to date with every file found. */
function walkRoot(ctx: WalkContext, m: Manifest, root: string, top: FileStatus | undefined, onDisk: boolean): Walked {
  const { files, pathApi, lastOrder, ts } = ctx;
  const order: WalkOrder = new Map();
  /** Keys of files found that have an entry. */
  let found = 0;
  const seen: string[] = [];
  /** Files, and folders (as "x/", the root as ""), whose entries stay because they could not be looked at. */
  const keptFiles = new Set<string>();
  const keptFolders: string[] = [];
  let changed = !onDisk;
  const note = (key: string, abs: string, st: FileStatus): void => {
    const prev = m.entries[key];
    // an unchanged file keeps its entry as it was written
    if (prev && prev.size === st.size && prev.mtime === st.mtimeMs && prev.path === key && given(prev.sha256) && given(prev.saved_by)) return;
    m.entries[key] = entryFor(key, st, prev, () => files.hash(abs), ts);
    changed = true;
  };
  const walk = (dir: string, prefix: string, ancestors: Set<string>, depth: number): void => {
    let names: string[];
    try {
      names = files.readdir(dir);
    } catch {
      keptFolders.push(prefix);
      return;
    }
    const last = lastOrder.get(prefix);
    const mine = { names: [] as string[], keys: [] as string[] };
    order.set(prefix, mine);
    for (const name of names) {
      if (name.startsWith('.')) continue;
      const abs = dir + pathApi.sep + name;
      const at = mine.names.length;
      const key = last && last.names[at] === name ? last.keys[at] : prefix + name;
      let st: FileStatus | undefined;
      try {
        st = files.stat(abs);
      } catch (err) {
        // a link loop or a dangling link names no file; anything else may hide one
        if (errorCode(err) !== 'ELOOP' && errorCode(err) !== 'ENOENT') {
          keptFiles.add(key);
          keptFolders.push(`${key}/`);
        }
        continue;
      }
      if (!st) continue; // gone since the folder was read, or a dangling link
      if (st.isDirectory()) {
        const id = `${st.dev}:${st.ino}`;
        if (ancestors.has(id) || depth >= MAX_DEPTH) continue; // a link back into a folder being walked
        ancestors.add(id);
        walk(abs, `${key}/`, ancestors, depth + 1);
        ancestors.delete(id);
        continue;
      }
      if (!st.isFile()) continue; // a FIFO, a socket or a device is no file of the folder
      mine.names.push(name);
      mine.keys.push(key);
      try {
        note(key, abs, st);
      } catch (err) {
        if (errorCode(err) === 'ENOENT') continue; // vanished before it could be read
      }
      seen.push(key);
      if (m.entries[key]) found++;
    }
  };
  walk(root, '', new Set(top ? [`${top.dev}:${top.ino}`] : []), 0);
  return { order, found, seen, keptFiles, keptFolders, changed };
}

/** Drops the entries of files that are gone, but not of those that could not be looked at; true when any was. */
function dropGone(m: Manifest, w: Walked): boolean {
  const keys = Object.keys(m.entries);
  // every entry was found again: nothing to drop
  if (w.keptFolders.length === 0 && w.found === keys.length) return false;
  const all = new Set(w.seen);
  const stays = (key: string) => all.has(key) || w.keptFiles.has(key) || w.keptFolders.some((k) => key.startsWith(k));
  let dropped = false;
  for (const key of keys) {
    if (stays(key)) continue;
    delete m.entries[key];
    dropped = true;
  }
  return dropped;
}

export function createManifestStore(options: ManifestOptions): ManifestStore {
  const files = options.fs ?? realDriveFs;
  const now = options.now ?? (() => new Date());
  const hostname = options.hostname ?? (() => os.hostname());
  const pathApi = options.pathApi ?? path;
  const file = () => pathApi.join(options.root(), MANIFEST_NAME);
  const { read, save, statOf } = manifestFile(file, files, now, hostname);

  function upsertWith(m: Manifest, key: string, abs: string, st: FileStatus, saver?: string, app?: string | null): void {
    m.entries[key] = entryFor(key, st, m.entries[key], () => files.hash(abs), now().getTime(), saver, app);
  }

  function upsert(m: Manifest, abs: string, saver?: string, app?: string | null): void {
    const st = files.stat(abs);
    if (!st || !st.isFile()) return;
    const rel = pathApi.relative(options.root(), abs);
    if (rel === '' || rel.startsWith('..') || pathApi.isAbsolute(rel)) return;
    upsertWith(m, keyOf(rel, pathApi.sep), abs, st, saver, app);
  }

  /**
   * Each folder's file names and keys in the order of the last walk. A folder that lists the
   * same names again reuses the keys, which saves building and hashing them anew.
   */
  let lastOrder: WalkOrder = new Map();

  /** Walks the root and brings the entries up to date; the file is rewritten only when something changed. */
  function rescanInto(m: Manifest, onDisk: boolean): Manifest {
    const root = options.root();
    const walked = walkRoot({ files, pathApi, lastOrder, ts: now().getTime() }, m, root, statOf(root), onDisk);
    lastOrder = walked.order;
    const dropped = dropGone(m, walked);
    if (walked.changed || dropped) save(m);
    return m;
  }

  function load(): Manifest {
    const { manifest, damaged } = read();
    return damaged ? rescanInto(manifest, false) : manifest;
  }

  return {
    file,
    load,
    upsert,
    save,
    rescanManifest: () => {
      const { manifest, onDisk } = read();
      return rescanInto(manifest, onDisk);
    },
  };
}
