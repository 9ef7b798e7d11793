// The bare baseline of the start-up benchmarks: the system Chromium with the
// shell's flags, from spawn to the editor page's load event.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import { Cdp } from '../app/runtime/chromium/cdp';
import { chromiumArgs } from '../app/runtime/chromium/launch';

const REPO = path.join(__dirname, '..', '..');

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
