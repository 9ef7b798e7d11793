// The file operations of saving in place, safe in a folder that another user can
// write: new files are created exclusively and never through a link, documents
// are read and written without following a link at their own name.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { errorCode } from './fileerrors';

const { O_RDONLY, O_WRONLY, O_CREAT, O_EXCL } = fs.constants;
/** Not every system has it (Windows does not); there a link at the last name is not followed anyway by these opens. */
const O_NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;
/** A FIFO put where a file was expected must not hold a file-I/O thread until a writer comes. */
const O_NONBLOCK = fs.constants.O_NONBLOCK ?? 0;
/** A new file: fails with EEXIST when anything, a link included, already has the name. */
const NEW_FILE = O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW;
const COPY_CHUNK = 8 * 1024 * 1024;
/**
 * Where an open file can be named again: the kernel then copies it (copy_file_range) without
 * the bytes passing through this process, from the very file opened without following a link.
 */
const FD_NAMES = process.platform === 'linux' && fs.existsSync('/proc/self/fd') ? '/proc/self/fd' : '';

export interface FileStatus {
  isFile(): boolean;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
  /** Permission bits and file type, as the system reports them. */
  mode: number;
  mtimeMs: number;
  uid: number;
}

export interface FileOps {
  /** The path as the system opens it: every link and dot segment resolved. */
  realpath(p: string): string;
  /** The status of the name itself; a link is reported as a link. */
  lstat(p: string): Promise<FileStatus>;
  /** Fails when this user may not write the file. */
  access(p: string): Promise<void>;
  /**
   * Copies a regular file, never read through a link at its name, into a new file created
   * exclusively with the source's permissions, written whole and flushed; EEXIST when the
   * target name is taken. A copy that fails is removed.
   */
  copyFile(from: string, to: string): Promise<void>;
  mkdir(p: string): Promise<unknown>;
  readdir(p: string): Promise<string[]>;
  /** Removes a file or a link (never what a link points to); not a folder. */
  rm(p: string): Promise<void>;
  /** Writes and flushes a new file created exclusively, then gives it the permissions `mode`. */
  writeDurable(p: string, data: Uint8Array, mode: number): Promise<void>;
  /** Replaces whatever has the name `to` (a link itself, never what it points to). */
  rename(from: string, to: string): Promise<void>;
  /** A second name for a file; EEXIST when the name is taken. */
  link(from: string, to: string): Promise<void>;
  /**
   * Writes into an existing regular file in place, never through a link at its name. The room a
   * longer content needs is taken first; when the disk has no room the file is left as it was.
   */
  overwrite(p: string, data: Uint8Array): Promise<void>;
  syncFolder(p: string): Promise<void>;
}

const notAFile = (p: string) => Object.assign(new Error(`not a regular file: ${p}`), { code: 'EINVAL' });
const cutShort = (p: string) => Object.assign(new Error(`the copy came out short: ${p}`), { code: 'EIO' });
const noRoom = () => Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });

/** Writes every byte of `data[from, to)` at `position`: a write may take fewer than asked. */
async function writeAll(fh: fsp.FileHandle, data: Uint8Array, from: number, to: number, position: number | null): Promise<void> {
  for (let off = from; off < to; ) {
    const { bytesWritten } = await fh.write(data, off, to - off, position === null ? null : position + off - from);
    if (bytesWritten <= 0) throw noRoom();
    off += bytesWritten;
  }
}

/** Copies by reading and writing, where the kernel cannot be asked to. */
async function copyByHand(src: fsp.FileHandle, dst: fsp.FileHandle, size: number): Promise<void> {
  const buf = Buffer.allocUnsafe(Math.min(COPY_CHUNK, Math.max(1, size)));
  for (;;) {
    const { bytesRead } = await src.read(buf, 0, buf.length, null);
    if (bytesRead === 0) break;
    await writeAll(dst, buf, 0, bytesRead, null);
  }
}

async function copyExclusive(from: string, to: string): Promise<void> {
  const src = await fsp.open(from, O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
  let made = false;
  try {
    const st = await src.stat();
    if (!st.isFile()) throw notAFile(from);
    let dst: fsp.FileHandle;
    if (FD_NAMES) {
      await fsp.copyFile(`${FD_NAMES}/${src.fd}`, to, fs.constants.COPYFILE_EXCL);
      made = true;
      dst = await fsp.open(to, O_WRONLY | O_NOFOLLOW | O_NONBLOCK);
    } else {
      dst = await fsp.open(to, NEW_FILE, 0o600);
      made = true;
    }
    try {
      if (!FD_NAMES) await copyByHand(src, dst, st.size);
      const out = await dst.stat();
      // never a copy that is not whole: a full disk must not leave a shorter file standing as the copy
      if (!out.isFile() || out.size !== st.size) throw cutShort(to);
      await dst.chmod(st.mode & 0o777);
      await dst.sync();
    } finally {
      await dst.close();
    }
  } catch (err) {
    if (made) await fsp.rm(to, { force: true }).catch(() => {});
    throw err;
  } finally {
    await src.close();
  }
}

/** In place: the longer tail first (so a full disk fails before anything is overwritten), then the rest. */
async function overwriteInPlace(p: string, data: Uint8Array): Promise<void> {
  const fh = await fsp.open(p, O_WRONLY | O_NOFOLLOW | O_NONBLOCK);
  try {
    const st = await fh.stat();
    if (!st.isFile()) throw notAFile(p);
    const old = st.size;
    if (data.length > old) {
      try {
        await writeAll(fh, data, old, data.length, old);
        await fh.sync();
      } catch (err) {
        await fh.truncate(old).catch(() => {});
        throw err;
      }
    }
    await writeAll(fh, data, 0, Math.min(old, data.length), 0);
    if (data.length < old) await fh.truncate(data.length);
    await fh.sync();
  } finally {
    await fh.close();
  }
}

export const realFileOps: FileOps = {
  realpath: (p) => fs.realpathSync.native(p),
  lstat: (p) => fsp.lstat(p),
  access: (p) => fsp.access(p, fs.constants.W_OK),
  copyFile: copyExclusive,
  mkdir: (p) => fsp.mkdir(p, { recursive: true }),
  readdir: (p) => fsp.readdir(p),
  rm: (p) => fsp.rm(p, { force: true }),
  async writeDurable(p, data, mode) {
    const fh = await fsp.open(p, NEW_FILE, 0o600);
    try {
      await writeAll(fh, data, 0, data.length, null);
      await fh.chmod(mode & 0o777);
      await fh.sync();
    } finally {
      await fh.close();
    }
  },
  rename: (a, b) => fsp.rename(a, b),
  link: (a, b) => fsp.link(a, b),
  overwrite: overwriteInPlace,
  async syncFolder(p) {
    try {
      const fh = await fsp.open(p, 'r');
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

/** A temporary file beside `target`: "." + its name + ".velm-" + the process id + "-" + 12 random hex digits + ".tmp". */
export const tempName = (target: string, pid: number, pathApi: path.PlatformPath = path): string =>
  pathApi.join(pathApi.dirname(target), `.${pathApi.basename(target)}.velm-${pid}-${randomBytes(6).toString('hex')}.tmp`);

/** The same name with " (n)" before ".bak", for a backup whose own name is taken. */
const numbered = (file: string, n: number): string => (n < 2 ? file : file.replace(/\.bak$/i, ` (${n}).bak`));
/** How many numbered names are tried before a backup place counts as unusable. */
const NUMBERED = 20;

/** The operations a copy under a name of its own needs. */
export type CopyOps = Pick<FileOps, 'copyFile' | 'rm' | 'rename' | 'link'> & Partial<Pick<FileOps, 'lstat' | 'syncFolder'>>;

/** Gives the finished copy `tmp` the name `target` only when nothing has it yet. */
async function claim(files: CopyOps, tmp: string, target: string): Promise<void> {
  try {
    await files.link(tmp, target);
  } catch (err) {
    if (errorCode(err) === 'EEXIST' || !files.lstat) throw err;
    // a file system without second names: the name must still be free
    const taken = await files.lstat(target).then(
      () => true,
      (e: unknown) => errorCode(e) !== 'ENOENT',
    );
    if (taken) throw Object.assign(new Error(`name taken: ${target}`), { code: 'EEXIST' });
    await files.rename(tmp, target);
    return;
  }
  await files.rm(tmp).catch(() => {});
}

/**
 * A new copy of the file under `name`, or under a numbered name when that is taken by
 * something that cannot be replaced; `replace` lets an earlier file of that very name go.
 * Undefined when the place cannot hold a copy at all. The copy is made whole and flushed
 * under the temporary name `tempOf(name)` first and only then given its name, so a whole
 * copy stands under the name at every moment (an earlier one, then the new one), and nothing
 * planted under the name (a link, in a folder others can write) is written through.
 */
export async function copyAt(files: CopyOps, file: string, name: string, replace: boolean, tempOf: (target: string) => string): Promise<string | undefined> {
  const tmp = tempOf(name);
  try {
    await files.copyFile(file, tmp);
  } catch {
    return undefined;
  }
  for (let n = 1; n <= NUMBERED; n++) {
    const target = numbered(name, n);
    try {
      if (n === 1 && replace) await files.rename(tmp, target);
      else await claim(files, tmp, target);
    } catch {
      continue; // taken by what cannot be replaced (a folder, another user's file): the next numbered name
    }
    await files.syncFolder?.(path.dirname(target));
    return target;
  }
  await files.rm(tmp).catch(() => {});
  return undefined;
}

/** The new bytes under the temporary name `tmp`, written whole and flushed; the error when they could not be. */
export async function writeTemp(files: FileOps, tmp: string, data: Uint8Array, mode: number): Promise<unknown> {
  try {
    await files.writeDurable(tmp, data, mode);
    return undefined;
  } catch (err) {
    // a name taken by something else is not ours to remove
    if ((err as NodeJS.ErrnoException | null)?.code !== 'EEXIST') await files.rm(tmp).catch(() => {});
    return err;
  }
}

/**
 * Puts the written temporary file `tmp` in place of `file`; when another program holds the file
 * open, the bytes go into the file itself, with the room the temporary file held given back first.
 */
export async function installTemp(files: FileOps, tmp: string, file: string, data: Uint8Array, dir: string): Promise<void> {
  try {
    await files.rename(tmp, file);
    await files.syncFolder(dir);
  } catch {
    await files.rm(tmp).catch(() => {});
    await files.overwrite(file, data);
  }
}

/**
 * Puts new bytes in place of a regular file, keeping its permissions `mode`: a flushed temporary
 * file with a random name, created exclusively beside it, then a rename; when another program
 * holds the file open, the bytes go into the file itself.
 */
export async function replaceFile(
  files: FileOps,
  file: string,
  data: Uint8Array,
  mode: number,
  o: { pathApi: path.PlatformPath; pid: number },
): Promise<void> {
  const tmp = tempName(file, o.pid, o.pathApi);
  const err = await writeTemp(files, tmp, data, mode);
  if (err !== undefined) throw err;
  await installTemp(files, tmp, file, data, o.pathApi.dirname(file));
}

/**
 * Writes a file the user chose, new or in place of one: flushed whole beside it, then put in its
 * place, so a crash or a full disk leaves the earlier file as it was; a replaced file keeps its
 * permissions, a new one is readable by others as a document usually is.
 */
export async function writeChosenFile(file: string, data: Uint8Array, files: FileOps = realFileOps): Promise<void> {
  const mode = await fsp.stat(file).then((s) => (s.isFile() ? s.mode & 0o777 : NEW_DOCUMENT_MODE), () => NEW_DOCUMENT_MODE);
  await replaceFile(files, file, data, mode, { pathApi: path, pid: process.pid });
}

const NEW_DOCUMENT_MODE = 0o644;
