// The bare baseline of the start-up benchmarks: the system Chromium with the
// shell's flags, from spawn to the editor page's load event.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import { Cdp } from '../app/runtime/chromium/cdp';
import { chromiumArgs, findChromium } from '../app/runtime/chromium/launch';

const REPO = path.join(__dirname, '..', '..');

/**
 * The system Chromium a benchmark measures; none says so (no silent skip: the figures were
 * not measured) and fails the run unless VELM_SKIP_E2E=1 asked to skip.
 */
export function chromiumForBench(): string | undefined {
  const executable = findChromium();
  if (executable) return executable;
  const skipping = process.env.VELM_SKIP_E2E === '1';
  console.log(`Chromium is not installed (apt-get install chromium): ${skipping ? 'skipped, VELM_SKIP_E2E=1' : 'not measured'}`);
  if (!skipping) process.exitCode = 1;
  return undefined;
}

/** Best-effort clean-up: Chromium's helper processes may still be writing for a moment. */
const remove = (dir: string) => {
  try {
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  } catch {
    /* left for the system's temporary-folder clean-up */
  }
};

/** Bare Chromium with the shell's flags, from spawn to the editor page's load event. */
export async function bareStart(executable: string): Promise<number> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'velm-bench-bare-'));
  const page = pathToFileURL(path.join(REPO, 'web', 'index.html')).href;
  const t0 = performance.now();
  const child = spawn(executable, chromiumArgs({ executable, profileDir: profile, startUrl: page, headless: true }), {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
  });
  const cdp = new Cdp(child.stdio[3] as Writable, child.stdio[4] as Readable);
  let elapsed = 0;
  for (;;) {
    const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: Array<{ targetId: string; url: string; type: string }> };
    const t = targetInfos.find((x) => x.type === 'page' && x.url === page);
    if (t) {
      const { sessionId } = (await cdp.send('Target.attachToTarget', { targetId: t.targetId, flatten: true })) as { sessionId: string };
      const r = (await cdp.send('Runtime.evaluate', { expression: 'document.readyState', returnByValue: true }, sessionId)) as { result: { value: string } };
      if (r.result.value === 'complete') {
        elapsed = performance.now() - t0;
        break;
      }
      await cdp.send('Target.detachFromTarget', { sessionId });
    }
    await new Promise((r) => setTimeout(r, 2));
  }
  child.kill('SIGKILL');
  await new Promise((r) => child.on('exit', r));
  remove(profile);
  return elapsed;
}

/**
 * The bare floor of a bridge call, measured in the same browser build: a page calls a
 * binding, and the client answers with one function call in the page (the request round
 * trip); a synchronous request paused and fulfilled by the client (the synchronous request).
 * `measure` answers the medians in milliseconds; it can be asked in turn with the shell's own.
 */
export async function bareBridge(executable: string): Promise<{ measure(rounds: { request: number; sync: number }): Promise<{ request: number; sync: number }>; stop(): Promise<void> }> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'velm-bench-bare-'));
  const page = pathToFileURL(path.join(REPO, 'test', 'fixtures', 'web', 'probe.html')).href;
  const child = spawn(executable, chromiumArgs({ executable, profileDir: profile, startUrl: 'about:blank', headless: true }), {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
  });
  const cdp = new Cdp(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const stop = async () => {
    child.kill('SIGKILL');
    await new Promise((r) => child.on('exit', r));
    remove(profile);
  };
  try {
    const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: Array<{ targetId: string; type: string }> };
    const t = targetInfos.find((x) => x.type === 'page')!;
    const { sessionId } = (await cdp.send('Target.attachToTarget', { targetId: t.targetId, flatten: true })) as { sessionId: string };
    await cdp.send('Runtime.enable', {}, sessionId);
    await cdp.send('Page.enable', {}, sessionId);
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: 'http://bare.invalid/*', requestStage: 'Request' }] });
    cdp.on('event', (e: { method: string; params: Record<string, unknown> }) => {
      if (e.method === 'Runtime.bindingCalled') {
        void cdp.send('Runtime.evaluate', { expression: `__answer(${JSON.stringify(String(e.params.payload))})`, contextId: e.params.executionContextId }, sessionId);
      } else if (e.method === 'Fetch.requestPaused') {
        const body = Buffer.from(JSON.stringify({ value: { main: '' } })).toString('base64');
        void cdp.send('Fetch.fulfillRequest', { requestId: e.params.requestId, responseCode: 200, responseHeaders: [{ name: 'Access-Control-Allow-Origin', value: '*' }], body });
      }
    });
    await cdp.send('Page.navigate', { url: page }, sessionId);
    const evaluate = async <T>(expression: string): Promise<T> => {
      for (;;) {
        const r = (await cdp.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }, sessionId)) as { result: { value: T } };
        if (r.result.value !== undefined) return r.result.value;
        await new Promise((res) => setTimeout(res, 20));
      }
    };
    await evaluate(`document.readyState === 'complete' || undefined`);
    await cdp.send('Runtime.addBinding', { name: '__bare' }, sessionId);
    await evaluate(`(() => {
      const waiting = new Map(); let n = 0;
      window.__answer = (id) => { const r = waiting.get(id); waiting.delete(id); r(); };
      window.__call = () => new Promise((r) => { const id = String(++n); waiting.set(id, r); __bare(id); });
      return true; })()`);
    const measure = async (rounds: { request: number; sync: number }) => ({
      request: await evaluate<number>(`(async () => { const s = performance.now(); for (let i = 0; i < ${rounds.request}; i++) await __call(); return (performance.now() - s) / ${rounds.request}; })()`),
      sync: await evaluate<number>(`(() => { const s = performance.now(); for (let i = 0; i < ${rounds.sync}; i++) {
        const x = new XMLHttpRequest(); x.open('GET', 'http://bare.invalid/sync', false); x.send(); JSON.parse(x.responseText); } return (performance.now() - s) / ${rounds.sync}; })()`),
    });
    return { measure, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}
