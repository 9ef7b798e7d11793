/*
 * Checks how program windows are created, framed, loaded, guarded and controlled, with a fake
 * runtime in place of a real desktop. Some tests build Windows on its own through makeWindows and
 * call it directly; others start the program with boot and send channel messages from a page with
 * runtime.call. Both read the outcome from what the fake has recorded, such as created windows,
 * page loads, dialogs and opened addresses. A test that changes how the fake creates a window must
 * do so before the window is made, since its page starts loading during creation.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, it } from 'node:test';
import { create, load } from '../../app/settings/brand';
import { appPageCheck } from '../../app/shell/apppage';
import { FakeRuntime } from '../../app/runtime/fake';
import type { FakeWindow } from '../../app/runtime/fake';
import type { Platform } from '../../app/util/platform';
import { Windows, detectNativeFrame, frameMode, overlayColours, safeSearch } from '../../app/shell/windows';
import { actAs, fakeClock } from '../documents-fake';
import { boot, tempDir, until, writeFiles } from '../helpers';

describe('new-document query filter', () => {
  // Each row holds a label, the input and the expected text. A bad part is dropped by itself and
  // the rest survive, so 'New=1&new=1' still gives 'new=1'. The input is typed unknown because
  // undefined must be accepted too.
  const cases: Array<[string, unknown, string]> = [
    ['keeps plain pairs', 'new=1&template=letter', 'new=1&template=letter'],
    ['drops an upper-case key', 'New=1&new=1', 'new=1'],
    ['drops a 33-character value', `template=${'a'.repeat(33)}&new=1`, 'new=1'],
    ['keeps a 32-character value', `template=${'a'.repeat(32)}`, `template=${'a'.repeat(32)}`],
    ['drops a value with a space or an escape', 'template=my letter&x=%41&new=1', 'new=1'],
    ['drops a part without "="', 'new&tab', ''],
    ['drops a 17-letter key', `${'k'.repeat(17)}=1`, ''],
    ['nothing gives the empty text', undefined, ''],
  ];
  for (const [label, input, expected] of cases) it(label, () => assert.equal(safeSearch(input), expected));

  it('keeps only the first eight valid parts', () => {
    // Ten valid pairs go in, a=0 to j=9; the result must end at h=7, so the limit counts from the
    // front.
    const parts = 'abcdefghij'.split('').map((k, i) => `${k}=${i}`);
    assert.equal(safeSearch(parts.join('&')), parts.slice(0, 8).join('&'));
  });
});

describe('frames', () => {
  it('fixes the frame mode from the build and the platform', () => {
    const table: Array<[Platform, boolean, string]> = [
      ['win32', true, 'noframe'],
      ['win32', false, 'overlay'],
      ['linux', true, 'native'],
      ['darwin', false, 'native'],
    ];
    for (const [platform, compat, mode] of table) assert.equal(frameMode(platform, compat).mode, mode);
  });

  it('counts a frame only beyond a 16-pixel border', () => {
    // dw and dh are how much the outer window exceeds its content. A difference of exactly 16 is
    // still no frame; 17 in width alone or 31 in height alone is enough.
    const bounds = (dw: number, dh: number) => ({
      getBounds: () => ({ x: 0, y: 0, width: 1000 + dw, height: 800 + dh }),
      getContentBounds: () => ({ x: 0, y: 0, width: 1000, height: 800 }),
    });
    assert.equal(detectNativeFrame(bounds(8, 8)), false);
    assert.equal(detectNativeFrame(bounds(16, 16)), false);
    assert.equal(detectNativeFrame(bounds(0, 31)), true);
    assert.equal(detectNativeFrame(bounds(17, 0)), true);
    // When the bounds cannot be read the answer must be true, so a failure does not switch the
    // program to drawn buttons.
    assert.equal(detectNativeFrame({ getBounds: () => { throw new Error('x'); }, getContentBounds: () => ({ x: 0, y: 0, width: 0, height: 0 }) }), true);
  });

  it('makes every later page draw its own buttons once a native window shows no frame', async () => {
    const runtime = new FakeRuntime();
    const windows = makeWindows(runtime);
    const brandOf = () => windows.brandAnswer();
    assert.equal(brandOf()?.frameless, false);
    const orig = runtime.createWindow.bind(runtime);
    // Wrapping the factory gives the window its 8-pixel border before Windows receives it. Setting
    // frameExtra after createWindow returned would be too late, as the mark and NOFRAME_SEEN are
    // already expected by then.
    runtime.createWindow = (o) => {
      const w = orig(o);
      w.frameExtra = { width: 8, height: 8 };
      return w;
    };
    const win = windows.createWindow();
    assert.equal(win.marks.__velmNativeFrame, false);
    assert.equal(windows.NOFRAME_SEEN, true);
    // The finding is kept on the Windows object, so it alters the brand answer for pages that ask
    // later. Frameless turns on while wco and compat stay false: drawn buttons do not imply an
    // overlay or a compat build.
    assert.deepEqual(
      { frameless: brandOf()?.frameless, wco: brandOf()?.wco, wcoHeight: brandOf()?.wcoHeight, compat: brandOf()?.compat },
      { frameless: true, wco: false, wcoHeight: 48, compat: false },
    );
    assert.deepEqual(windows.winState({ page: win.page, frameUrl: undefined }), { maximized: false, frameless: true });
  });

  it('creates editor windows with the fixed options and marks', async () => {
    const { runtime } = await boot({ platform: 'win32' });
    const win = runtime.created[0];
    // The strict comparison rejects extra properties as well as missing ones, so a new window
    // option must be added here too. The spread makes a plain object, since strict equality also
    // compares prototypes.
    assert.deepEqual(
      { ...win.options },
      {
        width: 1280, height: 860, minWidth: 880, minHeight: 600, title: 'Велм Документы', backgroundColor: '#F4F3EE',
        frame: false, bridge: true, spellcheck: true,
        titleBarOverlay: { color: '#178A55', symbolColor: '#EAF0F6', height: 48 },
      },
    );
    assert.deepEqual({ ...win.marks }, { __velmEditor: true, __velmNativeFrame: false });
  });
});

describe('recovery flag in the editor query', () => {
  // A row holds the label, whether a snapshot exists, the caller's query and the query the page
  // must load with. The flag is added after the eight-part filter, so a caller's eight parts
  // become nine; adding it before would lose it. With nothing to send the query is undefined, not
  // an empty text.
  const cases: Array<[string, boolean, string | undefined, string | undefined]> = [
    ['snapshot and query', true, 'new=1', 'new=1&recovery=1'],
    ['snapshot only', true, undefined, 'recovery=1'],
    ['neither', false, undefined, undefined],
    ['query only', false, 'new=1&bad key=1', 'new=1'],
    ['a full query keeps room for the offer', true, 'a=1&b=1&c=1&d=1&e=1&f=1&g=1&h=1', 'a=1&b=1&c=1&d=1&e=1&f=1&g=1&h=1&recovery=1'],
    ['the offer is never the caller\'s', false, 'new=1&recovery=1', 'new=1'],
  ];
  for (const [label, exists, search, query] of cases) {
    it(label, () => {
      const runtime = new FakeRuntime();
      const win = makeWindows(runtime, { recoveryFlag: () => exists }).createWindow(search) as FakeWindow;
      assert.equal(win.page.loads[0].query, query);
    });
  }
  it('tells the user when the editor page cannot be shown', async () => {
    const runtime = new FakeRuntime();
    const orig = runtime.createWindow.bind(runtime);
    // loadFile must be replaced before the window is handed back, because Windows starts the load
    // inside createWindow.
    runtime.createWindow = (o) => {
      const w = orig(o);
      w.page.loadFile = async () => {
        throw new Error('net::ERR_FILE_NOT_FOUND');
      };
      return w;
    };
    const win = makeWindows(runtime).createWindow();
    // The rejection is handled in promise callbacks, which run before setImmediate fires, so the
    // dialog has been requested by the next line.
    await new Promise((r) => setImmediate(r));
    assert.equal(runtime.dialogsShown.length, 1);
    assert.equal(runtime.dialogsShown[0].parent, win);
    assert.deepEqual(runtime.dialogsShown[0].options, {
      type: 'error',
      title: 'Велм Документы',
      message: 'Не удалось открыть страницу редактора',
      detail: '/opt/velm/web/index.html\nфайл не найден',
      buttons: ['ОК'],
    });
  });

  it('ignores a failing snapshot test', () => {
    const runtime = new FakeRuntime();
    // A snapshot test that throws counts as no snapshot: the window still opens, with just the
    // caller's new=1.
    const win = makeWindows(runtime, { recoveryFlag: () => { throw new Error('x'); } }).createWindow('new=1') as FakeWindow;
    assert.equal(win.page.loads[0].query, 'new=1');
  });
});

describe('pop-ups and navigation of an editor page', () => {
  // The folder is made once, while the suite is being set up, and the tests below share it without
  // changing it. outside.html lies next to the web folder, so it is a real file that must still be
  // refused.
  const web = tempDir('velm-web-');
  writeFiles(web, { 'web/index.html': '', 'web/saveas.html': '', 'outside.html': '' });
  const webDir = path.join(web, 'web');

  function setUp() {
    const runtime = new FakeRuntime();
    const windows = makeWindows(runtime, { indexPath: path.join(webDir, 'index.html') });
    const win = windows.createWindow() as FakeWindow;
    return { runtime, win, decide: (url: string) => win.page.windowOpenHandler!(url) };
  }

  it('sends web addresses to the system browser once and opens no window', () => {
    const { runtime, decide } = setUp();
    assert.deepEqual(decide('https://example.org/a?b=1'), { action: 'deny' });
    assert.deepEqual(runtime.opened, ['https://example.org/a?b=1']);
  });

  it('sends a site-relative address to the main server', () => {
    const { runtime, decide } = setUp();
    // A link such as /dashboard/ on a page loaded from disk resolves to a file: address, with the
    // drive letter kept on Windows. The drive letter is removed, the path is joined to the main
    // server's address, and the query and fragment stay.
    assert.deepEqual(decide('file:///dashboard/?tab=2#top'), { action: 'deny' });
    assert.deepEqual(decide('file:///C:/dashboard/'), { action: 'deny' });
    assert.deepEqual(runtime.opened, ['https://main.example/dashboard/?tab=2#top', 'https://main.example/dashboard/']);
  });

  it('opens the save-as page with the bridge and refuses files outside the web folder', () => {
    const { runtime, decide } = setUp();
    assert.deepEqual(decide(pathToFileURL(path.join(webDir, 'saveas.html')).href), { action: 'allow', bridge: true });
    assert.deepEqual(decide(pathToFileURL(path.join(web, 'outside.html')).href), { action: 'deny' });
    assert.deepEqual(decide('data:text/html,x'), { action: 'deny' });
    assert.deepEqual(runtime.opened, []);
  });

  it('keeps program pages on program pages', () => {
    const { runtime, win } = setUp();
    const windows = makeWindows(runtime, { indexPath: path.join(webDir, 'index.html') });
    windows.installNavigationGuard(win.page);
    // the first load has no address yet and goes ahead
    assert.equal(win.page.navigationHandler!(pathToFileURL(path.join(webDir, 'index.html')).href, ''), true);
    // From here the page stands on a program page, so the guard holds it. A web address is refused
    // but handed to the browser, while mailto: and the file outside the folder are refused and go
    // nowhere, as the list of opened addresses shows.
    win.page.currentUrl = pathToFileURL(path.join(webDir, 'index.html')).href;
    assert.equal(win.page.navigate('https://example.org/'), false);
    assert.equal(win.page.navigate('mailto:a@b.ru'), false);
    assert.equal(win.page.navigate(pathToFileURL(path.join(web, 'outside.html')).href), false);
    assert.equal(win.page.navigate(pathToFileURL(path.join(webDir, 'saveas.html')).href), true);
    assert.deepEqual(runtime.opened, ['https://example.org/']);
    // a page that once showed the program's page stays held after it got away
    for (const away of ['data:text/html,x', 'about:blank', 'about:srcdoc', 'blob:file:///1']) {
      // Judging by the current address alone would release the page here, so the guard has to
      // remember what it showed before. The way back to index.html must stay open, or the page
      // would be stuck.
      win.page.currentUrl = away;
      assert.equal(win.page.navigate('chrome://version/'), false, away);
      assert.equal(win.page.navigate('http://127.0.0.1/evil.html'), false, away);
      assert.equal(win.page.navigate(pathToFileURL(path.join(webDir, 'index.html')).href), true, away);
    }
    // a page that never showed the program's page (the print preview) is not restricted
    const preview = windows.createWindow() as FakeWindow;
    windows.installNavigationGuard(preview.page);
    preview.page.currentUrl = 'data:application/pdf;base64,AA==';
    assert.equal(preview.page.navigate('https://example.org/x'), true);
  });

  it('installs the guard on every page contents the runtime creates', async () => {
    const { runtime } = await boot();
    const popup = runtime.createWindow({ width: 10, height: 10, title: '', frame: true, bridge: false, spellcheck: false });
    assert.ok(popup.page.navigationHandler);
    assert.ok(runtime.createView({ bridge: true, spellcheck: true }).page.navigationHandler);
  });
});

describe('window controls', () => {
  it('minimises, toggles maximise and reports the state to the page', async () => {
    const { runtime } = await boot();
    const win = runtime.created[0];
    // One message does both jobs: the first call maximises, the second restores. Two state events
    // are expected in that order, and minimising adds none.
    runtime.call(win.page, 'message', 'velm:win-maximize');
    assert.equal(win.maximized, true);
    runtime.call(win.page, 'message', 'velm:win-maximize');
    runtime.call(win.page, 'message', 'velm:win-minimize');
    assert.deepEqual(win.page.sent.filter((e) => e.channel === 'velm:win-state-changed').map((e) => e.payload), [{ maximized: true }, { maximized: false }]);
    assert.equal(win.minimized, true);
    assert.deepEqual(await runtime.call(win.page, 'request', 'velm:win-state'), { maximized: false, frameless: false });
  });

  it('does nothing for a page without a window', async () => {
    const { runtime } = await boot();
    const view = runtime.createView({ bridge: true, spellcheck: true });
    // A view has no window, so its messages must not fall through to the program's first window.
    // The state request still gets a full answer with both values false.
    runtime.call(view.page, 'message', 'velm:win-minimize');
    runtime.call(view.page, 'message', 'velm:win-close-ui');
    assert.equal(runtime.created[0].minimized, false);
    assert.deepEqual(await runtime.call(view.page, 'request', 'velm:win-state'), { maximized: false, frameless: false });
  });

  it('closes through the close interception', async () => {
    const { runtime } = await boot({}, { clock: fakeClock() });
    const win = runtime.created[0];
    // The page reports unsaved text, so closing has to ask first. Answer 1 lets the close go on.
    actAs(win.page, { saved: 'не сохранено', title: 'Т' });
    runtime.messageBoxAnswer = () => 1;
    runtime.call(win.page, 'message', 'velm:win-close-ui');
    assert.equal(win.destroyed, false, 'the confirmation runs first');
    await until(() => win.destroyed, 'the window closed');
    assert.equal(win.destroyed, true);
    assert.equal(runtime.dialogsShown.length, 1);
  });

  it('recolours the overlay band only with valid colours and only in the overlay mode', async () => {
    assert.deepEqual(overlayColours('#112233'), { color: '#112233', symbolColor: '#EAF0F6' });
    assert.deepEqual(overlayColours({ color: '#112233', symbol: '#ffffff' }), { color: '#112233', symbolColor: '#ffffff' });
    // One bad half rejects the whole request: a valid colour with the symbol 'white' gives
    // undefined.
    for (const bad of ['#123', 'green', { color: '#112233', symbol: 'white' }, 7, null, ['#112233']]) {
      assert.equal(overlayColours(bad), undefined, JSON.stringify(bad));
    }
    const win32 = await boot({ platform: 'win32' });
    const w = win32.runtime.created[0];
    win32.runtime.call(w.page, 'message', 'velm:wco-color', '#202020');
    assert.deepEqual(w.overlay, { color: '#202020', symbolColor: '#EAF0F6', height: 48 });
    win32.runtime.call(w.page, 'message', 'velm:wco-color', '#123');
    assert.equal(w.overlay?.color, '#202020');

    const linux = await boot();
    linux.runtime.call(linux.runtime.created[0].page, 'message', 'velm:wco-color', '#202020');
    assert.equal(linux.runtime.created[0].overlay, undefined);
  });

  it('opens a new window on request with the filtered query', async () => {
    const { runtime } = await boot();
    assert.deepEqual(await runtime.call(runtime.created[0].page, 'request', 'velm:new-window', { search: 'new=1&template=a b' }), { ok: true });
    assert.equal((runtime.created[1] as FakeWindow).page.loads[0].query, 'new=1');
  });

  it('reports misspelled words of editable spots only, with at most eight suggestions', async () => {
    const { runtime } = await boot();
    const page = runtime.created[0].page;
    const suggestions = Array.from({ length: 10 }, (_, i) => `слово${i}`);
    // Of the three clicks just the first is reported: the second is on text that cannot be edited
    // and the third has no misspelled word. The ten suggestions are cut to the first eight.
    page.rightClick({ x: 5, y: 6, isEditable: true, misspelledWord: 'слвоо', suggestions });
    page.rightClick({ x: 1, y: 1, isEditable: false, misspelledWord: 'слвоо', suggestions });
    page.rightClick({ x: 1, y: 1, isEditable: true, misspelledWord: '', suggestions: [] });
    const sent = page.sent.filter((e) => e.channel === 'velm:spell-context');
    assert.deepEqual(sent.map((e) => e.payload), [{ x: 5, y: 6, word: 'слвоо', suggestions: suggestions.slice(0, 8) }]);
  });
});

/**
 * Overrides are spread last and so win over the defaults. indexPath is read first because
 * isAppPage is built from its folder, so a test that gives another index file gets a matching page
 * check with it. frameMode receives a literal false, so overriding compat alone does not change
 * the frame.
 */
function makeWindows(runtime: FakeRuntime, over: Partial<ConstructorParameters<typeof Windows>[0]> = {}): Windows {
  const indexPath = over.indexPath ?? '/opt/velm/web/index.html';
  return new Windows({
    runtime,
    frame: frameMode(runtime.platform, false),
    compat: false,
    indexPath,
    desktopName: 'Велм Документы',
    isAppPage: appPageCheck(path.dirname(indexPath), runtime.platform),
    mainServer: () => 'https://main.example',
    brandData: () => create(load({ env: {}, modulesDir: '/nonexistent' })).publicData(),
    ...over,
  });
}
