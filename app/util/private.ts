// The user's private state in the user-data folder (crash snapshot, journal, saved
// session, spelling words, downloaded updates): its folders are this user's alone
// (0700) and its files too (0600), whatever the folder above allows and whatever
// the umask. Modes left open by an earlier version are put right at start. Links
// are never followed: a mode is set on what the name itself is.
import fs from 'node:fs';
import path from 'node:path';

export const DIR_MODE = 0o700;
export const FILE_MODE = 0o600;

const { O_RDONLY } = fs.constants;
const O_NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;

/** Sets the mode on the entry itself; a link, or anything that cannot be opened, is left alone. */
function setMode(p: string, mode: number): void {
  let fd: number;
  try {
    fd = fs.openSync(p, O_RDONLY | O_NOFOLLOW | (fs.constants.O_NONBLOCK ?? 0));
  } catch {
    return;
  }
  try {
    const st = fs.fstatSync(fd);
    if ((st.isDirectory() || st.isFile()) && (st.mode & 0o777) !== mode) fs.fchmodSync(fd, mode);
  } catch {
    /* a mode that cannot be set is left: the files are written owner-only all the same */
  } finally {
    fs.closeSync(fd);
  }
}

/** Makes a private folder (and those above it that are missing, with the system's modes) and sets it to 0700. */
export function privateDir(dir: string): void {
  fs.mkdirSync(path.dirname(dir), { recursive: true });
  try {
    fs.mkdirSync(dir, { mode: DIR_MODE });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  setMode(dir, DIR_MODE);
}

/** A private file is 0600 (when it is there). */
export const privateFile = (file: string): void => setMode(file, FILE_MODE);

/** A private folder and everything in it, a few levels down, put back to owner-only. Never throws. */
export function keepPrivateTree(dir: string, depth = 3): void {
  let st: fs.Stats;
  try {
    st = fs.lstatSync(dir);
  } catch {
    return;
  }
  if (!st.isDirectory()) return;
  setMode(dir, DIR_MODE);
  if (depth <= 0) return;
  let names: fs.Dirent[];
  try {
    names = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const e of names) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) keepPrivateTree(p, depth - 1);
    else if (e.isFile()) privateFile(p);
  }
}
