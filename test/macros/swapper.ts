// Stand-in for another program that swaps a file or folder for a link to
// somewhere else and back, as fast as it can, for a given time.
// Arguments: the place, the link's target, "file" or "dir", milliseconds.
import fs from 'node:fs';
import path from 'node:path';

const [place, target, kind, ms] = process.argv.slice(2);
const aside = path.join(path.dirname(place), `.aside-${process.pid}`);
const link = path.join(path.dirname(place), `.link-${process.pid}`);
const end = Date.now() + Number(ms);
let swaps = 0;
process.stdout.write('ready\n');
while (Date.now() < end) {
  try {
    fs.renameSync(place, aside);
    fs.symlinkSync(target, link);
    fs.renameSync(link, place);
    if (kind === 'dir') fs.unlinkSync(place);
    fs.renameSync(aside, place);
    swaps++;
  } catch {
    /* the other side is in the way: try again */
  }
}
try {
  if (fs.lstatSync(place).isSymbolicLink()) fs.unlinkSync(place);
} catch {
  /* already gone */
}
if (fs.existsSync(aside)) fs.renameSync(aside, place);
process.stdout.write(`swaps ${swaps}\n`);
