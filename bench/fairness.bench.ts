// Another window's bridge calls while one page floods the program with calls (10,000 a
// second), against the same window's calls when nothing else happens, in the same run.
import { chromiumForBench } from './bare-chromium';
import { live, loaded, value } from '../test/chromium-helpers';

const PROBES = 200;
const FLOOD_PER_SECOND = 10_000;

const ms = (n: number) => `${n.toFixed(2)} ms`;

/** The other window's call round trips, one after another: median and worst. */
const probe = `(async () => { const t = []; for (let i = 0; i < ${PROBES}; i++) { const s = performance.now(); await VelmDesktop.window.state(); t.push(performance.now() - s); }
  return t; })()`;
/** How many of the flood's calls the other window's calls are measured among. */
const FLOOD_CALLS = 50_000;

const summary = (t: number[]) => {
  const s = [...t].sort((a, b) => a - b);
  return { median: s[s.length >> 1], p95: s[Math.floor(s.length * 0.95)], worst: s[s.length - 1] };
};

async function main(): Promise<void> {
  if (!chromiumForBench()) return;
  const app = await live();
  try {
    const flooder = app.runtime.windows()[0];
    const other = app.shell.lifecycle.windowWithFiles([]);
    await loaded(flooder);
    await loaded(other);
    // warmed up first, then idle
    await value(other, probe, 120000);
    const idle = summary(await value<number[]>(other, probe, 120000));
    // steady (100 calls every 10 ms) and in bursts (5,000 calls every half second): the same rate
    for (const [name, every, count] of [['steady', 10, FLOOD_PER_SECOND / 100], ['in bursts', 500, FLOOD_PER_SECOND / 2]] as const) {
      global.gc?.();
      const heapBefore = process.memoryUsage().heapUsed;
      await value(flooder, `(() => { window.__sent = 0; window.__answered = 0; window.__refused = 0;
        window.__flood = setInterval(() => { for (let i = 0; i < ${count}; i++) { window.__sent++; VelmDesktop.window.state().then(() => window.__answered++, () => window.__refused++); } }, ${every});
        return 1; })()`);
      const times: number[] = [];
      while ((await value<number>(flooder, 'window.__sent')) < FLOOD_CALLS) times.push(...(await value<number[]>(other, probe, 300000)));
      const flooded = summary(times);
      const counts = await value<{ sent: number; answered: number; refused: number }>(
        flooder,
        `(clearInterval(window.__flood), new Promise((r) => { const w = () => window.__answered + window.__refused >= window.__sent ? r({ sent: window.__sent, answered: window.__answered, refused: window.__refused }) : setTimeout(w, 50); w(); }))`,
        300000,
      );
      global.gc?.();
      const held = (process.memoryUsage().heapUsed - heapBefore) / 1024 / 1024;
      console.log(`other window's bridge call during a flood of ${FLOOD_PER_SECOND}/s ${name}: median ${ms(flooded.median)}, 95% ${ms(flooded.p95)}, worst ${ms(flooded.worst)}; idle median ${ms(idle.median)}, 95% ${ms(idle.p95)}, worst ${ms(idle.worst)}; ratios ${(flooded.median / idle.median).toFixed(2)} (median), ${(flooded.p95 / idle.p95).toFixed(2)} (95%)`);
      console.log(`  flood ${name}: ${counts.sent} calls, ${counts.answered} answered, ${counts.refused} refused as too many at once; main process heap ${held.toFixed(1)} MiB larger after it drained`);
    }
  } finally {
    await app.stop();
  }
}

void main();
