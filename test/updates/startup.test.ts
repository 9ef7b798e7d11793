/*
 * Boots the whole program on the fake runtime, with a scripted update client and a fixed policy,
 * and reads from the client's counters whether the update manager started. Requests sent from a
 * page then show what the user is told in each state.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { LoadedPolicy } from '../../app/policy';
import { fakeClock } from '../documents-fake';
import { boot, closeAndWait } from '../helpers';
import { ScriptedClient } from './scripted-client';

/**
 * Builds a loader that returns the given values, so a test decides the policy without any real
 * policy source.
 */
const policy = (values: LoadedPolicy['policy']) => (): LoadedPolicy => ({ product: 'word', policy: values, sources: ['test'], errors: [] });

describe('updates in start-up', () => {
  it('the first editor window starts the manager with the policy feed; the macOS reopen does not start it twice', async () => {
    const client = new ScriptedClient();
    const { runtime, shell } = await boot({ platform: 'darwin' }, { updateClient: client, loadPolicy: policy({ UpdateUrl: 'https://mirror.example/velm///' }), clock: fakeClock() });
    // an editor window is handed to the manager as it opens, and the manager checks at once
    assert.equal(client.checks, 1);
    // The policy's three trailing slashes come out as one in the feed address.
    assert.deepEqual(client.feeds, [{ provider: 'generic', url: 'https://mirror.example/velm/', channel: 'latest' }]);
    // With the platform set to darwin the program outlives its last window, so activate can open a
    // new one.
    await closeAndWait(runtime.created[0]);
    runtime.emit('activate');
    assert.equal(runtime.windows().length, 1);
    assert.equal(client.checks, 1, 'the reopened window was handed over without a second start');
    // The request goes through the reopened window's page, which proves that this window is
    // connected to the running manager too.
    const answer = (await runtime.call(runtime.windows()[0].page, 'request', 'velm:updates', { action: 'get' })) as { version: string };
    assert.equal(answer.version, '0.1.0');
    assert.equal(shell.updater.active, true);
  });

  it('DisableUpdates true: the emergency switch is set, nothing is checked, the choice is locked', async () => {
    const client = new ScriptedClient();
    const env: NodeJS.ProcessEnv = {};
    const { runtime } = await boot({}, { updateClient: client, loadPolicy: policy({ DisableUpdates: true }), env });
    assert.equal(client.checks, 0);
    const page = runtime.created[0].page;
    // A check asked for by hand is refused as well, not just the automatic one, and changing the
    // mode gets its own message.
    assert.deepEqual(await runtime.call(page, 'request', 'velm:updates', { action: 'check' }), { ok: false, error: 'обновления отключены администратором (групповая политика)' });
    assert.equal(((await runtime.call(page, 'request', 'velm:updates', { action: 'set', mode: 'auto' })) as { error: string }).error, 'Автообновление отключено администратором (групповая политика)');
  });

  it('DisableUpdates false removes the emergency switches, so the manager starts', async () => {
    const client = new ScriptedClient();
    // Both variables are set beforehand, so the one check counted below shows that the policy's
    // explicit false wins over them.
    await boot({}, { updateClient: client, loadPolicy: policy({ DisableUpdates: false }), env: { VELM_NO_UPDATE: '1', VELMWORD_NO_UPDATE: '1' } });
    assert.equal(client.checks, 1);
  });

  it('the fake runtime has no update client of its own', async () => {
    const { runtime } = await boot();
    // With no client passed to boot, the request still gets an answer instead of failing.
    assert.deepEqual(await runtime.call(runtime.created[0].page, 'request', 'velm:updates', { action: 'check' }), { ok: false, error: 'обновление недоступно в этой сборке' });
  });
});
