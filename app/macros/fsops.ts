// The file-system operations of macro file access, all synchronous so that a
// check and the step it guards cannot interleave with another request. Files
// are opened without following a link at the end, and where the system can
// tell (Linux), the path of what was opened is read back to compare with what
// was checked; names are made inside a folder held open, not by a path that
// could be swapped meanwhile.
import fs from 'node:fs';
import path from 'node:path';
import type { Platform } from '../util/platform';

export interface FsStat {
  kind: 'file' | 'dir' | 'link' | 'other';
  size: number;
  mtimeMs: number;
  dev: number;
  ino: number;
  nlink: number;
}

interface DirEntry {
  name: string;
  isLink: boolean;
}

export interface MacroFs {
  /** The status without following a link at the end; undefined when nothing is there. */
  lstat(p: string): FsStat | undefined;
  /** The canonical path with every link resolved; undefined when it has none. */
  realpath(p: string): string | undefined;
  /** Read-only, not through a link at the end, never waiting on a pipe. */
  openRead(p: string): number;
  /** A folder held open for making names inside it; undefined where folders cannot be opened (Windows). */
  openDir(p: string): number | undefined;
  /** A path that names `name` inside the open folder `dirFd` (whose path was `dir`). */
  inDir(dirFd: number, dir: string, name: string): string;
  /** A new file, failing when the name exists; mode rw-r--r--. */
  createExclusive(p: string): number;
  /** An existing file for writing, not through a link at the end, not emptied. */
  openExisting(p: string, append: boolean): number;
  fstat(fd: number): FsStat;
  /** The path of an open file as the system knows it; undefined where it cannot tell. */
  fdPath(fd: number): string | undefined;
  read(fd: number, buf: Uint8Array, offset: number, length: number, position: number): number;
  write(fd: number, buf: Uint8Array, offset: number, length: number): number;
  truncate(fd: number): void;
  close(fd: number): void;
  readdir(p: string): DirEntry[];
  /** One level, failing when the name exists. */
  mkdir(p: string): void;
  rename(from: string, to: string): void;
  unlink(p: string): void;
  /** The Internet zone mark of a written file (Windows). */
  writeZone(p: string): void;
}

export const ZONE_MARK = '[ZoneTransfer]\r\nZoneId=3\r\n';

const C = fs.constants;
const NOFOLLOW = C.O_NOFOLLOW ?? 0;
const NONBLOCK = C.O_NONBLOCK ?? 0;
const DIRECTORY = C.O_DIRECTORY ?? 0;

function statOf(s: fs.Stats): FsStat {
  const kind = s.isSymbolicLink() ? 'link' : s.isFile() ? 'file' : s.isDirectory() ? 'dir' : 'other';
  return { kind, size: s.size, mtimeMs: Math.trunc(s.mtimeMs), dev: s.dev, ino: s.ino, nlink: s.nlink };
}

const missing = (err: unknown): boolean => {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
};

/** The real file system of the running system (or of the platform given, for its path rules). */
export function realMacroFs(platform: Platform = process.platform as Platform): MacroFs {
  const proc = platform === 'linux' && fs.existsSync('/proc/self/fd');
  const pathApi = platform === 'win32' ? path.win32 : path.posix;
  return {
    lstat(p) {
      try {
        return statOf(fs.lstatSync(p));
      } catch (err) {
        if (missing(err)) return undefined;
        throw err;
      }
    },
    realpath(p) {
      try {
        return fs.realpathSync.native(p);
      } catch {
        return undefined;
      }
    },
    openRead: (p) => fs.openSync(p, C.O_RDONLY | NOFOLLOW | NONBLOCK),
    openDir: (p) => (platform === 'win32' ? undefined : fs.openSync(p, C.O_RDONLY | DIRECTORY | NOFOLLOW)),
    inDir: (dirFd, dir, name) => (proc ? `/proc/self/fd/${dirFd}/${name}` : pathApi.join(dir, name)),
    createExclusive(p) {
      const fd = fs.openSync(p, C.O_WRONLY | C.O_CREAT | C.O_EXCL | NOFOLLOW | NONBLOCK, 0o644);
      try {
        if (platform !== 'win32') fs.fchmodSync(fd, 0o644); // whatever the process's umask
      } catch {
        /* the mode stays as created */
      }
      return fd;
    },
    openExisting: (p, append) => fs.openSync(p, C.O_WRONLY | NOFOLLOW | NONBLOCK | (append ? C.O_APPEND : 0)),
    fstat: (fd) => statOf(fs.fstatSync(fd)),
    fdPath(fd) {
      if (!proc) return undefined;
      try {
        return fs.readlinkSync(`/proc/self/fd/${fd}`);
      } catch {
        return undefined;
      }
    },
    read: (fd, buf, offset, length, position) => fs.readSync(fd, buf, offset, length, position),
    write: (fd, buf, offset, length) => fs.writeSync(fd, buf, offset, length),
    truncate: (fd) => fs.ftruncateSync(fd, 0),
    close: (fd) => fs.closeSync(fd),
    readdir: (p) => fs.readdirSync(p, { withFileTypes: true }).map((d) => ({ name: d.name, isLink: d.isSymbolicLink() })),
    mkdir: (p) => fs.mkdirSync(p, { mode: 0o755 }),
    rename: (from, to) => fs.renameSync(from, to),
    unlink: (p) => fs.unlinkSync(p),
    writeZone: (p) => fs.writeFileSync(`${p}:Zone.Identifier`, ZONE_MARK),
  };
}
