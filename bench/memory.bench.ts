// Memory of the program on the system Chromium: the summed proportional set size
// (PSS, from /proc/PID/smaps_rollup) of the main process and every browser process
// it started, with one window, five documents in one window and five windows, against
// a bare Chromium showing the editor page in the same run. On an X display of its own
// (Xvfb) when there is one to start, as the program runs for its users; else headless.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromiumArgs } from '../app/runtime/chromium/launch';
import { chromiumForBench } from './bare-chromium';
import { childrenByParent, findProgram } from '../test/helpers';
import { live, loaded } from '../test/chromium-helpers';

const REPO = path.join(__dirname, '..', '..');
const KiB = 1024;
const MiB = 1024 * 1024;

/** Processes that are not the program's (the X display this benchmark started). */
const notOurs = new Set<number>();

/** The process and all its descendants, from /proc. */
function processTree(root: number): number[] {
  const children = childrenByParent();
  const out: number[] = [];
  const walk = (pid: number) => {
    if (notOurs.has(pid)) return;
    out.push(pid);
    for (const c of children.get(pid) ?? []) walk(c);
  };
  walk(root);
  return out;
}

/** Summed PSS of a process tree in MiB. */
function pss(root: number): number {
  let kib = 0;
  for (const pid of processTree(root)) {
    try {
      kib += Number(/^Pss:\s+(\d+)/m.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
    } catch {
      /* ended meanwhile */
    }
  }
  return (kib * KiB) / MiB;
}

/** A reading once memory has settled (pages go on allocating and freeing a while after loading). */
async function settled(root: number): Promise<number> {
  let last = pss(root);
  for (let i = 0; i < 40; i++) {
    await new Promise((r) => setTimeout(r, 250));
    const now = pss(root);
    if (i >= 4 && Math.abs(now - last) < 1) return now;
    last = now;
  }
  return last;
}

function startDisplay(): Promise<{ display: string; proc: ChildProcess } | undefined> {
  if (!findProgram('Xvfb')) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    const proc = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    let out = '';
    proc.stdio[3]!.on('data', (c: Buffer) => {
      out += c.toString();
      if (out.includes('\n')) resolve({ display: `:${out.trim()}`, proc });
    });
    proc.once('error', () => resolve(undefined));
  });
}

/** A bare Chromium showing the editor page; `own` with the program's switches, else with the browser's defaults. */
async function bare(executable: string, headless: boolean, own: boolean): Promise<number> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'velm-bench-mem-'));
  const page = pathToFileURL(path.join(REPO, 'web', 'index.html')).href;
  const args = own
    ? chromiumArgs({ executable, profileDir: profile, startUrl: page, headless })
    : ['--remote-debugging-pipe', `--user-data-dir=${profile}`, '--no-first-run', ...(headless ? ['--headless'] : []), ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), page];
  const child = spawn(executable, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  // the page has loaded once the renderer's memory stops growing
  const took = await settled(child.pid!);
  child.kill('SIGKILL');
  await new Promise((r) => child.on('exit', r));
  try {
    fs.rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  } catch {
    /* helper processes may still be writing: left for the system's temporary-folder clean-up */
  }
  return took;
}

/** Renderer processes of the browser the program started. */
function rendererCount(): number {
  let n = 0;
  for (const pid of processTree(process.pid)) {
    try {
      if (fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer')) n++;
    } catch {
      /* ended meanwhile */
    }
  }
  return n;
}

/** The program with one window and then five: summed PSS and renderer processes of each. */
async function windows(headless: boolean, sharedRenderer: boolean): Promise<{ one: number; five: number; renderers: number[] }> {
  const app = await live([], { runtime: { headless, sharedRenderer } });
  try {
    await loaded(app.runtime.windows()[0]);
    const one = await settled(process.pid);
    const renderers = [rendererCount()];
    for (let i = 0; i < 4; i++) await loaded(app.shell.windows.createWindow());
    const five = await settled(process.pid);
    renderers.push(rendererCount());
    return { one, five, renderers };
  } finally {
    await app.stop();
  }
}

async function main(): Promise<void> {
  const executable = chromiumForBench();
  if (!executable) return;
  const x = await startDisplay();
  if (x) {
    process.env.DISPLAY = x.display;
    notOurs.add(x.proc.pid!);
  }
  const headless = !x;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velm-bench-docs-'));
  try {
    const docs = ['Первый', 'Второй', 'Третий', 'Четвёртый', 'Пятый'].map((n) => {
      const f = path.join(dir, `${n}.txt`);
      fs.writeFileSync(f, `${n} документ\n`.repeat(2000));
      return f;
    });
    const bareDefault = await bare(executable, headless, false);
    const bareOwn = await bare(executable, headless, true);

    const own = await windows(headless, false);
    const shared = await windows(headless, true);
    const { one, five } = own;

    const app = await live(docs, { runtime: { headless } });
    await loaded(app.runtime.windows()[0]);
    const fiveDocs = await settled(process.pid);
    await app.stop();

    const mib = (n: number) => `${n.toFixed(0)} MiB`;
    console.log(`memory (summed PSS, ${headless ? 'headless' : 'on an X display'}): bare Chromium with the editor page ${mib(bareDefault)} (its own defaults), ${mib(bareOwn)} (the program's switches)`);
    console.log(`memory, one window: ${mib(one)}, ratio to bare ${(one / bareDefault).toFixed(2)} (target ≤ 200 MiB)`);
    console.log(`memory, five documents in one window: ${mib(fiveDocs)}`);
    console.log(`memory, five windows: ${mib(five)}, each further window +${mib((five - one) / 4)} (target ≤ +40 MiB)`);
    const renderers = (r: { renderers: number[] }) => r.renderers.join('/');
    console.log(
      `memory, a renderer per window against one for all: one window ${mib(one)} / ${mib(shared.one)}, ` +
        `five windows ${mib(five)} / ${mib(shared.five)} (+${mib(five - shared.five)}, renderers ${renderers(own)} / ${renderers(shared)})`,
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
    x?.proc.kill();
  }
}

void main();
