import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { describe, it } from 'node:test';
import type * as ElectronModule from 'electron';
import { createElectronRuntime } from '../../app/runtime/electron/adapter';
import { IPC } from '../../app/runtime/electron/transport';
import type { IpcCall } from '../../app/runtime/types';

/** Just enough of Electron's main-process modules to drive the adapter without the runtime. */
function fakeElectron() {
  let nextId = 1;
  class FakeWebContents extends EventEmitter {
    id = nextId++;
    url = '';
    openHandler: ((d: { url: string }) => unknown) | undefined;
    getURL = () => this.url;
    isDestroyed = () => false;
    setWindowOpenHandler(h: (d: { url: string }) => unknown) {
      this.openHandler = h;
    }
  }
  const created: Array<{ options: Record<string, unknown>; webContents: FakeWebContents }> = [];
  const views: Array<{ options: Record<string, unknown> }> = [];
  const app = Object.assign(new EventEmitter(), {
    whenReady: () => Promise.resolve(),
    requestSingleInstanceLock: () => true,
    getPath: (n: string) => `/fake/${n}`,
  });
  const handlers: Record<string, (...a: unknown[]) => unknown> = {};
  const listeners: Record<string, (...a: unknown[]) => unknown> = {};
  class BrowserWindow extends EventEmitter {
    static all: BrowserWindow[] = [];
    static getAllWindows = () => BrowserWindow.all;
    id = nextId++;
    webContents = new FakeWebContents();
    constructor(readonly options: Record<string, unknown>) {
      super();
      BrowserWindow.all.push(this);
      created.push({ options, webContents: this.webContents });
      app.emit('web-contents-created', {}, this.webContents);
    }
    setMenuBarVisibility() {}
  }
  type PermissionHandler = (wc: unknown, permission: string, callback: (ok: boolean) => void) => void;
  type CheckHandler = (wc: unknown, permission: string) => boolean;
  type HeadersHandler = (details: { responseHeaders: Record<string, string[]> }, callback: (r: unknown) => void) => void;
  const ses: {
    permission?: PermissionHandler;
    check?: CheckHandler;
    headers?: HeadersHandler;
    setPermissionRequestHandler(h: PermissionHandler): void;
    setPermissionCheckHandler(h: CheckHandler): void;
    webRequest: { onHeadersReceived(h: HeadersHandler): void };
  } = {
    setPermissionRequestHandler: (h) => void (ses.permission = h),
    setPermissionCheckHandler: (h) => void (ses.check = h),
    webRequest: { onHeadersReceived: (h) => void (ses.headers = h) },
  };
  const electron = {
    app,
    BrowserWindow,
    WebContentsView: class {
      webContents = new FakeWebContents();
      constructor(readonly options: Record<string, unknown>) {
        views.push({ options });
      }
    },
    dialog: {},
    session: { defaultSession: ses },
    shell: {},
    Notification: {},
    safeStorage: {},
    ipcMain: {
      handle: (c: string, h: (...a: unknown[]) => unknown) => void (handlers[c] = h),
      on: (c: string, h: (...a: unknown[]) => unknown) => void (listeners[c] = h),
    },
  };
  return { electron: electron as unknown as typeof ElectronModule, created, views, handlers, listeners, app, ses };
}

describe('the Electron adapter', () => {
  it('isolates and sandboxes every page and gives the bridge only where asked', () => {
    const { electron, created } = fakeElectron();
    const rt = createElectronRuntime(electron, '/opt/velm/app/runtime/electron');
    rt.createWindow({ width: 10, height: 10, title: 'Велм Документы', frame: false, bridge: true, spellcheck: true, titleBarOverlay: { color: '#178A55', symbolColor: '#EAF0F6', height: 48 } });
    rt.createWindow({ width: 10, height: 10, title: 'Справка', frame: true, bridge: false, spellcheck: false });
    const [editor, help] = created.map((c) => c.options as { webPreferences: Record<string, unknown>; titleBarStyle?: string; frame: boolean });
    for (const w of [editor, help]) {
      assert.equal(w.webPreferences.contextIsolation, true);
      assert.equal(w.webPreferences.sandbox, true);
      assert.equal(w.webPreferences.nodeIntegration, false);
      assert.equal(w.webPreferences.webviewTag, false);
    }
    assert.equal(editor.webPreferences.preload, path.join('/opt/velm/app/runtime/electron', 'preload.js'));
    assert.equal(help.webPreferences.preload, undefined);
    assert.equal(editor.titleBarStyle, 'hidden');
    assert.equal(editor.frame, false);
  });

  it('gives windows, views and pop-ups the same locked-down preferences, middle click included', () => {
    const { electron, created, views } = fakeElectron();
    const rt = createElectronRuntime(electron, '/x');
    const win = rt.createWindow({ width: 10, height: 10, title: '', frame: true, bridge: true, spellcheck: true });
    rt.createView({ bridge: true, spellcheck: false, window: win });
    win.page.setWindowOpenHandler(() => ({ action: 'allow', bridge: false }));
    const popup = created[0].webContents.openHandler!({ url: 'file:///x/web/saveas.html' }) as { overrideBrowserWindowOptions: { webPreferences: Record<string, unknown> } };
    const all = {
      window: (created[0].options as { webPreferences: Record<string, unknown> }).webPreferences,
      view: (views[0].options as { webPreferences: Record<string, unknown> }).webPreferences,
      popup: popup.overrideBrowserWindowOptions.webPreferences,
    };
    for (const [where, prefs] of Object.entries(all)) {
      assert.deepEqual(
        [prefs.contextIsolation, prefs.sandbox, prefs.nodeIntegration, prefs.nodeIntegrationInSubFrames, prefs.webSecurity, prefs.allowRunningInsecureContent, prefs.webviewTag],
        [true, true, false, false, true, false, false],
        where,
      );
      assert.ok(String(prefs.disableBlinkFeatures).split(',').includes('Auxclick'), `${where}: Auxclick stays enabled`);
    }
    assert.deepEqual([all.window.preload, all.view.preload, all.popup.preload], [path.join('/x', 'preload.js'), path.join('/x', 'preload.js'), undefined]);
    assert.deepEqual([all.window.spellcheck, all.view.spellcheck, all.popup.spellcheck], [true, false, true]);
  });

  it('asks the shell about every navigation, redirect and pop-up', () => {
    const { electron, created } = fakeElectron();
    const rt = createElectronRuntime(electron, '/x');
    const win = rt.createWindow({ width: 10, height: 10, title: '', frame: true, bridge: true, spellcheck: true });
    const asked: Array<[string, string]> = [];
    win.page.setNavigationHandler((target, current) => (asked.push([target, current]), target.startsWith('file:')));
    win.page.setWindowOpenHandler((url) => (url.endsWith('saveas.html') ? { action: 'allow', bridge: true } : { action: 'deny' }));
    const wc = created[0].webContents;
    wc.url = 'file:///opt/velm/web/index.html';
    const navigate = (kind: string, url: string) => {
      let stopped = false;
      wc.emit(kind, { url, preventDefault: () => (stopped = true) });
      return stopped;
    };
    assert.equal(navigate('will-navigate', 'https://example.org/'), true);
    assert.equal(navigate('will-redirect', 'file:///opt/velm/web/saveas.html'), false);
    assert.deepEqual(asked, [['https://example.org/', 'file:///opt/velm/web/index.html'], ['file:///opt/velm/web/saveas.html', 'file:///opt/velm/web/index.html']]);
    assert.deepEqual(wc.openHandler!({ url: 'https://example.org/' }), { action: 'deny' });
    const allowed = wc.openHandler!({ url: 'file:///opt/velm/web/saveas.html' }) as { action: string; overrideBrowserWindowOptions: { webPreferences: Record<string, unknown> } };
    assert.equal(allowed.action, 'allow');
    assert.equal(allowed.overrideBrowserWindowOptions.webPreferences.sandbox, true);
    assert.ok(allowed.overrideBrowserWindowOptions.webPreferences.preload);
  });

  it('hands every bridge call to the one entry with the sending frame\'s address', async () => {
    const { electron, created, handlers, listeners } = fakeElectron();
    const rt = createElectronRuntime(electron, '/x');
    const win = rt.createWindow({ width: 10, height: 10, title: '', frame: true, bridge: true, spellcheck: true });
    const calls: IpcCall[] = [];
    rt.setIpcHandler((call) => {
      calls.push(call);
      return call.kind === 'sync' ? undefined : { ok: true };
    });
    const sender = created[0].webContents;
    const event = { sender, senderFrame: { url: 'data:text/html,x' }, returnValue: 'unset' as unknown };
    assert.deepEqual(await handlers[IPC.invoke](event, 'velm:sign-status', { a: 1 }), { ok: true });
    listeners[IPC.send](event, 'velm:win-minimize', undefined);
    listeners[IPC.sync](event, 'velm:brand-sync');
    assert.equal(event.returnValue, null, 'nothing becomes null for the bridge\'s fallback');
    assert.deepEqual(
      calls.map((c) => [c.kind, c.channel, c.frameUrl, c.page === win.page]),
      [
        ['request', 'velm:sign-status', 'data:text/html,x', true],
        ['message', 'velm:win-minimize', 'data:text/html,x', true],
        ['sync', 'velm:brand-sync', 'data:text/html,x', true],
      ],
    );
  });

  it('refuses the permissions pages do not need and sends the content policy', async () => {
    const { electron, ses } = fakeElectron();
    createElectronRuntime(electron, '/x');
    await new Promise((r) => setImmediate(r));
    const answers: Array<[string, boolean]> = [];
    for (const p of ['media', 'geolocation', 'notifications', 'openExternal', 'clipboard-sanitized-write']) ses.permission!({}, p, (ok) => answers.push([p, ok]));
    assert.deepEqual(answers.filter(([, ok]) => ok).map(([p]) => p), ['clipboard-sanitized-write']);
    assert.equal(ses.check!({}, 'media'), false);
    let headers: unknown;
    ses.headers!({ responseHeaders: { 'X-A': ['1'] } }, (r) => (headers = r));
    assert.match(JSON.stringify(headers), /Content-Security-Policy/);
  });

  it('suppresses the default handling of the system\'s open-file request', () => {
    const { electron, app } = fakeElectron();
    const rt = createElectronRuntime(electron, '/x');
    const got: string[] = [];
    rt.on('open-file', (p) => got.push(p));
    let prevented = false;
    app.emit('open-file', { preventDefault: () => (prevented = true) }, '/Users/u/Отчёт.docx');
    assert.equal(prevented, true);
    assert.deepEqual(got, ['/Users/u/Отчёт.docx']);
  });
});
