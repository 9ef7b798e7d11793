// Bridge requests whose channel has no handler yet: those that answer a record answer the
// failure record, the rest fail the call as before.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { BRIDGE_OPS, RECORD_CHANNELS } from '../../app/bridge/ops';
import { ChannelTable } from '../../app/bridge/channels';
import { FakePage } from '../../app/runtime/fake';

describe('bridge requests without a handler', () => {
  // No handler is ever registered on this table, so each dispatch through `request` takes the path
  // for a missing one.
  const table = new ChannelTable(() => true);
  const page = new FakePage(true);
  const request = (channel: string) => table.dispatch({ kind: 'request', channel, payload: {}, page, frameUrl: 'file:///opt/velm/web/index.html' }) as Promise<unknown>;

  it('answer the failure record where the answer is a record', async () => {
    for (const channel of ['velm:save-file', 'velm:sign-status', 'velm:updates', 'velm:spell', 'velm:drive-list', 'velm:net-read', 'velm:print']) {
      // `deepEqual` is strict here, so an extra field in the answer fails too; the last argument
      // names the channel, as all seven share one expected record.
      assert.deepEqual(await request(channel), { ok: false, error: 'Эта возможность пока недоступна в программе' }, channel);
    }
  });

  it('fail the call where the answer is a text, a list or nothing, and for names the bridge does not have', async () => {
    for (const channel of ['velm:agent-key', 'velm:backup-dir', 'velm:pending-files', 'velm:recovery-read', 'velm:relaunch', 'velm:nothing']) {
      // The channel goes into the pattern unescaped, which works because these names hold only
      // letters, a colon and hyphens.
      await assert.rejects(request(channel), new RegExp(`Нет обработчика канала ${channel}`));
    }
  });

  it('class every bridge request, and no message or event', () => {
    const requests = BRIDGE_OPS.filter((op) => op.kind === 'request');
    // The 5 counts the requests that answer a text, a list or nothing: of 40 requests, 35 would
    // have to be flagged. Adding another of that sort changes the number.
    assert.equal(requests.filter((op) => op.answersRecord).length, requests.length - 5);
    // The flag and the set are both checked, so a message or event sharing its channel name with a
    // record request fails as well.
    assert.ok(BRIDGE_OPS.filter((op) => op.kind !== 'request').every((op) => !op.answersRecord && !RECORD_CHANNELS.has(op.channel)));
  });

  it('keep a registered handler\'s own answer', async () => {
    // A table of its own, because registering `velm:save-file` on the shared one would take away
    // the missing handler the first test relies on.
    const own = new ChannelTable(() => true);
    own.register([{ channel: 'velm:save-file', kind: 'request', sender: 'any', handler: () => ({ ok: true, path: '/x.txt' }) }]);
    assert.deepEqual(await own.dispatch({ kind: 'request', channel: 'velm:save-file', payload: {}, page, frameUrl: undefined }), { ok: true, path: '/x.txt' });
  });
});
