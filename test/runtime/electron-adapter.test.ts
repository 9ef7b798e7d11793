import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import { createElectronRuntime } from '../../app/runtime/electron/adapter';
import { ORIGIN } from '../../app/runtime/electron/scheme';
import { IPC } from '../../app/runtime/electron/transport';
import type { IpcCall } from '../../app/runtime/types';
import { appPageCheck } from '../../app/shell/apppage';
import { StandIn } from './electron-standin';
import { PAGE_BRIDGE } from '../../app/bridge/script';

/** The adapter on a stand-in of the current Electron, made ready, with the stand-in's handles as the tests use them. */
async function fakeElectron(preloadDir = '/x') {
  const standIn = new StandIn();
  const rt = createElectronRuntime(standIn.electron, preloadDir, { platform: 'linux', version: standIn.version, bridge: PAGE_BRIDGE });
  rt.setBridgeRule(appPageCheck(WEB, 'linux'));
  standIn.app.makeReady();
  await new Promise((r) => setImmediate(r));
  const handler = <T>(kind: string) => standIn.sessionCalls.find(([k]) => k === kind)![1] as T;
  const ses = {
    permission: handler<(wc: unknown, permission: string, callback: (ok: boolean) => void) => void>('permission'),
    check: handler<(wc: unknown, permission: string) => boolean>('check'),
    headers: handler<(details: { url: string; responseHeaders: Record<string, string[]> }, callback: (r: unknown) => void) => void>('headers'),
  };
  return { standIn, rt, created: standIn.windows, views: standIn.views, app: standIn.app, ses };
}

const WEB = '/opt/velm/web';
const page = (file: string) => `${ORIGIN}${WEB}/${file}`;

describe('the Electron adapter', () => {
  it('isolates and sandboxes every page and gives the bridge only where asked', async () => {
    const { rt, created } = await fakeElectron('/opt/velm/app/runtime/electron');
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

  it('gives windows, views and pop-ups the same locked-down preferences, middle click included', async () => {
    const { rt, created, views } = await fakeElectron();
    const win = rt.createWindow({ width: 10, height: 10, title: '', frame: true, bridge: true, spellcheck: true });
    rt.createView({ bridge: true, spellcheck: false, window: win });
    win.page.setWindowOpenHandler(() => ({ action: 'allow', bridge: false }));
    const popup = created[0].webContents.openHandler!({ url: page('saveas.html') }) as { overrideBrowserWindowOptions: { webPreferences: Record<string, unknown> } };
    const all = {
      window: (created[0].options as { webPreferences: Record<string, unknown> }).webPreferences,
      view: views[0].webContents.preferences,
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

  it('asks the shell about every navigation, redirect and pop-up', async () => {
    const { rt, created } = await fakeElectron();
    const win = rt.createWindow({ width: 10, height: 10, title: '', frame: true, bridge: true, spellcheck: true });
    const asked: Array<[string, string]> = [];
    win.page.setNavigationHandler((target, current) => (asked.push([target, current]), target.startsWith('file:')));
    win.page.setWindowOpenHandler((url) => (url.endsWith('saveas.html') ? { action: 'allow', bridge: true } : { action: 'deny' }));
    const wc = created[0].webContents;
    await win.page.loadFile(`${WEB}/index.html`);
    assert.equal(wc.navigate('https://example.org/'), true);
    assert.equal(wc.redirect(page('saveas.html')), false);
    assert.deepEqual(asked, [['https://example.org/', 'file:///opt/velm/web/index.html'], ['file:///opt/velm/web/saveas.html', 'file:///opt/velm/web/index.html']]);
    assert.deepEqual(wc.openHandler!({ url: 'https://example.org/' }), { action: 'deny' });
    const allowed = wc.openHandler!({ url: page('saveas.html') }) as { action: string; overrideBrowserWindowOptions: { webPreferences: Record<string, unknown> } };
    assert.equal(allowed.action, 'allow');
    assert.equal(allowed.overrideBrowserWindowOptions.webPreferences.sandbox, true);
    assert.ok(allowed.overrideBrowserWindowOptions.webPreferences.preload);
  });

  it('hands every bridge call to the one entry with the sending frame\'s address', async () => {
    const { standIn, rt, created } = await fakeElectron();
    const win = rt.createWindow({ width: 10, height: 10, title: '', frame: true, bridge: true, spellcheck: true });
    const calls: IpcCall[] = [];
    rt.setIpcHandler((call) => {
      calls.push(call);
      return call.kind === 'sync' ? undefined : { ok: true };
    });
    const sender = created[0].webContents;
    await win.page.loadFile(`${WEB}/index.html`);
    // a frame of the program's own inside the page names its own address
    const frame = sender.mainFrame.child(page('macros/sandbox.html'));
    assert.deepEqual(await standIn.invoke(sender, IPC.invoke, ['velm:sign-status', { a: 1 }], frame), { ok: true });
    standIn.send(sender, IPC.send, ['velm:win-minimize', undefined], frame);
    assert.equal(standIn.sendSync(sender, IPC.sync, ['velm:brand-sync'], frame), null, 'nothing becomes null for the bridge\'s fallback');
    const url = 'file:///opt/velm/web/macros/sandbox.html';
    assert.deepEqual(
      calls.map((c) => [c.kind, c.channel, c.frameUrl, c.page === win.page]),
      [
        ['request', 'velm:sign-status', url, true],
        ['message', 'velm:win-minimize', url, true],
        ['sync', 'velm:brand-sync', url, true],
      ],
    );
  });

  it('takes the path report on the channel the shell declared as its own, and no other message', async () => {
    const pathChannel = 'velm:declared-path';
    const standIn = new StandIn();
    const rt = createElectronRuntime(standIn.electron, '/x', { platform: 'linux', version: standIn.version, bridge: { pathChannel } });
    rt.setBridgeRule(appPageCheck(WEB, 'linux'));
    standIn.app.makeReady();
    await new Promise((r) => setImmediate(r));
    const win = rt.createWindow({ width: 10, height: 10, title: '', frame: true, bridge: true, spellcheck: true });
    const heard: string[] = [];
    rt.setIpcHandler((call) => void heard.push(call.channel));
    const resolved: string[] = [];
    win.page.on('file-path', (p) => resolved.push(p));
    await win.page.loadFile(`${WEB}/index.html`);
    const sender = standIn.windows[0].webContents;
    standIn.send(sender, IPC.send, [pathChannel, '/home/u/Отчёт.docx']);
    standIn.send(sender, IPC.send, [PAGE_BRIDGE.pathChannel, '/home/u/other.docx']);
    standIn.send(sender, IPC.send, ['velm:win-minimize', '/home/u/third.docx']);
    assert.deepEqual(resolved, ['/home/u/Отчёт.docx']);
    assert.deepEqual(heard, [pathChannel, PAGE_BRIDGE.pathChannel, 'velm:win-minimize'], 'each message still reaches the shell');
  });

  it('refuses the permissions pages do not need and sends the content policy', async () => {
    const { ses } = await fakeElectron();
    const answers: Array<[string, boolean]> = [];
    for (const p of ['media', 'geolocation', 'notifications', 'openExternal', 'clipboard-sanitized-write']) ses.permission({}, p, (ok) => answers.push([p, ok]));
    assert.deepEqual(answers.filter(([, ok]) => ok).map(([p]) => p), ['clipboard-sanitized-write']);
    assert.equal(ses.check({}, 'media'), false);
    let headers: unknown;
    ses.headers({ url: 'https://office.velm.ru/', responseHeaders: { 'X-A': ['1'] } }, (r) => (headers = r));
    assert.match(JSON.stringify(headers), /Content-Security-Policy/);
    // the program's scheme sends each page's own policy, which the filter leaves alone
    ses.headers({ url: page('index.html'), responseHeaders: { 'Content-Security-Policy': ["default-src 'self'"] } }, (r) => (headers = r));
    assert.deepEqual(headers, {});
  });

  it('suppresses the default handling of the system\'s open-file request', async () => {
    const { rt, app } = await fakeElectron();
    const got: string[] = [];
    rt.on('open-file', (p) => got.push(p));
    let prevented = false;
    app.emit('open-file', { preventDefault: () => (prevented = true) }, '/Users/u/Отчёт.docx');
    assert.equal(prevented, true);
    assert.deepEqual(got, ['/Users/u/Отчёт.docx']);
  });
});
