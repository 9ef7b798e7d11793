// Temporary files that hold the user's work (e-mail drafts, print previews): each
// in a new folder of its own that only this user can enter, created exclusively
// and readable by this user alone.
import fs from 'node:fs';
import path from 'node:path';

/** Writes `data` as `name` in a new folder `<root>/<prefix>XXXXXX` (mode 700), the file with mode 600; answers the file. */
export function writePrivateTemp(root: string, prefix: string, name: string, data: string | Uint8Array): string {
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
