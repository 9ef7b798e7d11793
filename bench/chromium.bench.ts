// Start-up and bridge speed of the shell on the system Chromium, each against
// the bare work it cannot avoid, measured in the same run.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bareBridge, bareStart, chromiumForBench } from './bare-chromium';
import { live, loaded, value } from '../test/chromium-helpers';

const ROUNDS = 5;

/** Best-effort clean-up: Chromium's helper processes may still be writing for a moment. */
const remove = (dir: string) => {
  try {
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  } catch {
    /* left for the system's temporary-folder clean-up */
  }
};

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (n: number) => `${n.toFixed(2)} ms`;

/** The environment the program starts in: a new home, and nothing of this shell's own (such as extra CA files Node would read). */
const programEnv = (home: string): NodeJS.ProcessEnv => ({ PATH: process.env.PATH, HOME: home, APPDATA: path.join(home, 'AppData') });

/** Node itself, from spawn to its first output: a part of the program's start that bare Chromium does not have. */
async function nodeStart(): Promise<number> {
  const t0 = performance.now();
  const child = spawn(process.execPath, ['-e', 'process.stdout.write("x")'], { env: programEnv(os.tmpdir()), stdio: ['ignore', 'pipe', 'ignore'] });
  const elapsed = await new Promise<number>((resolve) => child.stdout!.once('data', () => resolve(performance.now() - t0)));
  await new Promise((r) => child.on('exit', r));
  return elapsed;
}

/** The whole program in a process of its own, from spawn to the page's first pendingFiles request. */
async function shellStart(): Promise<number> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'velm-bench-shell-'));
  const t0 = performance.now();
  const child = spawn(process.execPath, [path.join(__dirname, 'startup-child.js')], {
    env: programEnv(home),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const elapsed = await new Promise<number>((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      if (d.toString().includes('pending-files')) resolve(performance.now() - t0);
    });
    child.once('exit', (code) => reject(new Error(`the program ended before its page asked for documents (exit code ${code})`)));
  });
  child.kill('SIGTERM');
  await new Promise((r) => child.on('exit', r));
  remove(home);
  return elapsed;
}

/** Bridge calls of the shell and of a bare browser, measured in turn (a busy machine shifts both alike). */
async function bridge(executable: string): Promise<void> {
  const bare = await bareBridge(executable);
  const app = await live();
  const win = app.runtime.windows()[0];
  await loaded(win);
  await win.page.loadFile(path.join(app.web, 'probe.html'));
  await loaded(win, 'location.protocol === "file:" && window.__seen !== undefined');
  const rounds = { request: 500, sync: 200 };
  const shell = async () => ({
    request: await value<number>(win, `(async () => { const s = performance.now(); for (let i = 0; i < ${rounds.request}; i++) await VelmDesktop.window.state(); return (performance.now() - s) / ${rounds.request}; })()`, 60000),
    sync: await value<number>(
      win,
      `(() => { const s = performance.now(); for (let i = 0; i < ${rounds.sync}; i++) { const x = new XMLHttpRequest(); x.open('GET', 'http://shell.invalid/sync/velm%3Aconfig-sync', false); x.send(); JSON.parse(x.responseText); } return (performance.now() - s) / ${rounds.sync}; })()`,
      60000,
    ),
  });
  const ours: Array<{ request: number; sync: number }> = [];
  const theirs: Array<{ request: number; sync: number }> = [];
  for (let i = 0; i < ROUNDS; i++) {
    theirs.push(await bare.measure(rounds));
    ours.push(await shell());
  }
  await bare.stop();
  await app.stop();
  const r = median(ours.map((x) => x.request));
  const s = median(ours.map((x) => x.sync));
  const br = median(theirs.map((x) => x.request));
  const bs = median(theirs.map((x) => x.sync));
  console.log(`bridge request round trip: ${ms(r)}, bare binding and answer ${ms(br)}, ratio ${(r / br).toFixed(2)} (target ≤ 0.5 ms)`);
  console.log(`bridge synchronous request: ${ms(s)}, bare paused and fulfilled request ${ms(bs)}, ratio ${(s / bs).toFixed(2)} (target ≤ 1.5 ms)`);
}

async function main(): Promise<void> {
  const executable = chromiumForBench();
  if (!executable) return;
  const bare: number[] = [];
  const shell: number[] = [];
  const node: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    bare.push(await bareStart(executable));
    shell.push(await shellStart());
    node.push(await nodeStart());
  }
  const ratio = median(shell) / median(bare);
  const own = (median(shell) - median(node)) / median(bare);
  console.log(`start-up: shell ${ms(median(shell))}, bare Chromium ${ms(median(bare))}, ratio ${ratio.toFixed(2)} (target ≤ 1.15)`);
  console.log(`start-up without Node's own start (${ms(median(node))}): ratio ${own.toFixed(2)} (target ≤ 1.15)`);
  await bridge(executable);
}

void main();
