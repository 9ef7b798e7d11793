// Opening what was checked, and only that: a file opened without following a
// link must be the very file that was located (same device and inode, one
// link, and where the system can tell, at the same path); new names are made
// inside a folder held open and checked the same way.
import type { Platform } from '../util/platform';
import type { FsStat, MacroFs } from './fsops';
import type { Limits, LimitTexts } from './limits';
import type { Located } from './paths';
import { keyOf, passesRealPath, pathApiOf } from './paths';
import { DENIED, refuse } from './runs';
import type { Made } from './runs';
import { WRITE_TEXTS } from './texts';

export interface CheckContext {
  fs: MacroFs;
  platform: Platform;
  limits: Limits;
  texts: LimitTexts;
}

/** Same file, where both identities are known. */
export const sameFile = (a: Made, b: Made): boolean => !a.ino || !b.ino || (a.ino === b.ino && a.dev === b.dev);

export const identity = (st: FsStat): Made => ({ dev: st.dev, ino: st.ino });

/** The open file is a regular file with one link, the one expected, at the path expected; else it is closed and refused. */
export function verifyOpen(ctx: CheckContext, fd: number, key: string, expected: Made | undefined, maxSize = Infinity): FsStat {
  let st: FsStat | undefined;
  let where: string | undefined;
  try {
    st = ctx.fs.fstat(fd);
    where = ctx.fs.fdPath(fd);
  } catch {
    st = undefined;
  }
  const good =
    st !== undefined &&
    st.kind === 'file' &&
    st.nlink === 1 &&
    st.size <= maxSize &&
    (expected === undefined || sameFile(expected, st)) &&
    (where === undefined || keyOf(where, ctx.platform) === key);
  if (!good || !st) {
    closeQuietly(ctx.fs, fd);
    refuse(DENIED);
  }
  return st as FsStat;
}

export function closeQuietly(fsOps: MacroFs, fd: number): void {
  try {
    fsOps.close(fd);
  } catch {
    /* already closed */
  }
}

/** Opens a located file for reading (`maxReadBytes` applies) and answers the open file and its size. */
export function openForRead(ctx: CheckContext, loc: Located, expected?: Made): { fd: number; size: number } {
  const st = loc.st;
  if (!st || st.kind !== 'file') refuse(DENIED);
  if ((st as FsStat).size > ctx.limits.maxReadBytes) refuse(ctx.texts.readFile);
  const fd = ctx.fs.openRead(loc.path);
  const open = verifyOpen(ctx, fd, loc.key, expected ?? identity(st as FsStat), ctx.limits.maxReadBytes);
  return { fd, size: open.size };
}

/** Reads the whole open file from its start, at most `size` bytes, in as many reads as needed. */
export function readAll(fsOps: MacroFs, fd: number, size: number): Buffer {
  const buf = Buffer.alloc(size);
  let off = 0;
  while (off < size) {
    const n = fsOps.read(fd, buf, off, size - off, off);
    if (n <= 0) break;
    off += n;
  }
  return off === size ? buf : buf.subarray(0, off);
}

export function writeAll(fsOps: MacroFs, fd: number, bytes: Uint8Array): void {
  let off = 0;
  while (off < bytes.length) {
    const n = fsOps.write(fd, bytes, off, bytes.length - off);
    if (n <= 0) throw new Error(WRITE_TEXTS.short);
    off += n;
  }
}

/**
 * Runs `body` with the folder `dir` held open, after checking that the open
 * folder is the one at that path; `body` gets a path naming a child inside it.
 * Where folders cannot be held open, the folder is checked once more by its
 * path just before.
 */
export function inFolder<T>(ctx: CheckContext, dir: string, body: (child: (name: string) => string) => T): T {
  const dfd = ctx.fs.openDir(dir);
  if (dfd === undefined) {
    const st = ctx.fs.lstat(dir);
    if (!st || st.kind !== 'dir' || !passesRealPath(ctx.fs, dir, ctx.platform)) refuse(DENIED);
    return body((name) => pathApiOf(ctx.platform).join(dir, name));
  }
  try {
    const st = ctx.fs.fstat(dfd);
    const where = ctx.fs.fdPath(dfd);
    if (st.kind !== 'dir' || (where !== undefined && keyOf(where, ctx.platform) !== keyOf(dir, ctx.platform))) refuse(DENIED);
    return body((name) => ctx.fs.inDir(dfd, dir, name));
  } finally {
    closeQuietly(ctx.fs, dfd);
  }
}
