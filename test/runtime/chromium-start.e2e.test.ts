// The browser ending on its own as it starts, before the first window: it is started once
// more and the window comes; one that never starts ends the program's start with a message
// instead of leaving it waiting.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { tempDir } from '../helpers';
import { CHROMIUM, NEEDS_CHROMIUM, live, loaded } from '../chromium-helpers';

/** A browser command that fails its first `failures` starts (exiting at once), then is the real browser. */
function flakyBrowser(failures: number): { command: string; starts: () => number } {
  const dir = tempDir('velm-browser-');
  const count = path.join(dir, 'starts');
  const command = path.join(dir, 'chromium');
  fs.writeFileSync(
    command,
    `#!/bin/sh\necho x >> '${count}'\nif [ "$(wc -l < '${count}')" -le ${failures} ]; then exit 1; fi\nexec '${CHROMIUM}' "$@"\n`,
    { mode: 0o755 },
  );
  return { command, starts: () => (fs.existsSync(count) ? fs.readFileSync(count, 'utf8').split('\n').filter(Boolean).length : 0) };
}

describe('a browser that ends as it starts', { skip: NEEDS_CHROMIUM }, () => {
  it('is started once more, and the first window comes', async () => {
    const browser = flakyBrowser(1);
    const app = await live([], { runtime: { executable: browser.command } });
    try {
      await loaded(app.runtime.windows()[0]);
      assert.equal(browser.starts(), 2);
    } finally {
      await app.stop();
    }
  });

  it('that ends every time fails the start with a message, after one more try', async () => {
    const browser = flakyBrowser(99);
    await assert.rejects(live([], { runtime: { executable: browser.command } }), /Chromium завершился при запуске/);
    assert.equal(browser.starts(), 2);
  });
});
