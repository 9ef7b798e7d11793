// The file operations of saving in place, safe in a folder that another user can
// write: new files are created exclusively and never through a link, documents
// are read and written without following a link at their own name.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import type path from 'node:path';

const { O_RDONLY, O_WRONLY, O_CREAT, O_EXCL } = fs.constants;
/** Not every system has it (Windows does not); there a link at the last name is not followed anyway by these opens. */
const O_NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;
/** A new file: fails with EEXIST when anything, a link included, already has the name. */
const NEW_FILE = O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW;
const COPY_CHUNK = 8 * 1024 * 1024;

export interface FileStatus {
  isFile(): boolean;
  isSymbolicLink(): boolean;
  /** Permission bits and file type, as the system reports them. */
  mode: number;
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
   * exclusively with the source's permissions; EEXIST when the target name is taken.
   */
  copyFile(from: string, to: string): Promise<void>;
  mkdir(p: string): Promise<unknown>;
  readdir(p: string): Promise<string[]>;
  /** Removes a file or a link (never what a link points to); not a folder. */
  rm(p: string): Promise<void>;
  /** Writes and flushes a new file created exclusively, then gives it the permissions `mode`. */
  writeDurable(p: string, data: Uint8Array, mode: number): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Writes into an existing regular file in place, never through a link at its name. */
  overwrite(p: string, data: Uint8Array): Promise<void>;
  syncFolder(p: string): Promise<void>;
}

const notAFile = (p: string) => Object.assign(new Error(`not a regular file: ${p}`), { code: 'EINVAL' });

async function copyExclusive(from: string, to: string): Promise<void> {
  const src = await fsp.open(from, O_RDONLY | O_NOFOLLOW);
  try {
    const st = await src.stat();
    if (!st.isFile()) throw notAFile(from);
    const dst = await fsp.open(to, NEW_FILE, 0o600);
    try {
      const buf = Buffer.allocUnsafe(Math.min(COPY_CHUNK, Math.max(1, st.size)));
      for (;;) {
        const { bytesRead } = await src.read(buf, 0, buf.length, null);
        if (bytesRead === 0) break;
        await dst.write(buf, 0, bytesRead);
      }
      await dst.chmod(st.mode & 0o777);
    } catch (err) {
      await dst.close().catch(() => {});
      await fsp.rm(to, { force: true }).catch(() => {});
      throw err;
    }
    await dst.close();
  } finally {
    await src.close();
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
      await fh.writeFile(data);
      await fh.chmod(mode & 0o777);
      await fh.sync();
    } finally {
      await fh.close();
    }
  },
  rename: (a, b) => fsp.rename(a, b),
  async overwrite(p, data) {
    const fh = await fsp.open(p, O_WRONLY | O_NOFOLLOW);
    try {
      if (!(await fh.stat()).isFile()) throw notAFile(p);
      await fh.truncate(0);
      await fh.writeFile(data);
      await fh.sync();
    } finally {
      await fh.close();
    }
  },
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

/** The same name with " (n)" before ".bak", for a backup whose own name is taken. */
const numbered = (file: string, n: number): string => (n < 2 ? file : file.replace(/\.bak$/i, ` (${n}).bak`));
/** How many numbered names are tried before a backup place counts as unusable. */
const NUMBERED = 20;

/**
 * A new copy of the file under `name`, or under a numbered name when that is taken by
 * something that cannot be replaced; `replace` lets an earlier file of that very name go.
 * Undefined when the place cannot hold a copy at all. The copy is made exclusively, so
 * nothing planted under the name (a link, in a folder others can write) is written through.
 */
export async function copyAt(files: Pick<FileOps, 'copyFile' | 'rm'>, file: string, name: string, replace: boolean): Promise<string | undefined> {
  for (let n = 1; n <= NUMBERED; n++) {
    const target = numbered(name, n);
    try {
      await files.copyFile(file, target);
      return target;
    } catch (err) {
      if ((err as NodeJS.ErrnoException | null)?.code !== 'EEXIST') return undefined;
    }
    if (n === 1 && replace) {
      // an older backup of this file (or anything put there under its name): removing the
      // name never touches what a link there points to; a new copy is then made exclusively
      try {
        await files.rm(target);
        await files.copyFile(file, target);
        return target;
      } catch {
        /* taken by what cannot be removed: the next numbered name */
      }
    }
  }
  return undefined;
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
  const dir = o.pathApi.dirname(file);
  const tmp = o.pathApi.join(dir, `.${o.pathApi.basename(file)}.velm-${o.pid}-${randomBytes(6).toString('hex')}.tmp`);
  try {
    await files.writeDurable(tmp, data, mode);
  } catch (err) {
    // a name taken by something else is not ours to remove
    if ((err as NodeJS.ErrnoException | null)?.code !== 'EEXIST') await files.rm(tmp).catch(() => {});
    throw err;
  }
  try {
    await files.rename(tmp, file);
    await files.syncFolder(dir);
  } catch {
    // another program holds the file open: write into it directly
    try {
      await files.overwrite(file, data);
    } finally {
      await files.rm(tmp).catch(() => {});
    }
  }
}
