// One page flooding the program with bridge calls: another window's call is answered among
// the flood's, not after it; every call of the flood is answered in the end, and nothing of
// it is held once it drained or its window closed.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { AppWindow } from '../../app/runtime/types';
import { NEEDS_CHROMIUM, live, loaded, until, value } from '../chromium-helpers';
import type { Live } from '../chromium-helpers';
import { closeAndWait } from '../helpers';

const FLOOD = 3000;

describe('a flood of bridge calls from one window, on Chromium', { skip: NEEDS_CHROMIUM }, () => {
  let app: Live;
  let flooder: AppWindow;
  let other: AppWindow;
  before(async () => {
    app = await live();
    flooder = app.runtime.windows()[0];
    other = app.shell.lifecycle.windowWithFiles([]);
    await loaded(flooder);
    await loaded(other);
  });
  after(async () => {
    if (app && app.runtime.windows().length > 0) await app.stop();
  });
  const calls = () => (app.runtime as unknown as { calls: { lanes: { size(): number }; inService(): number } }).calls;
  const lanes = () => calls().lanes;

  it("another window's call is answered while the flood is still being answered", async () => {
    // every call of the flood is sent before the other window asks
    await value(flooder, `(() => { window.__answered = 0; window.__failed = 0;
      for (let i = 0; i < ${FLOOD}; i++) VelmDesktop.window.state().then(() => window.__answered++, () => window.__failed++);
      return 1; })()`);
    await value(other, `VelmDesktop.window.state().then(() => 1)`);
    const answeredMeanwhile = await value<number>(flooder, 'window.__answered');
    assert.ok(answeredMeanwhile < FLOOD / 2, `the other window waited for ${answeredMeanwhile} of the flood's ${FLOOD} answers`);
    await until(async () => (await value<number>(flooder, 'window.__answered + window.__failed')) === FLOOD, 'the whole flood answered');
    assert.equal(await value(flooder, 'window.__failed'), 0);
    await until(() => lanes().size() === 0, 'nothing held once the flood drained');
    // the window lives on: none of its answered calls is still waiting on its end
    assert.equal(calls().inService(), 0);
  });

  it('a window closed in the middle of its flood leaves nothing behind, and the other window goes on', async () => {
    const closing = app.shell.lifecycle.windowWithFiles([]);
    await loaded(closing);
    await value(closing, `(() => { for (let i = 0; i < ${FLOOD}; i++) VelmDesktop.window.state(); return 1; })()`);
    await closeAndWait(closing);
    await until(() => lanes().size() === 0, 'the closed window\'s calls dropped');
    await until(() => calls().inService() === 0, "the closed window's calls in service let go");
    assert.equal(typeof (await value(other, 'VelmDesktop.window.state()')), 'object');
  });
});
