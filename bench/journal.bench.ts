// The error journal under a burst of 10,000 errors in one second: a bridge round
// trip of the editor page during the burst against its idle median, the main
// process's memory before and after, and the sizes of the batches sent.
import { spawn } from 'node:child_process';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import path from 'node:path';
import { BATCH_SIZE, MAX_QUEUE } from '../app/journal/errors';
import { live, loaded, value } from '../test/chromium-helpers';

const BURST = 10_000;
const BURST_MS = 1000;
const MiB = 1024 * 1024;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];

/** Round trips of a cheap bridge request, measured in the page for the given time. */
const probe = (forMs: number) => `(async () => {
  const out = [];
  const end = performance.now() + ${forMs};
  while (performance.now() < end) {
    const t = performance.now();
    await VelmDesktop.window.state();
    out.push(performance.now() - t);
    await new Promise((r) => setTimeout(r, 2));
  }
  return out;
})()`;

function line(child: ChildProcessWithoutNullStreams): Promise<string> {
  return new Promise((resolve) => {
    let buf = '';
    const on = (d: Buffer) => {
      buf += d.toString();
      const i = buf.indexOf('\n');
      if (i < 0) return;
      child.stdout.off('data', on);
      resolve(buf.slice(0, i));
    };
    child.stdout.on('data', on);
  });
}

const gc = () => (global as { gc?: () => void }).gc?.();

async function main(): Promise<void> {
  const stand = spawn(process.execPath, [path.join(__dirname, '..', 'test', 'journal', 'ingest-child.js')]);
  const ingest = await line(stand);
  const app = await live([], { reports: { ingest, apps: { word: { id: 'ru.velm.word', key: '' } } } });
  try {
    const win = app.runtime.windows()[0];
    await loaded(win);
    await value(win, probe(300), 10_000); // warm-up
    const idle = await value<number[]>(win, probe(1000), 10_000);

    gc();
    const before = process.memoryUsage();
    let peakHeap = before.heapUsed;
    let maxQueued = 0;
    const during = value<number[]>(win, probe(BURST_MS + 200), 20_000);
    const t0 = performance.now();
    let sent = 0;
    await new Promise<void>((resolve) => {
      const tick = setInterval(() => {
        const due = Math.min(BURST, Math.ceil(((performance.now() - t0) / BURST_MS) * BURST));
        for (; sent < due; sent++) {
          app.shell.errors.report({ kind: 'js', message: `Ошибка ${sent}: x is not defined`, stack: `ReferenceError\n    at f (app.js:${sent}:1)`, source: 'app.js', telemetry: true });
        }
        maxQueued = Math.max(maxQueued, app.shell.errors.queued());
        peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed);
        if (sent >= BURST) {
          clearInterval(tick);
          resolve();
        }
      }, 1);
    });
    const burstMs = performance.now() - t0;
    const busy = await during;
    for (let i = 0; i < 200 && app.shell.errors.queued() > 0; i++) {
      await app.shell.errors.flush();
      await new Promise((r) => setTimeout(r, 5));
    }
    gc();
    const after = process.memoryUsage();
    stand.stdin.write('sizes\n');
    const sizes = JSON.parse(await line(stand)) as number[];

    const ratio = median(busy) / median(idle);
    console.log(`bridge round trip: idle median ${median(idle).toFixed(2)} ms (${idle.length} calls); during the burst median ${median(busy).toFixed(2)} ms, p95 ${pct(busy, 0.95).toFixed(2)} ms, max ${Math.max(...busy).toFixed(2)} ms (${busy.length} calls); ratio of medians ${ratio.toFixed(2)} (target ≤ 3)`);
    console.log(`burst: ${BURST} errors in ${burstMs.toFixed(0)} ms; most events waiting ${maxQueued} (cap ${MAX_QUEUE})`);
    console.log(`main-process heap: before ${(before.heapUsed / MiB).toFixed(1)} MiB, peak ${(peakHeap / MiB).toFixed(1)} MiB, after ${(after.heapUsed / MiB).toFixed(1)} MiB (growth ${((after.heapUsed - before.heapUsed) / MiB).toFixed(1)} MiB)`);
    console.log(`batches: ${sizes.length}, largest ${Math.max(0, ...sizes)} events (limit ${BATCH_SIZE}), events sent ${sizes.reduce((a, b) => a + b, 0)}`);
    if (ratio > 3 || Math.max(0, ...sizes) > BATCH_SIZE || maxQueued > MAX_QUEUE) process.exitCode = 1;
  } finally {
    await app.stop();
    stand.stdin.end();
  }
}

void main();
