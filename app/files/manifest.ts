// The cloud folder's manifest: one entry per file with its size, time and
// SHA-256, rewritten as a whole through a temporary file and a rename. A file
// whose size and time are unchanged keeps its hash without being read. All of
// it runs without yielding, so two updates never interleave.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomic } from '../util/atomic';
import { recordOf } from '../util/result';
import { stamp } from './writeback';
import { errCode } from './names';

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
/** Folders deeper than this below the root are not walked (a guard against link mazes). */
export const MAX_DEPTH = 64;

export interface FileStatus {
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
    const fd = fs.openSync(p, 'r');
    try {
      const h = createHash('sha256');
      for (let n = fs.readSync(fd, CHUNK, 0, CHUNK.length, null); n > 0; n = fs.readSync(fd, CHUNK, 0, CHUNK.length, null)) {
        h.update(CHUNK.subarray(0, n));
      }
      return h.digest('hex');
    } finally {
      fs.closeSync(fd);
    }
  },
  readText: (p) => fs.readFileSync(p, 'utf8'),
  writeAtomic: (p, text) => writeFileAtomic(p, text),
  rename: (a, b) => fs.renameSync(a, b),
  exists: (p) => fs.existsSync(p),
};

export function freshManifest(hostname: string, now: Date): Manifest {
  return { version: 1, device_name: hostname, updated_at: now.toISOString(), entries: {} };
}

/** A manifest read from disk, or why it is not one. */
export function parseManifest(text: string): Manifest | undefined {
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
export const keyOf = (rel: string, sep: string): string => (sep === '/' ? rel : rel.split(sep).join('/'));

const given = (v: string | null | undefined): v is string => typeof v === 'string' && v !== '';

/** The new entry of a file, reusing the previous hash when size and time are the same. */
export function entryFor(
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

export interface ManifestOptions {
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
  rescan(): Manifest;
}

export function createManifestStore(options: ManifestOptions): ManifestStore {
  const files = options.fs ?? realDriveFs;
  const now = options.now ?? (() => new Date());
  const hostname = options.hostname ?? (() => os.hostname());
  const pathApi = options.pathApi ?? path;
  const file = () => pathApi.join(options.root(), MANIFEST_NAME);

  /** Moves a damaged manifest aside; throws when it cannot, so it is never overwritten. */
  function keepAside(target: string): void {
    const base = `${target}.broken-${stamp(now())}`;
    let aside = base;
    for (let i = 2; files.exists(aside); i++) aside = `${base}-${i}`;
    files.rename(target, aside);
  }

  /** The manifest on disk, and whether a damaged one was set aside. */
  function read(): { manifest: Manifest; damaged: boolean } {
    const target = file();
    let text: string;
    try {
      text = files.readText(target);
    } catch (err) {
      if (errCode(err) === 'ENOENT') return { manifest: freshManifest(hostname(), now()), damaged: false };
      keepAside(target);
      return { manifest: freshManifest(hostname(), now()), damaged: true };
    }
    const parsed = parseManifest(text);
    if (parsed) return { manifest: parsed, damaged: false };
    keepAside(target);
    return { manifest: freshManifest(hostname(), now()), damaged: true };
  }

  function save(m: Manifest): void {
    m.updated_at = now().toISOString();
    files.writeAtomic(file(), `${JSON.stringify(m, null, 2)}\n`);
  }

  function upsertWith(m: Manifest, key: string, abs: string, st: FileStatus, saver?: string, app?: string | null): void {
    m.entries[key] = entryFor(key, st, m.entries[key], () => files.hash(abs), now().getTime(), saver, app);
  }

  function upsert(m: Manifest, abs: string, saver?: string, app?: string | null): void {
    const st = files.stat(abs);
    if (!st || st.isDirectory()) return;
    const rel = pathApi.relative(options.root(), abs);
    if (rel === '' || rel.startsWith('..') || pathApi.isAbsolute(rel)) return;
    upsertWith(m, keyOf(rel, pathApi.sep), abs, st, saver, app);
  }

  function rescanInto(m: Manifest): Manifest {
    const root = options.root();
    const seen = new Set<string>();
    /** Paths (files, or folders as "x/") whose entries stay because they could not be looked at. */
    const kept: string[] = [];
    const walk = (dir: string, prefix: string, ancestors: Set<string>, depth: number): void => {
      let names: string[];
      try {
        names = files.readdir(dir);
      } catch {
        if (prefix) kept.push(prefix);
        return;
      }
      for (const name of names) {
        if (name.startsWith('.')) continue;
        const abs = dir + pathApi.sep + name;
        const key = prefix + name;
        let st: FileStatus | undefined;
        try {
          st = files.stat(abs);
        } catch (err) {
          // a link loop or a dangling link names no file; anything else may hide one
          if (errCode(err) !== 'ELOOP' && errCode(err) !== 'ENOENT') kept.push(key, `${key}/`);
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
        seen.add(key);
        try {
          upsertWith(m, key, abs, st);
        } catch (err) {
          if (errCode(err) === 'ENOENT') seen.delete(key); // vanished before it could be read
        }
      }
    };
    const top = files.stat(root);
    walk(root, '', new Set(top ? [`${top.dev}:${top.ino}`] : []), 0);
    const stays = (key: string) => seen.has(key) || kept.some((k) => (k.endsWith('/') ? key.startsWith(k) : key === k));
    for (const key of Object.keys(m.entries)) if (!stays(key)) delete m.entries[key];
    save(m);
    return m;
  }

  function load(): Manifest {
    const { manifest, damaged } = read();
    return damaged ? rescanInto(manifest) : manifest;
  }

  return {
    file,
    load,
    upsert,
    save,
    rescan: () => rescanInto(read().manifest),
  };
}
