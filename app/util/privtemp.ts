// Temporary files that hold the user's work (e-mail drafts, print previews): each
// in a new folder of its own that only this user can enter, created exclusively
// and readable by this user alone.
import fs from 'node:fs';
import path from 'node:path';

/**
 * A folder with the parents it lacks, each made one at a time (mode 700) so that a failure names
 * its real cause: a recursive mkdir says ENOENT for a read-only disk.
 */
function makeFolders(folder: string): void {
  const missing: string[] = [];
  for (let at = path.resolve(folder); !fs.existsSync(at); at = path.dirname(at)) {
    missing.unshift(at);
    if (path.dirname(at) === at) break;
  }
  for (const at of missing) {
    try {
      fs.mkdirSync(at, { mode: 0o700 });
    } catch (err) {
      // made meanwhile by someone else: used as it is, like a folder that was there
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || !fs.statSync(at).isDirectory()) throw err;
    }
  }
}

/**
 * Writes `data` as `name` in a new folder `<root>/<prefix>XXXXXX` (mode 700), the file with mode 600; answers the file.
 * The root is made with its parents where they are missing, each of those only for this user.
 */
export function writePrivateTemp(root: string, prefix: string, name: string, data: string | Uint8Array): string {
  makeFolders(root);
  const dir = fs.mkdtempSync(path.join(root, prefix));
  const file = path.join(dir, name);
  try {
    fs.writeFileSync(file, data, { flag: 'wx', mode: 0o600 });
  } catch (err) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  return file;
}

/** Removes such a file with its folder; quietly, the system cleans its temporary folder in the end. */
export function removePrivateTemp(file: string): void {
  try {
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
  } catch {
    /* left in the temporary folder */
  }
}
