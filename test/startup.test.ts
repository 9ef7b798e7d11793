import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { fakeClock } from './documents-fake';
import { CH } from '../app/bridge/ops';
import { boot, closeAndWait } from './helpers';

describe('start-up', () => {
  it('brings the parts alive in their fixed order, channels before any page', async () => {
    const { steps, runtime, shell } = await boot({}, {}, false);
    assert.deepEqual(steps, [
      'shims',
      'net',
      'policy',
      'policy-env',
      'config',
      'own-page',
      'channel-table',
      'errors',
      'recovery',
      'brand',
      'mac',
      'accounts',
      'updates',
      'frame',
      'quit-hook',
      'windows',
      'writeback',
      'files',
      'startup-files',
      'crash-recovery',
      'open-file',
      'vbafiles',
      'documents',
      'server-window',
      'help',
      'signing',
      'sync',
      'nav-guard',
      'lock',
    ]);
    assert.equal(runtime.created.length, 0);
    for (const ch of ['velm:config-sync', 'velm:brand-sync', 'velm:policy-sync', 'velm:pending-files', 'velm:win-state', 'velm:error', 'velm:updates']) {
      assert.ok(shell.channels.get(ch), ch);
    }
    runtime.makeReady();
    assert.equal(await shell.started, 'running');
    assert.deepEqual(steps.slice(-9), ['ready', 'ready-errors', 'ready-request-filter', 'ready-agent', 'ready-menu', 'ready-drive', 'ready-open-editor', 'ready-server-check', 'ready-activate']);
    assert.equal(runtime.created.length, 1);
  });

  it('opens nothing and quits when another instance holds the lock', async () => {
    const { runtime, shell, steps } = await boot({ lock: false }, {}, false);
    runtime.makeReady();
    assert.equal(await shell.started, 'second');
    assert.equal(runtime.created.length, 0);
    assert.equal(runtime.quitCalls, 1);
    assert.ok(!steps.includes('ready'));
  });

  it('starts with the failure message as the policy error when policies cannot be read', async () => {
    const { runtime, shell } = await boot({}, {
      loadPolicy: () => {
        throw new Error('реестр недоступен');
      },
    });
    assert.deepEqual(shell.POLICY.errors, ['реестр недоступен']);
    const data = runtime.call(runtime.created[0].page, 'sync', 'velm:policy-sync') as { managed: boolean; errors: string[] };
    assert.equal(data.managed, false);
    assert.deepEqual(data.errors, ['реестр недоступен']);
  });

  it('quits when the last window closes, except on macOS where the Dock icon reopens', async () => {
    const linux = await boot({}, { clock: fakeClock() });
    await closeAndWait(linux.runtime.created[0]);
    assert.equal(linux.runtime.quitCalls, 1);
    assert.equal(linux.shell.state.appQuitting, true);

    const mac = await boot({ platform: 'darwin' }, { clock: fakeClock() });
    await closeAndWait(mac.runtime.created[0]);
    assert.equal(mac.runtime.quitCalls, 0);
    mac.runtime.emit('activate');
    assert.equal(mac.runtime.windows().length, 1);
    assert.equal(mac.shell.lifecycle.pendingByWc.size, 0);
    mac.runtime.emit('activate');
    assert.equal(mac.runtime.windows().length, 1, 'no second window while one is open');
  });

  it('keeps running while another kind of window stays open', async () => {
    const { runtime } = await boot({ platform: 'win32' }, { clock: fakeClock() });
    const help = runtime.createWindow({ width: 800, height: 600, title: 'Справка', frame: true, bridge: false, spellcheck: false });
    await closeAndWait(runtime.created[0]);
    assert.equal(runtime.quitCalls, 0);
    help.close();
    assert.equal(runtime.quitCalls, 1);
  });
});

describe('wings no first window needs', () => {
  const LAZY_MODULES = ['signing/flow', 'signing/signprov', 'macros/vbafiles', 'macros/ops', 'documents/print', 'documents/links'];
  const loaded = () => LAZY_MODULES.filter((m) => require.cache[require.resolve(`../app/${m}`)] !== undefined);

  it('registers their channels at once and loads their modules at the first call', async () => {
    const { runtime, shell } = await boot();
    const page = runtime.created[0].page;
    assert.deepEqual(loaded(), [], 'nothing loaded by the start and the first window');
    for (const ch of [CH.signStatus, CH.vbafilesPick, CH.print, CH.printers, CH.openLink, CH.openEml]) assert.ok(shell.channels.get(ch), ch);
    // a guarded channel from a foreign frame is refused without making its wing
    assert.equal(((await runtime.call(page, 'request', CH.signStatus, undefined, 'https://evil.example/')) as { ok: boolean }).ok, false);
    assert.deepEqual(loaded(), []);
    await runtime.call(page, 'request', CH.signStatus);
    assert.deepEqual(loaded(), ['signing/flow', 'signing/signprov']);
    await runtime.call(page, 'request', CH.openLink, { href: 'https://velm.ru/', base: '' });
    assert.deepEqual(runtime.opened, ['https://velm.ru/']);
    assert.deepEqual(shell.vbaFiles.runs.list(page), []);
    assert.deepEqual(loaded(), ['signing/flow', 'signing/signprov', 'macros/vbafiles', 'macros/ops', 'documents/links']);
  });
});
