// Files that must never be seen half-written: the whole content goes to a temporary
// file beside the target, is flushed, and the file is renamed into place. On any
// failure the temporary file is removed and the target keeps its earlier content.
import fs from 'node:fs';
import path from 'node:path';

interface AtomicOptions {
  /** Name of the temporary file; by default the target's name followed by ".tmp". */
  tempPath?: string;
  /** Permissions of a new file (owner-only for secrets), set when it is created; by default 0o666 less the umask. */
  mode?: number;
}

const O_NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const { O_WRONLY, O_CREAT, O_EXCL } = fs.constants;

/** Writes every byte: a write may take fewer than asked, as on a disk that is filling up. */
export function writeAllSync(fd: number, data: Uint8Array): void {
  for (let off = 0; off < data.length; ) {
    const n = fs.writeSync(fd, data, off, data.length - off);
    if (n <= 0) throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
    off += n;
  }
}

export function writeFileAtomic(target: string, data: string | Uint8Array, options: AtomicOptions = {}): void {
  const tmp = options.tempPath ?? `${target}.tmp`;
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  // a leftover of an earlier failure (or anything else under the name) goes; the new one is made
  // exclusively, so nothing is written through a link there
  fs.rmSync(tmp, { force: true });
  const fd = fs.openSync(tmp, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, options.mode ?? 0o666);
  try {
    try {
      writeAllSync(fd, bytes);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, target);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw err;
  }
  syncFolder(path.dirname(target));
}

/** Flush a folder's entries; not possible on every platform, so failures are ignored. */
export function syncFolder(dir: string): void {
  try {
    const fd = fs.openSync(dir, 'r');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    /* Windows cannot open a folder for flushing */
  }
}
