// Many second launches at the same moment, as when a user opens fifty documents from
// the file manager at once: every one gets a window of its own with its own document.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { tempDir, writeFiles } from '../helpers';
import { NEEDS_CHROMIUM, REPO, live, until, value } from '../chromium-helpers';
import type { Live } from '../chromium-helpers';

const LAUNCHES = 50;
/** Short, as the shell's own questions to pages are: many of them run out of time while the windows load. */
const ASK_MS = 200;

describe('second launches all at once', { skip: NEEDS_CHROMIUM }, () => {
  let app: Live;
  before(async () => {
    app = await live();
  });
  after(() => app.stop());

  it(`opens ${LAUNCHES} windows, each with the document of its own launch, while the shell asks the loading pages`, { timeout: 240_000 }, async () => {
    const docs = tempDir('velm-launches-');
    const names = Array.from({ length: LAUNCHES }, (_, i) => `Документ ${String(i + 1).padStart(2, '0')}.txt`);
    writeFiles(docs, Object.fromEntries(names.map((n) => [n, n])));
    const env = { PATH: process.env.PATH, HOME: app.home, APPDATA: path.join(app.home, 'AppData') };
    const codes = await Promise.all(
      names.map((n) => {
        const child = spawn(process.execPath, [path.join(REPO, 'dist', 'app', 'main.js'), '--headless', path.join(docs, n)], { env, stdio: 'ignore' });
        return new Promise<number | null>((r) => child.on('exit', r));
      }),
    );
    assert.deepEqual(new Set(codes), new Set([0]));
    await until(() => app.runtime.windows().length === LAUNCHES + 1, `${LAUNCHES} new windows`, 120_000);
    const wins = app.runtime.windows().slice(1);
    // a page that stays without its document (or without its bridge) is told by what it shows
    const titles = await Promise.all(
      wins.map((w) =>
        until(() => value<string>(w, `document.getElementById('doc-title').value`, ASK_MS), 'a document in every window', 90_000).catch(() =>
          value<string>(w, `'без документа' + (typeof VelmDesktop === 'object' ? '' : ', без моста')`, 10_000).catch((err: Error) => err.message),
        ),
      ),
    );
    assert.deepEqual([...titles].sort(), names);
    assert.deepEqual(app.asked, [], 'no message');
  });
});
