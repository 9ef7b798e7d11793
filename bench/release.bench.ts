// What the program keeps once a flood of bridge calls has drained and once many tabs
// were opened and closed one after another, against the same run's reading before them:
// the main process's heap after a full collection, and the browser's summed proportional
// set size (PSS) as the browser leaves it and once its renderers were asked to collect.
import fs from 'node:fs';
import type { AppWindow } from '../app/runtime/types';
import { chromiumForBench } from './bare-chromium';
import { childrenByParent } from '../test/helpers';
import { live, loaded, until, value } from '../test/chromium-helpers';
import type { Live } from '../test/chromium-helpers';

const MiB = 1024 * 1024;
const FLOOD_CALLS = 50_000;
const TABS = Number(process.env.VELM_BENCH_TABS ?? 500);

interface Reading {
  heap: number;
  browser: number;
  collected: number;
}

/** Summed PSS in MiB of every process the browser runs (this process left out). */
function browserPss(): number {
  const children = childrenByParent();
  let kib = 0;
  const walk = (pid: number) => {
    for (const c of children.get(pid) ?? []) {
      try {
        kib += Number(/^Pss:\s+(\d+)/m.exec(fs.readFileSync(`/proc/${c}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
      } catch {
        /* ended meanwhile */
      }
      walk(c);
    }
  };
  walk(process.pid);
  return (kib * 1024) / MiB;
}

/** A reading once the browser's memory has stopped moving. */
async function settledPss(): Promise<number> {
  let last = browserPss();
  for (let i = 0; i < 40; i++) {
    await new Promise((r) => setTimeout(r, 250));
    const now = browserPss();
    if (i >= 4 && Math.abs(now - last) < 1) return now;
    last = now;
  }
  return last;
}

function heapAfterGc(): number {
  global.gc?.();
  global.gc?.();
  return process.memoryUsage().heapUsed / MiB;
}

type Send = (method: string, params: object, sessionId?: string) => Promise<unknown>;

async function reading(app: Live, win: AppWindow): Promise<Reading> {
  // the program's own request to collect after closed tabs has gone out
  const afterClose = (app.runtime as unknown as { targets: { afterClose: { size(): number } } }).targets.afterClose;
  await until(() => afterClose.size() === 0, 'the closed tabs collected', 60000);
  const heap = heapAfterGc();
  const browser = await settledPss();
  const send = (app.runtime as unknown as { session: { send: Send } }).session.send.bind((app.runtime as unknown as { session: object }).session) as Send;
  const target = (win as unknown as { target: { sessionId: string } }).target;
  await send('HeapProfiler.collectGarbage', {}, target.sessionId);
  return { heap, browser, collected: await settledPss() };
}

async function flood(win: AppWindow, calls: number): Promise<void> {
  await value(
    win,
    `(async () => { let settled = 0; for (let i = 0; i < ${calls}; i++) { VelmDesktop.window.state().then(() => settled++, () => settled++);
      if (i % 5000 === 4999) await new Promise((r) => setTimeout(r, 500)); }
      await new Promise((r) => { const w = () => (settled >= ${calls} ? r(0) : setTimeout(w, 50)); w(); }); return settled; })()`,
    600000,
  );
}

async function tabs(app: Live, win: AppWindow, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    const opened = await value<{ id: string }>(win, `VelmDesktop.tabs.open('new=1')`);
    await value(win, `VelmDesktop.tabs.show(${JSON.stringify(opened.id)}, 48)`);
    const [tab] = app.shell.tabs.pagesOf(win);
    await until(() => value(tab, `document.readyState === 'complete' && typeof VelmDesktop === 'object'`), 'the tab page');
    await value(win, `VelmDesktop.tabs.close(${JSON.stringify(opened.id)})`);
    await until(() => app.shell.tabs.pagesOf(win).length === 0, 'the tab closed');
  }
}

const more = (n: number) => `${n >= 0 ? '+' : ''}${n.toFixed(1)} MiB`;

function report(what: string, base: Reading, now: Reading): void {
  console.log(
    `  ${what}: main process heap after gc ${more(now.heap - base.heap)}; browser PSS ${more(now.browser - base.browser)} as left, ` +
      `${more(now.collected - base.collected)} once its renderers collected`,
  );
}

async function main(): Promise<void> {
  if (!chromiumForBench()) return;
  const app = await live();
  try {
    const win = app.runtime.windows()[0];
    await loaded(win);
    // warmed up: the code paths of both compiled and their first allocations made
    await flood(win, 2000);
    await tabs(app, win, 5);
    const base = await reading(app, win);
    console.log(`memory kept (against the same run's reading before): main process heap ${base.heap.toFixed(1)} MiB, browser PSS ${base.browser.toFixed(0)} MiB (${base.collected.toFixed(0)} MiB collected)`);
    await flood(win, FLOOD_CALLS);
    const flooded = await reading(app, win);
    report(`after a flood of ${FLOOD_CALLS} bridge calls drained`, base, flooded);
    await tabs(app, win, TABS);
    report(`after ${TABS} tabs opened and closed one after another`, flooded, await reading(app, win));
  } finally {
    await app.stop();
  }
}

void main();
