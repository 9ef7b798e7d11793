// Saves a document again and again, each save after a fresh opening (so each makes a
// backup first), alternating two contents, until it is killed.
import { createWriteBack } from '../app/documents/writeback';

const [file, a, b] = [process.argv[2], Number(process.argv[3]), Number(process.argv[4])];
const wb = createWriteBack({ backupDir: () => '' });
const contents = [new Uint8Array(b).fill(0x42), new Uint8Array(a).fill(0x41)];
process.stdout.write('ready\n');
void (async () => {
  for (let i = 0; ; i++) {
    wb.grant(file);
    await wb.write(file, contents[i % 2]);
  }
})();
