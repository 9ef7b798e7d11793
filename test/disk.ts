// A small disk of its own for a test: a tmpfs mounted on a temporary folder (root only),
// which a test fills to the last few KiB or turns read-only, as a user's full or
// read-only disk is.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { it } from 'node:test';

const mounted: string[] = [];
process.on('exit', () => {
  for (const dir of mounted.reverse()) {
    try {
      execFileSync('umount', ['-l', dir], { stdio: 'ignore' });
      fs.rmdirSync(dir);
    } catch {
      /* already gone */
    }
  }
});

const isRoot = process.getuid?.() === 0;
const WHY = 'needs root: a full or read-only disk is a small tmpfs mounted for the test (run the suite as root)';

/** The `skip` option of a suite that needs small disks: false as root; otherwise the run fails and says why. */
export function requireSmallDisks(): false | string {
  if (isRoot) return false;
  it('needs root for small disks', () => {
    throw new Error(WHY);
  });
  return WHY;
}

export interface SmallDisk {
  dir: string;
  /** Bytes this user can still write. */
  room(): number;
  /** Takes all the room but about `leave` bytes. */
  fill(leave: number): void;
  /** Gives back what `fill` took. */
  unfill(): void;
  readOnly(on: boolean): void;
}

/** A tmpfs of `kib` KiB, unmounted when the test process ends. */
export function smallDisk(kib: number): SmallDisk {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velm-disk-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${kib}k,mode=0755`, 'tmpfs', dir]);
  mounted.push(dir);
  const filler = path.join(dir, '.filler');
  const room = () => {
    const s = fs.statfsSync(dir);
    return s.bavail * s.bsize;
  };
  return {
    dir,
    room,
    fill(leave) {
      const fd = fs.openSync(filler, 'a');
      try {
        const chunk = Buffer.alloc(64 * 1024);
        for (let left = room() - leave; left > 0; left = room() - leave) {
          fs.writeSync(fd, chunk, 0, Math.min(chunk.length, left));
        }
      } finally {
        fs.closeSync(fd);
      }
    },
    unfill: () => fs.rmSync(filler, { force: true }),
    readOnly: (on) => execFileSync('mount', ['-o', `remount,${on ? 'ro' : 'rw'}`, dir]),
  };
}
