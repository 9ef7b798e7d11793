import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { boot } from '../helpers';

// Payloads a page could send by mistake or on purpose: none may crash a handler
// or reach the user as an exception.
const JUNK: unknown[] = [undefined, null, 0, -1, NaN, true, '', 'x'.repeat(1_000_000), [], [1, 2], {}, { search: { toString: null } }, { search: ['new=1'] }, { path: 5 }, Symbol.for('s').description];

describe('malformed payloads', () => {
  it('request handlers answer a record or a list for any payload', async () => {
    const { runtime } = await boot();
    const page = runtime.created[0].page;
    for (const channel of ['velm:pending-files', 'velm:win-state', 'velm:new-window', 'velm:policy']) {
      for (const payload of JUNK) {
        const answer = await (runtime.call(page, 'request', channel, payload) as Promise<unknown>);
        assert.ok(answer !== null && typeof answer === 'object', `${channel} ${String(payload).slice(0, 20)}`);
      }
    }
  });

  it('message and synchronous handlers never throw', async () => {
    const { runtime } = await boot({ platform: 'win32' });
    const page = runtime.created[0].page;
    for (const payload of JUNK) {
      for (const channel of ['velm:wco-color', 'velm:opened-path', 'velm:win-minimize', 'velm:win-maximize']) {
        assert.doesNotThrow(() => runtime.call(page, 'message', channel, payload), channel);
      }
      for (const channel of ['velm:config-sync', 'velm:brand-sync', 'velm:policy-sync']) {
        assert.ok(runtime.call(page, 'sync', channel, payload), channel);
      }
    }
    assert.equal(runtime.created[0].overlay?.color, '#178A55', 'no junk colour reached the band');
  });

  it('a new-window request that fails answers the failure in Russian terms of the shell', async () => {
    const { runtime } = await boot();
    runtime.createWindow = () => {
      throw new Error('Не удалось создать окно');
    };
    assert.deepEqual(await runtime.call(runtime.created[0].page, 'request', 'velm:new-window', { search: 'new=1' }), {
      ok: false,
      error: 'Не удалось создать окно',
    });
  });
});
