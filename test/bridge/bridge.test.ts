/*
 * Checks the page's bridge and the shell's channel table from both ends against the same operation
 * table. The first groups install the bridge over a transport that records, so a test calls an
 * operation and reads back the channel and payload it sent; the preload script is run whole in a
 * bare VM context. The middle groups boot the shell on the fake runtime and compare its registered
 * channels, kinds and sender rules with the table, making the shell send each event. The last two
 * build channel definitions with no shell, to pin when a wing is made and what is refused.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { describe, it } from 'node:test';
import type { BridgeTransport } from '../../app/bridge/install';
import { installBridge } from '../../app/bridge/install';
import { channel, lazy, lazyChannels } from '../../app/bridge/channels';
import type { ChannelDef } from '../../app/bridge/channels';
import { BRIDGE_OPS, CH, CHANNELS_WITHOUT_OP, SYNC_CHANNELS } from '../../app/bridge/ops';
import type { PageContents } from '../../app/runtime/types';
import type { FakePage, FakeRuntime, FakeWindow } from '../../app/runtime/fake';
import type { Shell } from '../../app/startup';
import { boot } from '../helpers';

/**
 * What one installed bridge did to its transport. `log` takes synchronous requests and exposures
 * in the order they came; `sent` takes requests and messages alike, so it shows the channel and
 * payload but not which of the two was used.
 */
interface Recorder {
  log: string[];
  globals: Record<string, Record<string, unknown>>;
  sent: Array<[string, unknown]>;
  /**
   * Holds one listener per channel, a later one replacing the earlier, so handing an event to
   * several callbacks has to happen inside the bridge.
   */
  listeners: Record<string, (p: unknown) => void>;
  zoom: number;
}

/**
 * The intersection lets a test write both `desktop.saveFile(...)` and `desktop.tabs.show(...)`
 * without casts. Names and arguments are not checked by it, so a misspelt operation fails only
 * when the test runs.
 */
type Api = Record<string, (...args: unknown[]) => unknown> & Record<string, Record<string, (...args: unknown[]) => unknown>>;

/**
 * Installs the bridge on a fresh recorder. `sync` decides what the synchronous requests answer and
 * may throw; `over` is spread last, so a member given there replaces the recording one and then
 * records nothing itself.
 */
function install(sync: (channel: string) => unknown, over: Partial<BridgeTransport> = {}) {
  const r: Recorder = { log: [], globals: {}, sent: [], listeners: {}, zoom: 1 };
  const t: BridgeTransport = {
    invoke: async (channel, payload) => {
      r.sent.push([channel, payload]);
      return { ok: true };
    },
    send: (channel, payload) => void r.sent.push([channel, payload]),
    sendSync: (channel) => {
      // Logged before `sync` runs, so a request that then throws still leaves its entry.
      r.log.push(`sync ${channel}`);
      return sync(channel);
    },
    on: (channel, l) => void (r.listeners[channel] = l),
    expose: (name, value) => {
      r.log.push(`expose ${name}`);
      r.globals[name] = value as Record<string, unknown>;
    },
    // A file object in these tests is a plain record with its path in `p`; one without `p` has the
    // path ''.
    pathForFile: (f) => String((f as { p?: string }).p ?? ''),
    // Reads with no argument and sets with one; the assignment's value is the new factor, so both
    // forms answer the zoom now in force.
    zoom: (f) => (f === undefined ? r.zoom : (r.zoom = f)),
    ...over,
  };
  installBridge(t, BRIDGE_OPS);
  // The globals can be read only after `installBridge` has returned, because its calls to `expose`
  // are what fill them.
  return { r, desktop: r.globals.VelmDesktop as unknown as Api, drive: r.globals.VelmDrive as unknown as Api };
}

describe('bridge set-up', () => {
  it('asks the three synchronous requests in order, then exposes the operations', () => {
    // Each answer carries the name of its own channel, so the exposed brand can be traced to the
    // request it came from.
    const { r } = install((c) => ({ from: c }));
    assert.deepEqual(r.log, [
      'sync velm:config-sync',
      'expose VelmServer',
      'sync velm:brand-sync',
      'expose VelmDesktopBrand',
      'sync velm:policy-sync',
      'expose VelmDesktopPolicy',
      'expose VelmDesktop',
      'expose VelmDrive',
    ]);
    assert.deepEqual(r.globals.VelmDesktopBrand, { from: 'velm:brand-sync' });
  });

  // The same outcome is given to all three synchronous requests. None of them may stop the set-up:
  // the operations must be exposed even when the main process answers nothing.
  for (const [label, sync] of [
    ['nothing', () => undefined],
    ['null', () => null],
    ['a failure', () => { throw new Error('no main process'); }],
  ] as const) {
    it(`falls back when the synchronous requests answer ${label}`, () => {
      const { r } = install(sync);
      assert.deepEqual(r.globals.VelmServer, {});
      // The brand has no default: without an answer the global is absent, not empty, unlike the
      // server and policy objects.
      assert.equal('VelmDesktopBrand' in r.globals, false);
      assert.deepEqual(r.globals.VelmDesktopPolicy, { managed: false, values: {} });
      assert.ok(r.globals.VelmDesktop);
    });
  }
});

describe('bridge operations', () => {
  it('shapes payloads as the table says', async () => {
    const { r, desktop, drive } = install(() => ({}));
    // Each row is a call, the channel it must use and the exact payload. Falsy text arguments
    // become '' (path 0, thumbprint false) and a number becomes text (1 gives '1'), but the tab id
    // 0 passes through unchanged. Of 20 languages the first 16 are sent, as '0' to '15', and a
    // text in place of a list gives an empty list.
    const calls: Array<[() => unknown, string, unknown]> = [
      [() => desktop.writeBack(0, null), 'velm:write-back', { path: '', data_b64: '' }],
      [() => desktop.writeBack('/a.docx', 'QQ=='), 'velm:write-back', { path: '/a.docx', data_b64: 'QQ==' }],
      [() => desktop.sign.file(1, 'a', 'docx', false), 'velm:sign-file', { data_b64: '1', name: 'a', ext: 'docx', thumbprint: '', path: '' }],
      [() => desktop.sign.file('1', 'a', 'docx', 'ab', '/home/u/Отчёт.docx'), 'velm:sign-file', { data_b64: '1', name: 'a', ext: 'docx', thumbprint: 'ab', path: '/home/u/Отчёт.docx' }],
      [() => desktop.saveFile('n', 'data:x', undefined), 'velm:save-file', { name: 'n', dataUrl: 'data:x', savePath: '' }],
      [() => desktop.tabs.show(), 'velm:tab-show', { id: null, top: 0 }],
      [() => desktop.tabs.show('t1', 40), 'velm:tab-show', { id: 't1', top: 40 }],
      [() => desktop.tabs.close(0), 'velm:tab-close', { id: 0 }],
      [() => desktop.spell.setLanguages(Array.from({ length: 20 }, (_, i) => i)), 'velm:spell', { action: 'langs', langs: Array.from({ length: 16 }, (_, i) => String(i)) }],
      [() => desktop.spell.setLanguages('ru-RU'), 'velm:spell', { action: 'langs', langs: [] }],
      [() => desktop.spell.add('слово'), 'velm:spell', { action: 'add', word: 'слово' }],
      [() => desktop.updates.get(), 'velm:updates', { action: 'get' }],
      [() => desktop.recovery.snapshot(), 'velm:recovery-snapshot', {}],
      [() => desktop.reportError({ m: 1 }), 'velm:error', { m: 1 }],
      [() => desktop.openHelp(null), 'velm:open-help', ''],
      [() => desktop.newWindow('new=1'), 'velm:new-window', { search: 'new=1' }],
      [() => desktop.pendingFiles('ignored'), 'velm:pending-files', undefined],
      [() => drive.list(0), 'velm:drive-list', { folder: '' }],
      [() => drive.rescan(), 'velm:drive-manifest', { rescan: true }],
      [() => desktop.server.set(), 'velm:server-set', {}],
    ];
    for (const [call, channel, payload] of calls) {
      // Emptied before each call, so the comparison with a one-element list also catches an
      // operation that sends something extra.
      r.sent.length = 0;
      await call();
      assert.deepEqual(r.sent, [[channel, payload]], channel);
    }
    r.sent.length = 0;
    // Nothing is awaited here, so both calls must have reached the transport by the time they
    // return. The argument given to `minimize` is dropped.
    desktop.window.setOverlayColor('#112233');
    desktop.window.minimize('x');
    assert.deepEqual(r.sent, [
      ['velm:wco-color', '#112233'],
      ['velm:win-minimize', undefined],
    ]);
  });

  it('changes the zoom only between 0.5 and 3', () => {
    const { desktop } = install(() => ({}));
    // The rows share one bridge and depend on their order, because a refused factor leaves the
    // last accepted one: 3.5, 'abc' and 0.25 all answer the 3 set before them. The text '1.5' is
    // accepted as a number, and null then leaves 1.5.
    const cases: Array<[unknown, number]> = [[0.5, 0.5], [3, 3], [3.5, 3], ['abc', 3], [0.25, 3], ['1.5', 1.5], [null, 1.5]];
    for (const [factor, after] of cases) assert.equal(desktop.setUiZoom(factor), after, String(factor));
  });

  it('hands events to every callback, ignores non-functions and survives a failing one', () => {
    const { r, desktop } = install(() => ({}));
    const got: unknown[] = [];
    // Registered first on purpose of order: the working callback comes after it, so it receives
    // the event only if the bridge contains this error.
    desktop.window.onState(() => {
      throw new Error('page bug');
    });
    desktop.window.onState('not a function');
    desktop.window.onState((p: unknown) => got.push(p));
    desktop.tabs.onEvent((p: unknown) => got.push(['tab', p]));
    // Calls the listener the bridge registered, as a transport would on a message. A throw that
    // escaped the bridge would fail the test at this line.
    r.listeners['velm:win-state-changed']({ maximized: true });
    r.listeners['velm:tabs-event']({ type: 'opened', id: 't3' });
    assert.deepEqual(got, [{ maximized: true }, ['tab', { type: 'opened', id: 't3' }]]);
  });

  it('reports the path of a file object only when it has one', async () => {
    const { r, desktop } = install(() => ({}));
    assert.equal(desktop.pathForFile({ p: '/home/u/Отчёт.docx' }), '/home/u/Отчёт.docx');
    assert.equal(desktop.pathForFile({}), '');
    // One entry for two calls: the empty path of the second file was answered to the page but not
    // reported to the shell.
    assert.deepEqual(r.sent, [['velm:opened-path', '/home/u/Отчёт.docx']]);
    // A transport that throws counts as a file with no path, so the page gets '' instead of the
    // error.
    const failing = install(() => ({}), { pathForFile: () => { throw new Error('no path'); } });
    assert.equal(failing.desktop.pathForFile({}), '');
    assert.deepEqual(failing.r.sent, []);
    // The transport may also answer with a promise; the operation then answers one too, and the
    // path is reported once it is known.
    const later = install(() => ({}), { pathForFile: async () => '/x.odt' });
    assert.equal(await later.desktop.pathForFile({}), '/x.odt');
    assert.deepEqual(later.r.sent, [['velm:opened-path', '/x.odt']]);
  });
});

describe('bridge scripts', () => {
  it('the Electron preload is self-contained and builds every bridge object', () => {
    const src = fs.readFileSync(path.join(__dirname, '..', '..', 'app', 'runtime', 'electron', 'preload.js'), 'utf8');
    const exposed: Record<string, unknown> = {};
    const sync: string[] = [];
    // Just the Electron members the script is given. `sendSync` takes the carrying channel first
    // and the requested one second, so the second is noted; the comma expression then answers
    // null, which is why no brand object appears among the exposed names below.
    const electron = {
      ipcRenderer: { invoke: async () => null, send: () => {}, sendSync: (_c: string, ch: string) => (sync.push(ch), null), on: () => {} },
      contextBridge: { exposeInMainWorld: (n: string, v: unknown) => (exposed[n] = v) },
      webFrame: { setZoomFactor: () => {}, getZoomFactor: () => 1 },
      webUtils: { getPathForFile: () => '' },
    };
    // The new context has the language's built-ins and this `require`, with no `process` or
    // `window`. Any module but 'electron' comes back undefined, so a script that needed another
    // file would break here.
    vm.runInNewContext(src, { require: (m: string) => (m === 'electron' ? electron : undefined) });
    assert.deepEqual(sync, ['velm:config-sync', 'velm:brand-sync', 'velm:policy-sync']);
    assert.deepEqual(Object.keys(exposed), ['VelmServer', 'VelmDesktopPolicy', 'VelmDesktop', 'VelmDrive']);
  });

  it('answers the synchronous requests of a page from the shell', async () => {
    const { runtime } = await boot({}, { env: { VELM_SERVER: 'main.test' } });
    const page = runtime.created[0].page;
    // The environment names a bare host, and the page gets it as an https address.
    assert.equal((runtime.call(page, 'sync', 'velm:config-sync') as { main: string }).main, 'https://main.test');
    const brand = runtime.call(page, 'sync', 'velm:brand-sync') as { products: { word: { name: string } }; frameless: boolean; wcoHeight: number };
    assert.equal(brand.products.word.name, 'Велм Документы');
    assert.equal(brand.wcoHeight, 48);
    const policy = runtime.call(page, 'sync', 'velm:policy-sync') as { managed: boolean; note: string };
    assert.equal(policy.managed, false);
    assert.equal(policy.note, 'Задано администратором (групповая политика)');
    // The policy can be had by a synchronous request or an ordinary one; both must give the same
    // record.
    assert.deepEqual(await runtime.call(page, 'request', 'velm:policy'), policy);
  });
});

describe('the operation table and the channel table', () => {
  type Call = (page: FakePage, channel: string, payload?: unknown) => Promise<unknown>;
  /** How the shell comes to send each event of the table to a window's page. */
  const EVENT_TRIGGERS: Record<string, (win: FakeWindow, call: Call, shell: Shell, runtime: FakeRuntime) => Promise<void>> = {
    [CH.winStateChanged]: async (win) => win.maximize(),
    [CH.tabsEvent]: async (win, call, shell) => {
      // This first tab has to be open before the next call, which sends its request from the page
      // of the window's first tab.
      await call(win.page, CH.tabOpen, {});
      // a tab opened from a tab's own page is announced to the window's page
      await call(shell.tabs.pagesOf(win)[0] as FakePage, CH.tabOpen, {});
    },
    // the server check finds no server: the editor windows are told
    [CH.serverNotice]: async (_win, _call, shell) => shell.serverWindow.notify('first'),
    [CH.spellContext]: async (win) => win.page.rightClick({ x: 1, y: 2, isEditable: true, misspelledWord: 'слвао', suggestions: ['слово'] }),
    // a sign-in whose browser does not start shows the page its address (the attempt ends at its short limit)
    [CH.idLoginAddress]: async (win, call, _shell, runtime) => {
      // Kept so that it can be put back in `finally`: the runtime is shared by the operations
      // still to be checked, and a browser that fails to start must not outlast this one.
      const open = runtime.desktop.openExternal;
      runtime.desktop.openExternal = async () => {
        throw new Error('браузер не запустился');
      };
      try {
        await call(win.page, CH.idLogin, {});
      } finally {
        runtime.desktop.openExternal = open;
      }
    },
  };

  it('gives every operation its channel, with the operation\'s kind and guard', async () => {
    // One shell serves the whole loop, so what an earlier trigger did, such as opening tabs, is
    // still there for later ones. The 300 ms limit keeps the failed sign-in from holding up the
    // test.
    const { shell, runtime } = await boot({}, { accounts: { idPort: 0, idTimeoutMs: 300 } });
    const win = runtime.created[0];
    const call: Call = (page, channel, payload) => runtime.call(page, 'request', channel, payload) as Promise<unknown>;
    for (const op of BRIDGE_OPS) {
      const what = `${op.object}.${op.group ? `${op.group}.` : ''}${op.name}`;
      const def = op.channel ? shell.channels.get(op.channel) : undefined;
      if (op.channel === '') {
        // works in the page alone
        assert.deepEqual([op.kind, op.name], ['local', 'setUiZoom'], what);
      } else if (op.kind === 'event') {
        // Events go from the shell to the page, so their channels must not be registered as
        // something a page can call.
        assert.equal(def, undefined, `${what}: a page cannot call an event`);
        const trigger = EVENT_TRIGGERS[op.channel];
        assert.ok(trigger, `${what}: no way known to make the shell send it`);
        // Clears what earlier triggers delivered; otherwise an old message on the same channel
        // could pass for the one expected now.
        win.page.sent.length = 0;
        await trigger(win, call, shell, runtime);
        assert.ok(win.page.sent.some((m) => m.channel === op.channel), `${what}: the shell sends it`);
      } else {
        assert.ok(def, `${what}: ${op.channel} is registered`);
        // A local operation that still has a channel only reports on it, so the shell registers a
        // message: `pathForFile` answers in the page and tells the shell the path on
        // velm:opened-path.
        assert.equal(def.kind, op.kind === 'local' ? 'message' : op.kind, what);
        assert.equal(def.sender, op.ownPage ? 'ownPage' : 'any', what);
      }
    }
  });

  it('gives every registered channel an operation, apart from the set-up\'s own requests', async () => {
    const { shell } = await boot();
    const used = new Set<string>(BRIDGE_OPS.map((op) => op.channel));
    const without = shell.channels.channels().filter((def) => !used.has(def.channel));
    // Comparing the full sorted lists works both ways: it fails for a registered channel that has
    // no operation and is not a listed exception, and for a listed exception that is not
    // registered.
    assert.deepEqual(without.map((d) => d.channel).sort(), [...CHANNELS_WITHOUT_OP].sort());
    for (const def of without) assert.equal(def.kind, (SYNC_CHANNELS as readonly string[]).includes(def.channel) ? 'sync' : 'request', def.channel);
    // and no constant names a channel that nothing uses
    for (const name of Object.values(CH)) assert.ok(used.has(name) || CHANNELS_WITHOUT_OP.includes(name), name);
  });
});

describe('channels of a wing made at its first call', () => {
  // Builds a wing with the given definitions and counts how often its factory runs. `makes` is
  // handed out as a function so that a test reads the count at that moment, not the zero it began
  // with.
  const made = (defs: ChannelDef[]) => {
    let makes = 0;
    return { part: lazy(() => (makes++, { channels: () => defs })), makes: () => makes };
  };
  // An empty object is enough, since the handlers in this group never look at the page.
  const page = {} as PageContents;

  it('takes kind and sender rule from the operation table and makes the wing once', async () => {
    const wing = made([
      { channel: CH.signStatus, kind: 'request', sender: 'ownPage', handler: () => ({ ok: true, n: 1 }) },
      { channel: CH.openLink, kind: 'request', sender: 'any', handler: (p) => ({ ok: true, p }) },
    ]);
    const defs = lazyChannels([CH.signStatus, CH.openLink], wing.part);
    assert.deepEqual(defs.map((d) => [d.channel, d.kind, d.sender]), [[CH.signStatus, 'request', 'ownPage'], [CH.openLink, 'request', 'any']]);
    // Declaring the channels must not make the wing; it is made when a handler is first called.
    assert.equal(wing.makes(), 0);
    // The second channel is called first, then the first one. Both must reach the same wing,
    // whichever call made it, so the count stays at 1.
    assert.deepEqual(await defs[1].handler('x', { page, frameUrl: undefined }), { ok: true, p: 'x' });
    assert.deepEqual(await defs[0].handler(undefined, { page, frameUrl: undefined }), { ok: true, n: 1 });
    assert.equal(wing.makes(), 1);
  });

  it('refuses a wing whose channels are not the ones declared', () => {
    // The declared pair is signStatus for the own page and openLink for any page. The rows leave
    // one out, loosen signStatus to any page, and add a third channel; a loosened rule has to be
    // refused, or a guarded channel would be open to foreign frames.
    const cases: Array<[string, ChannelDef[]]> = [
      ['one missing', [{ channel: CH.signStatus, kind: 'request', sender: 'ownPage', handler: () => 1 }]],
      ['another rule', [{ channel: CH.signStatus, kind: 'request', sender: 'any', handler: () => 1 }, { channel: CH.openLink, kind: 'request', sender: 'any', handler: () => 1 }]],
      ['one more', [{ channel: CH.signStatus, kind: 'request', sender: 'ownPage', handler: () => 1 }, { channel: CH.openLink, kind: 'request', sender: 'any', handler: () => 1 }, { channel: CH.print, kind: 'request', sender: 'any', handler: () => 1 }]],
    ];
    for (const [label, defs] of cases) {
      const lazyDefs = lazyChannels([CH.signStatus, CH.openLink], made(defs).part);
      // The mismatch shows at the first call, because only then does the wing exist to be
      // compared. It is thrown synchronously, not given as a rejected promise, which
      // `assert.throws` would not catch.
      assert.throws(() => lazyDefs[0].handler(undefined, { page, frameUrl: undefined }), /not the ones declared/, label);
    }
    // A channel that only carries events is refused while the definitions are being built, before
    // any handler is called.
    assert.throws(() => lazyChannels([CH.spellContext], made([]).part), /no operation sends/);
  });
});

describe('a wing\'s channel definition', () => {
  it('takes its kind and sender rule from the table, and refuses a channel only the shell sends on', () => {
    const handler = () => 1;
    const cases: Array<[string, ReturnType<typeof channel>, Partial<ChannelDef>]> = [
      ['an own-page request', channel(CH.vbafilesOp, handler), { kind: 'request', sender: 'ownPage' }],
      ['a request of any page', channel(CH.tabOpen, handler), { kind: 'request', sender: 'any' }],
      ['a message', channel(CH.winMinimize, handler), { kind: 'message', sender: 'any' }],
      ['a local operation\'s report', channel(CH.openedPath, handler), { kind: 'message', sender: 'any' }],
      ['a set-up answer', channel(CH.configSync, handler), { kind: 'sync', sender: 'any' }],
      ['the policy data', channel(CH.policy, handler), { kind: 'request', sender: 'any' }],
      ['a channel taking bytes', channel(CH.writeBack, handler, { bytes: true }), { kind: 'request', sender: 'any', bytes: true }],
    ];
    for (const [label, def, want] of cases) {
      // The strict comparison tells a missing key from one that is undefined, so `bytes:
      // undefined` is filled in first and the row that expects true overrides it.
      assert.deepEqual({ kind: def.kind, sender: def.sender, bytes: def.bytes }, { bytes: undefined, ...want }, label);
      // The definition must carry the very function it was given, not a wrapper around it.
      assert.equal(def.handler, handler, label);
    }
    assert.throws(() => channel(CH.tabsEvent, handler), /no operation sends/);
  });
});
