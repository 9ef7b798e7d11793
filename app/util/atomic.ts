// Files that must never be seen half-written: write a temporary file beside the
// target, optionally flush it, and rename it into place.
import fs from 'node:fs';
import path from 'node:path';

interface AtomicOptions {
  /** Flush the bytes (and the folder entry) to the disk, for files that must survive a power cut. */
  durable?: boolean;
  /** Name of the temporary file; by default the target's name followed by ".tmp". */
  tempPath?: string;
}

export function writeFileAtomic(target: string, data: string | Uint8Array, options: AtomicOptions = {}): void {
  const tmp = options.tempPath ?? `${target}.tmp`;
  const fd = fs.openSync(tmp, 'w');
  try {
    fs.writeSync(fd, typeof data === 'string' ? Buffer.from(data, 'utf8') : data);
    if (options.durable) fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  try {
    fs.renameSync(tmp, target);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw err;
  }
  if (options.durable) syncFolder(path.dirname(target));
}

/** Flush a folder's entries; not possible on every platform, so failures are ignored. */
function syncFolder(dir: string): void {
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
