// The report endpoint's stand as a process of its own (for the benchmark, so that
// its work is not counted against the shell): prints its address, and on any line
// of standard input the sizes of the batches it received, as JSON.
import { ingestStand } from './ingest-server';

void ingestStand().then((stand) => {
  process.stdout.write(`${stand.url}\n`);
  process.stdin.on('data', () => process.stdout.write(`${JSON.stringify(stand.batches.map((b) => b.events.length))}\n`));
  process.stdin.on('end', () => void stand.close().then(() => process.exit(0)));
});
