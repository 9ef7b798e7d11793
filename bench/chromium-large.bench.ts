// Documents at the size limits through the real shell on Chromium: a 300 MiB save in
// place from the editor page, and a 200 MiB document handed over on the command line;
// and an everyday 20 MiB document against a start without one. Reports the time and
// the main process's peak memory over its resting size, each against the bare work it
// cannot avoid (reading and Base64-encoding the file; decoding, writing and flushing it).
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { live, loaded, value } from '../test/chromium-helpers';
import { until } from '../test/helpers';

const MiB = 1024 * 1024;

const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

/** Peak growth of the main process's resident size, and of what its heap and buffers hold. */
function peakRss(): { stop(): string; peakMiB(): number } {
  gc();
  const held = () => {
    const m = process.memoryUsage();
    return m.heapUsed + m.external;
  };
  const base = { rss: process.memoryUsage().rss, held: held() };
  const peak = { ...base };
  const sample = () => {
    peak.rss = Math.max(peak.rss, process.memoryUsage().rss);
    peak.held = Math.max(peak.held, held());
  };
  const timer = setInterval(sample, 20);
  return {
    stop() {
      clearInterval(timer);
      sample();
      return `resident +${((peak.rss - base.rss) / MiB).toFixed(0)} MiB, heap and buffers +${((peak.held - base.held) / MiB).toFixed(0)} MiB`;
    },
    peakMiB: () => Math.max(peak.rss - base.rss, peak.held - base.held) / MiB,
  };
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/** The bare work of a hand-over: the file read and turned into Base64. */
function bareRead(file: string): number {
  const t = performance.now();
  fs.readFileSync(file).toString('base64');
  return performance.now() - t;
}

/** The bare work of a save: the Base64 text decoded, written and flushed. */
function bareWrite(file: string, b64: string): number {
  const t = performance.now();
  const fd = fs.openSync(file, 'w');
  fs.writeSync(fd, Buffer.from(b64, 'base64'));
  fs.fsyncSync(fd);
  fs.closeSync(fd);
  return performance.now() - t;
}

/** From the start of the program to the editor page showing its document (or, with none, loaded). */
async function startWith(file: string | undefined): Promise<number> {
  const t0 = performance.now();
  const app = await live(file ? [file] : []);
  const win = app.runtime.windows()[0];
  if (file) await until(() => value<boolean>(win, `document.body.innerText.includes(${JSON.stringify(`${path.basename(file)} —`)})`, 30_000), 'the document', 60_000);
  else await loaded(win);
  const took = performance.now() - t0;
  await app.stop();
  return took;
}

/** An everyday document: 20 MiB on the command line, above a start without any (medians of three). */
async function everyday(dir: string): Promise<void> {
  const file = path.join(dir, 'Отчёт.pdf');
  fs.writeFileSync(file, randomBytes(20 * MiB));
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[1];
  const empty: number[] = [];
  const withDoc: number[] = [];
  for (let i = 0; i < 3; i++) {
    empty.push(await startWith(undefined));
    withDoc.push(await startWith(file));
  }
  const extra = median(withDoc) - median(empty);
  console.log(`20 MiB document from the command line to the page: ${seconds(median(withDoc))}, empty start ${seconds(median(empty))}, +${seconds(extra)} (target ≤ +0.3 s)`);
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velm-bench-large-'));
  try {
    const pending = path.join(dir, 'Большой.pdf');
    fs.writeFileSync(pending, randomBytes(200 * MiB));
    const target = path.join(dir, 'Сохранение.docx');
    fs.writeFileSync(target, 'x');

    let rss = peakRss();
    const t0 = performance.now();
    const app = await live([pending]);
    const win = app.runtime.windows()[0];
    await until(() => value<boolean>(win, `document.body.innerText.includes('Большой.pdf —')`, 60_000), 'the big document', 120_000);
    const handOver = performance.now() - t0;
    const handOverMem = rss.stop();
    const handOverPeak = rss.peakMiB();
    const bareIn = bareRead(pending);
    console.log(
      `200 MiB document on the command line → in the editor page: ${seconds(handOver)}, bare read + Base64 ${seconds(bareIn)}, ratio ${(handOver / bareIn).toFixed(1)} (target ≤ 3 s and ≤ 5×); ` +
        `main process peak ${handOverMem}, ${(handOverPeak / 200).toFixed(2)}× the document (target ≤ 1.5×)`,
    );

    await loaded(win);
    app.shell.writeBack.grant(target);
    // the page makes its Base64 text first (a repeated block: one flat text), so that only the save is timed
    await value(win, `(window.__big = 'VmVs'.repeat(${(300 * MiB) / 3})).length`, 120_000);
    rss = peakRss();
    const t1 = performance.now();
    const r = await value<{ ok: boolean; error?: string }>(win, `VelmDesktop.writeBack(${JSON.stringify(target)}, window.__big)`, 180_000);
    const save = performance.now() - t1;
    const saveMem = rss.stop();
    if (!r.ok) throw new Error(`write-back failed: ${r.error}`);
    if (fs.statSync(target).size !== 300 * MiB) throw new Error('the saved file has the wrong size');
    const bareOut = bareWrite(path.join(dir, 'bare.docx'), 'VmVs'.repeat((300 * MiB) / 3));
    console.log(
      `300 MiB write-back from the editor page: ${seconds(save)}, bare decode + write + flush ${seconds(bareOut)}, ratio ${(save / bareOut).toFixed(1)} (target ≤ 4 s and ≤ 5×); ` +
        `main process peak ${saveMem}, ${(rss.peakMiB() / 300).toFixed(2)}× the document (target ≤ 1.5×)`,
    );
    await app.stop();
    await everyday(dir);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
