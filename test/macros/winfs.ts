// Windows paths on a Linux disk: C:\a\b is the folder <root>/C/a/b, so the
// Windows rules of macro file access run on real files.
import fs from 'node:fs';
import path from 'node:path';
import type { MacroFs } from '../../app/macros/fsops';
import { realMacroFs } from '../../app/macros/fsops';

interface WinDisk {
  fs: MacroFs;
  /** The Linux path of a Windows path. */
  at(win: string): string;
}

export function winDisk(root: string, overrides: Partial<MacroFs> = {}): WinDisk {
  const real = realMacroFs('linux');
  const at = (p: string): string => {
    if (p.startsWith('/proc/')) return p.replace(/\\/g, '/');
    const m = /^([A-Za-z]):\\?(.*)$/.exec(p);
    if (!m) throw Object.assign(new Error(`not a Windows path: ${p}`), { code: 'ENOENT' });
    return path.join(root, m[1].toUpperCase(), m[2].replace(/\\/g, '/'));
  };
  const back = (p: string): string => {
    if (!p.startsWith(`${root}/`)) return p;
    const [drive, ...rest] = p.slice(root.length + 1).split('/');
    return `${drive}:\\${rest.join('\\')}`;
  };
  const winFs: MacroFs = {
    ...real,
    lstat: (p) => real.lstat(at(p)),
    realpath: (p) => {
      const r = real.realpath(at(p));
      return r === undefined ? undefined : back(r);
    },
    openRead: (p) => real.openRead(at(p)),
    openDir: (p) => real.openDir(at(p)),
    inDir: (fd, dir, name) => real.inDir(fd, at(dir), name),
    createExclusive: (p) => real.createExclusive(at(p)),
    openExisting: (p, append) => real.openExisting(at(p), append),
    fdPath: (fd) => {
      const r = real.fdPath(fd);
      return r === undefined ? undefined : back(r);
    },
    readdir: (p) => real.readdir(at(p)),
    mkdir: (p) => real.mkdir(at(p)),
    rename: (a, b) => real.rename(at(a), at(b)),
    unlink: (p) => real.unlink(at(p)),
    writeZone: (p) => real.writeZone(at(p)),
    ...overrides,
  };
  fs.mkdirSync(path.join(root, 'C'), { recursive: true });
  return { fs: winFs, at };
}
