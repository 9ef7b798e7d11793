// Documents at the size limits through the real shell on Chromium: a 300 MiB save in
// place from the editor page, and a 200 MiB document handed over on the command line.
// Reports the time and the main process's peak memory over its resting size, with a
// bare Node write of the same bytes for scale.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { live, loaded, value } from '../test/chromium-helpers';
import { until } from '../test/helpers';

const MiB = 1024 * 1024;

const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

/** Peak growth of the main process's resident size, and of what its heap and buffers hold. */
function peakRss(): { stop(): string } {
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
  };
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
    console.log(`200 MiB document on the command line → in the editor page: ${(handOver / 1000).toFixed(2)} s, main process peak ${handOverMem}`);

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
    const bytes = fs.readFileSync(target);
    const t2 = performance.now();
    fs.writeFileSync(path.join(dir, 'bare.docx'), bytes);
    const bare = performance.now() - t2;
    console.log(`300 MiB write-back from the editor page: ${(save / 1000).toFixed(2)} s (bare Node write of the bytes ${(bare / 1000).toFixed(2)} s), main process peak ${saveMem}`);
    await app.stop();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
