/*
 * Drives startShell on a FakeRuntime and checks in what order start-up does its work. The plan has
 * two lists: the steps of `load` run inside the startShell call, those of `running` only after
 * makeReady, and each step names the parts it needs and makes. Some tests pass a rearranged copy
 * of the plan to see it refused, others use boot and then look at windows, quits, the journal and
 * the channel table. The last suite watches Node's module cache to see when some modules are first
 * loaded.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fakeClock } from './documents-fake';
import { CH } from '../app/bridge/ops';
import { FakeRuntime } from '../app/runtime/fake';
import { START_PLAN, startShell } from '../app/startup';
import type { StartPlan } from '../app/startup';
import type { Parts } from '../app/startup/plan';
import { MODULES_DIR, boot, closeAndWait, tempDir } from './helpers';

/**
 * Searches both lists and gives undefined for an unknown name, so a renamed step makes the callers
 * below fail with a TypeError.
 */
const stepOf = (name: string) => [...START_PLAN.load, ...START_PLAN.running].find((s) => s.name === name);
/**
 * Gives the first step, in plan order, that makes the part.
 */
const maker = (part: keyof Parts) => [...START_PLAN.load, ...START_PLAN.running].find((s) => s.makes.includes(part));

/** The plan with the named step moved to just before another. */
function moved(list: 'load' | 'running', name: string, before: string): StartPlan {
  // Filtering gives a new array, so the shared START_PLAN stays as it was for the other tests.
  const steps = START_PLAN[list].filter((s) => s.name !== name);
  // The index is looked up after the step was taken out, so it lands directly before the other: in
  // a, b, c, moving c before a leaves a, b, then inserts at 0 for c, a, b. Both names must be in
  // the same list; an unknown `before` gives -1 and would insert before the last step instead.
  steps.splice(steps.findIndex((s) => s.name === before), 0, START_PLAN[list].find((s) => s.name === name)!);
  return { ...START_PLAN, [list]: steps };
}

describe('start-up', () => {
  it('fails before any step runs when a step comes before a part it needs, naming the step', () => {
    // Each case moves a step ahead of the one that makes its part, and the pattern pins both the
    // step and the part in the message.
    const cases: Array<{ list: 'load' | 'running'; name: string; before: string; message: RegExp }> = [
      { list: 'load', name: 'lifecycle', before: 'cloud-folder', message: /step "lifecycle" needs "cloudFolder"/ },
      { list: 'load', name: 'config', before: 'policy-env', message: /step "config" needs "env"/ },
      { list: 'load', name: 'errors', before: 'channel-table', message: /step "errors" needs "channelTable"/ },
      { list: 'running', name: 'ready-open-editor', before: 'ready', message: /step "ready-open-editor" needs "runtimeReady"/ },
      { list: 'running', name: 'second-instance', before: 'lock', message: /step "second-instance" needs "instance"/ },
    ];
    for (const c of cases) {
      const runtime = new FakeRuntime({ folders: { userData: tempDir('velm-order-'), home: tempDir('velm-order-') } });
      const steps: string[] = [];
      const plan = moved(c.list, c.name, c.before);
      // The throw is synchronous even for steps of `running`, which would not run before the
      // runtime is ready: the order is judged for the whole plan up front.
      assert.throws(() => startShell({ runtime, modulesDir: MODULES_DIR, trace: (s) => steps.push(s), serverCheckDelayMs: null }, plan), c.message, c.name);
      assert.deepEqual(steps, [], `${c.name}: nothing ran`);
    }
    // a part the shell hands out that no loading step makes
    const noMenu = { ...START_PLAN, load: START_PLAN.load.filter((s) => s.name !== 'menu') };
    const runtime = new FakeRuntime({ folders: { userData: tempDir('velm-order-'), home: tempDir('velm-order-') } });
    assert.throws(() => startShell({ runtime, modulesDir: MODULES_DIR }, noMenu), /step "shell" needs "menu"/);
  });

  it('has every channel in the table before the first page, which opens only once the runtime is ready', async () => {
    const runtime = new FakeRuntime({ folders: { userData: tempDir('velm-order-'), home: tempDir('velm-order-') } });
    const steps: string[] = [];
    const atFirstPage: string[][] = [];
    // Registered before startShell so that the first page cannot be missed. The handler reads
    // `shell`, a const declared below, which works only because no page is created until
    // startShell has returned.
    runtime.on('page-created', () => {
      // Takes a copy of the channel names at the first page only; later pages leave it alone.
      if (atFirstPage.length === 0) atFirstPage.push(shell.channels.channels().map((d) => d.channel));
    });
    const shell = startShell({ runtime, modulesDir: MODULES_DIR, trace: (s) => steps.push(s), serverCheckDelayMs: null, env: { HOME: runtime.getPath('home') } });
    assert.equal(runtime.created.length, 0);
    assert.deepEqual(steps, START_PLAN.load.map((s) => s.name), 'the whole loading list ran while loading');
    for (const ch of ['velm:config-sync', 'velm:brand-sync', 'velm:policy-sync', 'velm:pending-files', 'velm:win-state', 'velm:error', 'velm:updates', 'velm:drive-list']) {
      assert.ok(shell.channels.get(ch), ch);
    }
    runtime.makeReady();
    assert.equal(await shell.started, 'running');
    // Dropping the names of the loading list leaves what ran after makeReady, which must be the
    // running list in plan order.
    assert.deepEqual(steps.slice(START_PLAN.load.length), START_PLAN.running.map((s) => s.name));
    assert.equal(runtime.created.length, 1);
    // Compares the copy with the table as it is after the start, order included, so a channel
    // registered later would make the two differ.
    assert.deepEqual(atFirstPage, [shell.channels.channels().map((d) => d.channel)], 'no channel came after the first page');
    // the channel table is the loading list's: nothing once the runtime is ready may need it
    assert.deepEqual(START_PLAN.running.filter((s) => s.needs.includes('channelTable')).map((s) => s.name), []);
  });

  it('reads every address after the policies reached the environment', async () => {
    // only the policies' own steps see the environment as the process got it
    const launchReaders = [...START_PLAN.load, ...START_PLAN.running].filter((s) => s.needs.includes('launchEnv')).map((s) => s.name);
    assert.deepEqual(launchReaders.sort(), ['policy', 'policy-env']);
    // Since the step that makes `env` needs POLICY, whatever needs `env` has to come after the
    // policies.
    assert.ok(maker('env')!.needs.includes('POLICY'));
    for (const part of ['config', 'updater', 'accounts', 'brand'] as const) assert.ok(maker(part)!.needs.includes('env'), part);
    assert.ok(stepOf('ready-request-filter')!.needs.includes('config'));

    // The environment and the policy both give the two addresses, with different hosts. Reading
    // the configuration too early would show env.example instead of policy.example.
    const { shell } = await boot({}, {
      env: { VELM_SERVER: 'https://env.example', VELM_UPDATE_URL: 'https://env.example/upd/' },
      loadPolicy: () => ({ product: 'word', policy: { ServerUrl: 'https://policy.example', UpdateUrl: 'https://policy.example/upd/' }, sources: ['test'], errors: [] }),
    });
    assert.equal(shell.config.main(), 'https://policy.example');
    assert.equal(shell.config.updateUrl(), 'https://policy.example/upd/');
  });

  it('opens nothing and quits when another instance holds the lock', async () => {
    const { runtime, shell, steps } = await boot({ lock: false }, {}, false);
    runtime.makeReady();
    // Losing the lock is an ordinary outcome: `started` resolves with 'second' and does not
    // reject.
    assert.equal(await shell.started, 'second');
    assert.equal(runtime.created.length, 0);
    assert.equal(runtime.quitCalls, 1);
    assert.ok(!steps.includes('ready'));
  });

  it('starts with the failure message as the policy error when policies cannot be read', async () => {
    const { runtime, shell } = await boot({}, {
      loadPolicy: () => {
        // A throwing loader does not stop the start. The message becomes the only entry of
        // POLICY.errors, and the first page still opens and gets it over the sync channel, with
        // `managed` false.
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
    // On darwin closing the last window leaves the app running without windows, and the first
    // 'activate' then opens a new one.
    assert.equal(mac.runtime.quitCalls, 0);
    mac.runtime.emit('activate');
    // Counts windows(), not `created`: the closed window is no longer among them, so 1 means the
    // reopened one.
    assert.equal(mac.runtime.windows().length, 1);
    assert.equal(mac.shell.lifecycle.pendingByWc.size, 0);
    mac.runtime.emit('activate');
    assert.equal(mac.runtime.windows().length, 1, 'no second window while one is open');
  });

  it('keeps running while another kind of window stays open', async () => {
    const { runtime } = await boot({ platform: 'win32' }, { clock: fakeClock() });
    // Made directly on the runtime, not by the shell, so the decision to quit has to count the
    // runtime's windows of any kind.
    const help = runtime.createWindow({ width: 800, height: 600, title: 'Справка', frame: true, bridge: false, spellcheck: false });
    await closeAndWait(runtime.created[0]);
    assert.equal(runtime.quitCalls, 0);
    help.close();
    // Checked right after close(), so the quit must follow within that call.
    assert.equal(runtime.quitCalls, 1);
  });
});

describe('what the runtime meets on its own', () => {
  it('goes into the journal once the journal is open', async () => {
    const { runtime, home } = await boot({}, { clock: fakeClock() });
    runtime.emit('notice', 'print-reason', 'Printer is out of paper');
    const journal = path.join(home, 'userData', 'logs', 'errors.jsonl');
    // The journal holds one JSON object per line. trim() drops the final newline, which would
    // otherwise leave an empty piece that JSON.parse rejects. Reading straight after the emit also
    // requires the entry to be on disk by then.
    const lines = fs.readFileSync(journal, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
    assert.ok(lines.some((l) => l.kind === 'runtime' && l.source === 'print-reason' && l.message === 'Printer is out of paper'), JSON.stringify(lines));
  });
});

describe('wings no first window needs', () => {
  // loaded() filters this list, so its results come in this order and not in the order of loading;
  // expected arrays must follow it.
  const LAZY_MODULES = ['signing/flow', 'signing/signprov', 'macros/vbafiles', 'macros/ops', 'documents/print', 'documents/links'];
  // The cache belongs to the whole process and keeps a module once it is loaded. An earlier test
  // in the same process that used one of these would break the first check below.
  const loaded = () => LAZY_MODULES.filter((m) => require.cache[require.resolve(`../app/${m}`)] !== undefined);

  it('registers their channels at once and loads their modules at the first call', async () => {
    const { runtime, shell } = await boot();
    const page = runtime.created[0].page;
    assert.deepEqual(loaded(), [], 'nothing loaded by the start and the first window');
    for (const ch of [CH.signStatus, CH.vbafilesPick, CH.print, CH.printers, CH.openLink, CH.openEml]) assert.ok(shell.channels.get(ch), ch);
    // a guarded channel from a foreign frame is refused without making its wing
    assert.equal(((await runtime.call(page, 'request', CH.signStatus, undefined, 'https://evil.example/')) as { ok: boolean }).ok, false);
    assert.deepEqual(loaded(), []);
    // One signing call brings in both signing modules and none of the others.
    await runtime.call(page, 'request', CH.signStatus);
    assert.deepEqual(loaded(), ['signing/flow', 'signing/signprov']);
    await runtime.call(page, 'request', CH.openLink, { href: 'https://velm.ru/', base: '' });
    assert.deepEqual(runtime.opened, ['https://velm.ru/']);
    // Reaching for shell.vbaFiles is itself what loads the macros modules, with no channel call.
    // 'documents/print' stays out to the end because nothing here prints.
    assert.deepEqual(shell.vbaFiles.runs.list(page), []);
    assert.deepEqual(loaded(), ['signing/flow', 'signing/signprov', 'macros/vbafiles', 'macros/ops', 'documents/links']);
  });
});
