// The Electron adapter as it runs on each runtime the builds ship: the current one and
// the compatibility build's older one, each played by a stand-in that behaves as
// Electron documents.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import v8 from 'node:v8';
import vm from 'node:vm';
import { describe, it } from 'node:test';
import type * as ElectronRenderer from 'electron/renderer';
import { createAuthFile } from '../../app/accounts/authfile';
import { ORIGIN } from '../../app/runtime/electron/scheme';
import { printOutcome } from '../../app/runtime/electron/services';
import { IPC, electronTransport } from '../../app/runtime/electron/transport';
import { tempDir } from '../helpers';
import { CURRENT, OLDER, VERSIONS, rendererStandIn } from './electron-standin';
import type { StandInVersion } from './electron-standin';
import { boot, editorWindow, own, ready } from './electron-boot';

// The whole group runs once per runtime version with the same expectations; where the runtimes
// themselves differ, a test branches on CURRENT or OLDER.
for (const version of VERSIONS) {
  describe(`the Electron adapter on Electron ${version}`, () => {
    it('waits for the runtime: nothing is built before ready, and the scheme is privileged before it', async () => {
      const { standIn, rt, folder } = boot(version);
      // a window before ready throws on Electron; the scheme registration after ready throws too
      assert.throws(() => rt.createWindow({ width: 1, height: 1, title: '', frame: true, bridge: true, spellcheck: true }), /before app is ready/);
      // Read before ready is awaited, because Electron accepts privileged schemes only until then;
      // checked later, a late registration could pass unnoticed.
      assert.deepEqual(standIn.privileged, [{ scheme: 'app', privileges: { standard: true, secure: true, supportFetchAPI: true } }]);
      await ready(standIn);
      assert.ok(standIn.protocols.has('app'), 'served once ready');
      const { wc } = await editorWindow(rt, standIn, folder.index);
      assert.equal(standIn.handlers.size, 1, 'one invoke handler');
      assert.equal(wc.getURL(), `${own(folder.index)}?new=1`);
    });

    it('loads the program\'s pages through its scheme and reports them to the shell as their files', async () => {
      const { standIn, rt, folder } = boot(version);
      await ready(standIn);
      const { win, wc } = await editorWindow(rt, standIn, folder.index);
      assert.deepEqual(wc.loads.at(-1), { kind: 'url', target: `${own(folder.index)}?new=1` });
      assert.equal(win.page.url(), `${pathToFileURL(folder.index).href}?new=1`);
      // a file that is none of the program's (a print preview's PDF) is still loaded as a file
      const pdf = path.join(folder.root, 'preview.pdf');
      await win.page.loadFile(pdf);
      // The strict comparison wants an empty options object here, not undefined, so the adapter
      // has to pass one even when no search or hash was asked for.
      assert.deepEqual(wc.loads.at(-1), { kind: 'file', target: pdf, options: {} });
    });

    it('serves only the program\'s documents, each page with its own policy as a header', async () => {
      const { standIn, folder } = boot(version);
      await ready(standIn);
      const page = await standIn.load('app', own(folder.index));
      assert.equal(page.status, 200);
      // A comma in this header separates two policies, and the browser enforces both. The added
      // frame-src can therefore only narrow what the page's own policy allows, not loosen it.
      assert.equal(page.headers['content-security-policy'], `${folder.policy}, frame-src 'self'`, 'its own policy, and frames of the program\'s own alone');
      assert.match(page.body, /Велм/);
      const help = await standIn.load('app', own(path.join(folder.web, 'help', 'user-guide.html')));
      assert.match(help.headers['content-security-policy'], /default-src 'self'/, 'a page without a policy of its own gets the program\'s');
      const style = await standIn.load('app', own(path.join(folder.web, 'style.css')));
      assert.equal(style.headers['content-security-policy'], undefined);
      assert.equal(style.headers['x-content-type-options'], 'nosniff');
      // Each of these must be answered with a plain 404, not with a rejected load. In the encoded
      // case, "..%2Fsecret.txt" is one segment while the URL is parsed and becomes a way up only
      // once it is decoded, so the check has to hold for the decoded path.
      const refused: Array<[string, string]> = [
        ['a file beside the web folder', own(path.join(folder.root, 'secret.txt'))],
        ['a way out by dots', `${own(folder.web)}/../secret.txt`],
        ['an encoded separator', `${own(folder.web)}/..%2Fsecret.txt`],
        ['the web folder itself', own(folder.web)],
        ['the system\'s files', `${ORIGIN}/etc/passwd`],
        ['another host of the scheme', `app://other${pathToFileURL(folder.index).pathname}`],
      ];
      for (const [what, url] of refused) assert.equal((await standIn.load('app', url)).status, 404, what);
    });

    it('takes bridge calls only from documents of the program\'s scheme, naming their files', async () => {
      const { standIn, rt, folder, calls } = boot(version);
      await ready(standIn);
      const { win, wc } = await editorWindow(rt, standIn, folder.index);
      assert.deepEqual(await standIn.invoke(wc, IPC.invoke, ['velm:sign-status', { a: 1 }]), { ok: true });
      standIn.send(wc, IPC.send, ['velm:win-minimize', undefined]);
      assert.deepEqual(standIn.sendSync(wc, IPC.sync, ['velm:brand-sync']), { sync: true });
      const fileForm = `${pathToFileURL(folder.index).href}?new=1`;
      // Besides channel and order, this checks that frameUrl is the file form with its query, and
      // that page is the very object the shell holds as win.page, so the shell can compare pages
      // by identity.
      assert.deepEqual(
        calls.map((c) => [c.kind, c.channel, c.frameUrl, c.page === win.page]),
        [
          ['request', 'velm:sign-status', fileForm, true],
          ['message', 'velm:win-minimize', fileForm, true],
          ['sync', 'velm:brand-sync', fileForm, true],
        ],
      );
      // the same document as a file:// page, a data frame inside the page, and a frame gone since
      const fromFile = wc.mainFrame.child(pathToFileURL(folder.index).href);
      const data = wc.mainFrame.child('data:text/html,x');
      const gone = wc.mainFrame.child(own(folder.index));
      gone.detached = true;
      for (const frame of [fromFile, data, gone]) {
        await assert.rejects(Promise.resolve(standIn.invoke(wc, IPC.invoke, ['velm:sign-status', {}], frame)), /Обращение не со страницы программы/);
        // A synchronous call blocks the renderer until it gets a value, so a refused one is
        // answered with null instead of being left open or thrown.
        assert.equal(standIn.sendSync(wc, IPC.sync, ['velm:brand-sync'], frame), null);
      }
      // Still the three calls accepted above: none of the six refused ones reached the shell's
      // handler.
      assert.equal(calls.length, 3);
    });

    it('refuses calls from a page already destroyed without making it a page again', async () => {
      const { standIn, rt, folder, calls } = boot(version);
      await ready(standIn);
      const { wc } = await editorWindow(rt, standIn, folder.index);
      const created: unknown[] = [];
      // Subscribed after the editor window exists, so the list catches only pages made from here
      // on; the late calls below must not add one.
      rt.on('page-created', (p) => created.push(p));
      // Destroying sets the destroyed flag, detaches the main frame and emits "destroyed" once.
      // After that getURL and the frame's url both throw, so the adapter cannot look the sender up
      // by asking the page for its address.
      wc.destroy();
      await assert.rejects(Promise.resolve(standIn.invoke(wc, IPC.invoke, ['velm:sign-status', {}])), /Обращение не со страницы программы/);
      // A one-way message has no answer to check, so its refusal shows only in the empty calls
      // list below.
      standIn.send(wc, IPC.send, ['velm:win-minimize', undefined]);
      assert.deepEqual([calls.length, created.length], [0, 0]);
    });

    it('asks the shell about every navigation and redirect with the navigating frame\'s own address', async () => {
      const { standIn, rt, folder } = boot(version);
      await ready(standIn);
      const { win, wc } = await editorWindow(rt, standIn, folder.index);
      const asked: Array<[string, string]> = [];
      // The comma expression records the question first and then answers it: false, meaning stop,
      // for https: targets and true for the rest.
      win.page.setNavigationHandler((target, current) => (asked.push([target, current]), !target.startsWith('https:')));
      const index = `${pathToFileURL(folder.index).href}?new=1`;
      assert.equal(wc.navigate('https://example.org/'), true, 'a web link from the editor is stopped');
      // false means the redirect was not stopped, so from here on the main frame shows
      // saveas.html.
      assert.equal(wc.redirect(own(path.join(folder.web, 'saveas.html'))), false);
      // Both entries name index as the current address: the first navigation was stopped, and the
      // second question was asked before the frame moved. The current runtime emits
      // will-frame-navigate and then will-navigate for one main-frame navigation, yet there is a
      // single entry for it, so the shell must be asked once and not once per event.
      assert.deepEqual(asked, [
        ['https://example.org/', index],
        [pathToFileURL(path.join(folder.web, 'saveas.html')).href, index],
      ]);
      // Emptied in place, because the handler above pushes into this same array.
      asked.length = 0;
      // a sub-frame of the page: its own address is the current one
      const sub = wc.mainFrame.child('about:blank');
      // The current runtime reports a sub-frame through will-frame-navigate. The older one emits
      // no event for it, so the adapter has nothing to stop and the frame really moves to the new
      // address.
      if (version === CURRENT) {
        assert.equal(wc.navigate('https://example.org/frame', sub), true, 'a sub-frame is guarded too');
        assert.deepEqual(asked, [['https://example.org/frame', 'about:blank']]);
      } else {
        // the older runtime tells of a sub-frame's navigation only when it is redirected
        assert.equal(wc.navigate('https://example.org/frame', sub), false);
        assert.deepEqual(asked, []);
      }
      asked.length = 0;
      assert.equal(wc.redirect('https://example.org/elsewhere', sub), true);
      assert.deepEqual(asked, [['https://example.org/elsewhere', sub.url]]);
    });

    it('shows the program\'s files only through its scheme, also when a page names their file:// address', async () => {
      const { standIn, rt, folder } = boot(version);
      await ready(standIn);
      const { win, wc } = await editorWindow(rt, standIn, folder.index);
      // The shell allows everything here, so the stop below can come only from the adapter itself.
      win.page.setNavigationHandler(() => true);
      const saveas = path.join(folder.web, 'saveas.html');
      assert.equal(wc.navigate(pathToFileURL(saveas).href), true, 'the file:// load itself is stopped');
      // The replacement load is not made inside the navigation event but shortly after it, so the
      // test gives the event loop one turn before reading the last load.
      await new Promise((r) => setImmediate(r));
      assert.deepEqual(wc.loads.at(-1), { kind: 'url', target: own(saveas) });
      assert.deepEqual(wc.openHandler!({ url: pathToFileURL(saveas).href }), { action: 'deny' });
    });

    it('gives the shell site-relative pop-ups as the file addresses they were before', async () => {
      const { standIn, rt, folder } = boot(version);
      await ready(standIn);
      const { win, wc } = await editorWindow(rt, standIn, folder.index);
      const asked: string[] = [];
      // Records each address and allows only saveas.html, so the shell's answer can be told apart
      // from the adapter's own rules.
      win.page.setWindowOpenHandler((url) => (asked.push(url), url.endsWith('saveas.html') ? { action: 'allow', bridge: true } : { action: 'deny' }));
      // "/dashboard/" of an editor page loaded from the scheme
      assert.deepEqual(wc.openHandler!({ url: `${ORIGIN}/dashboard/?a=1` }), { action: 'deny' });
      const allowed = wc.openHandler!({ url: own(path.join(folder.web, 'saveas.html')) }) as { action: string; overrideBrowserWindowOptions: { webPreferences: Record<string, unknown> } };
      assert.equal(allowed.action, 'allow');
      // Electron merges overrideBrowserWindowOptions last, over the features the page asked for in
      // window.open, so a sandbox set here cannot be switched off by the page.
      assert.equal(allowed.overrideBrowserWindowOptions.webPreferences.sandbox, true);
      assert.deepEqual(asked, ['file:///dashboard/?a=1', pathToFileURL(path.join(folder.web, 'saveas.html')).href]);
    });

    it('places tabs in the view the runtime has, with the bridge and a size', async () => {
      const { standIn, rt, folder } = boot(version);
      await ready(standIn);
      const { win } = await editorWindow(rt, standIn, folder.index);
      const view = rt.createView({ bridge: true, spellcheck: true, window: win });
      win.addView(view);
      view.setBounds({ x: 0, y: 40, width: 800, height: 560 });
      const bw = standIn.windows[0];
      const made = standIn.views[0];
      // the page the tab shows was made with the bridge: a preference dropped on the way shows here
      assert.equal(made.webContents.preferences.preload, path.join('/opt/velm/app/runtime/electron', 'preload.js'));
      assert.equal(made.webContents.preferences.sandbox, true);
      assert.equal(made.webContents.preferences.contextIsolation, true);
      const placed = version === CURRENT ? bw.contentView!.children : bw.browserViews;
      assert.equal(placed.length, 1);
      if (version === OLDER) assert.ok(placed[0] instanceof standIn.classes.BrowserView, 'the older runtime takes browser views only');
      win.removeView(view);
      assert.equal(placed.length, 0);
    });

    it('answers a cancelled print with no reason of its own, other failures in Russian, and makes A4 PDFs', async () => {
      const { standIn, rt, folder } = boot(version);
      await ready(standIn);
      const { win, wc } = await editorWindow(rt, standIn, folder.index);
      const outcomes = [];
      for (const answer of ['printed', 'cancelled', 'failed'] as const) {
        wc.printAnswer = answer;
        outcomes.push(await rt.printing!.print(win.page, { silent: false, printBackground: true, copies: 1, collate: true, duplexMode: 'simplex' }));
      }
      assert.deepEqual(outcomes, [{ ok: true }, { ok: false, reason: '' }, { ok: false, reason: 'Не удалось напечатать документ' }]);
      await win.page.printToPDF({ printBackground: true });
      // 20 mm margins (in inches) on A4 unless the runtime's paper is given
      const m = 20 / 25.4;
      const margins = { top: m, bottom: m, left: m, right: m };
      assert.deepEqual(wc.pdfOptions[0], { pageSize: 'A4', preferCSSPageSize: true, printBackground: true, margins });
      await win.page.printToPDF({ paper: { width: 8.5, height: 11 } });
      // The given paper replaces 'A4' as it is, the margins stay, and a printBackground left out
      // arrives as an explicit false.
      assert.deepEqual(wc.pdfOptions[1], { pageSize: { width: 8.5, height: 11 }, preferCSSPageSize: true, printBackground: false, margins });
    });

    it('keeps a notification until it is clicked, even when the program holds no reference', async () => {
      const { standIn, rt } = boot(version);
      await ready(standIn);
      let clicked = 0;
      rt.notify('Велм Документы', 'Обновление загружено', { onClick: () => clicked++ });
      // An object made or read through a WeakRef is held until the current job ends, so one
      // collection in this turn could prove nothing. The event-loop turn followed by a second
      // collection gives an unreferenced notification a real chance to go.
      collectGarbage();
      await new Promise((r) => setImmediate(r));
      collectGarbage();
      assert.equal(standIn.click(0), true, 'still there to be clicked');
      assert.equal(clicked, 1);
    });

    it('hands a second launch its own command line and folder from the lock', async () => {
      // One shared object plays the system-wide lock: both boots get it, which is what makes them
      // two launches of the same program.
      const lock = {};
      const first = boot(version, { lock });
      const second = boot(version, { lock, argv: ['/opt/velm/velmword', '--headless', '/home/u/Отчёт.docx'] });
      const launches: Array<[readonly string[], string]> = [];
      // Subscribed before the second launch asks for the lock, since that request is what raises
      // the event in the first one.
      first.rt.on('second-instance', (argv, cwd) => launches.push([argv, cwd]));
      assert.equal(await first.rt.requestSingleInstanceLock(), true);
      assert.equal(await second.rt.requestSingleInstanceLock(), false);
      await new Promise((r) => setImmediate(r));
      // The command line is expected exactly as the second launch had it, with the flag and the
      // Cyrillic file name in their places, next to that launch's folder.
      assert.deepEqual(launches, [[['/opt/velm/velmword', '--headless', '/home/u/Отчёт.docx'], '/home/u']]);
    });
  });
}

/** A full collection, through V8's own switch (the test runner starts Node without it). */
function collectGarbage(): void {
  // V8 installs gc only in contexts created after the flag is set. The test's own context is older
  // than that, so the function is taken from a new one on the next line.
  v8.setFlagsFromString('--expose-gc');
  (vm.runInNewContext('gc') as () => void)();
}

describe('the saved session\'s secure storage on Electron', () => {
  // Each row holds a label, the runtime version, the platform, the store the runtime names
  // (undefined where it names none) and whether storage must count as available. On Linux a
  // missing or unknown name means no, because the store could then be the built-in password;
  // Windows needs no name.
  const cases: Array<[string, StandInVersion, NodeJS.Platform, string | undefined, boolean]> = [
    ['Linux with the system keyring', CURRENT, 'linux', 'gnome_libsecret', true],
    ['Linux with KWallet', CURRENT, 'linux', 'kwallet6', true],
    ['Linux without a keyring: the built-in password', CURRENT, 'linux', 'basic_text', false],
    ['Linux with a store the runtime cannot name', CURRENT, 'linux', 'unknown', false],
    ['Linux on the older runtime, which cannot name its store', OLDER, 'linux', undefined, false],
    ['Windows', CURRENT, 'win32', undefined, true],
    ['Windows on the older runtime', OLDER, 'win32', undefined, true],
  ];

  it('counts as available only where it keeps secrets safe', async () => {
    for (const [what, version, platform, storageBackend, want] of cases) {
      const { standIn, rt } = boot(version, { platform, storageBackend });
      // Must be false even in the rows that end up available: the answer may not be fixed before
      // ready, or those rows would stay false afterwards.
      assert.equal(rt.secureStorage.isAvailable(), false, `${what}: not before ready`);
      await ready(standIn);
      assert.equal(rt.secureStorage.isAvailable(), want, what);
      // Where storage is available, a round trip has to give the text back. Where it is not,
      // encrypt throws instead of returning something weakly encoded, so a caller that skipped
      // isAvailable cannot store it by mistake.
      if (want) assert.equal(rt.secureStorage.decrypt(rt.secureStorage.encrypt('секрет')), 'секрет', what);
      else assert.throws(() => rt.secureStorage.encrypt('секрет'), /Защищённое хранилище недоступно/, what);
    }
  });

  it('keeps the session in the owner-only plain form rather than "protected" by a built-in password', async () => {
    const { standIn, rt } = boot(CURRENT, { storageBackend: 'basic_text' });
    await ready(standIn);
    // The auth file gets the adapter's real secureStorage, so this covers the two together: an
    // unavailable store has to lead to the plain form.
    const auth = createAuthFile({ userData: tempDir('velm-electron-auth-'), secureStorage: rt.secureStorage });
    const record = { access: 'A', refresh: 'R', expires_at: '', account: 'u@velm.test', saved_at: 1 };
    auth.saveAuth(record);
    // Compared as raw text, so any wrapper or marker around the record would fail here.
    assert.equal(fs.readFileSync(auth.file, 'utf8'), JSON.stringify(record));
    // The mask drops the file-type bits of the mode: 0o100600 & 0o777 leaves 0o600, read and write
    // for the owner alone.
    assert.equal(fs.statSync(auth.file).mode & 0o777, 0o600);
    assert.deepEqual(auth.loadAuth(), record);
  });
});

describe('the preload\'s file paths on each runtime', () => {
  for (const version of VERSIONS) {
    it(`takes a path only from a file the runtime resolved (Electron ${version})`, () => {
      const { renderer, userFile, crossWorld, sent } = rendererStandIn(version);
      const transport = electronTransport(renderer as unknown as typeof ElectronRenderer, IPC);
      const chosen = userFile('Отчёт.docx', '/home/u/Отчёт.docx');
      // "in" looks along the prototype chain too, so a path getter inherited from File would also
      // be found.
      assert.equal('path' in chosen, false, 'the page never sees the path');
      assert.equal(transport.pathForFile(crossWorld(chosen)), '/home/u/Отчёт.docx');
      // what a page can make itself: an object naming a path, a File of its own, one it gave a path
      const named = Object.defineProperty(new File(['x'], 'y.docx'), 'path', { value: '/home/u/.ssh/id_rsa' });
      for (const forged of [{ path: '/home/u/.bashrc.docx' }, new File(['x'], 'x.docx'), named, null, '/etc/passwd']) {
        // A refusal is the empty string, also for null and for a bare string, so pathForFile must
        // not throw on values that are not files. The JSON text only labels a failure.
        assert.equal(transport.pathForFile(crossWorld(forged)), '', JSON.stringify(forged));
      }
      // Neither the genuine lookup nor the five forged ones may leave a message behind.
      assert.deepEqual(sent, []);
    });
  }
});

describe('Electron\'s print reasons', () => {
  it('are the shell\'s: cancelled without a reason, the rest in Russian', () => {
    // Each row is success, Electron's reason, the printer asked for and the expected outcome. A
    // failure with no reason counts as a cancellation, and the printer's name is used only when
    // Electron says the device name is invalid.
    const cases: Array<[boolean, string | undefined, string | undefined, ReturnType<typeof printOutcome>]> = [
      [true, '', undefined, { ok: true }],
      [false, 'Print job canceled', undefined, { ok: false, reason: '' }],
      [false, undefined, undefined, { ok: false, reason: '' }],
      [false, 'Print job failed', undefined, { ok: false, reason: 'Не удалось напечатать документ' }],
      [false, 'Invalid deviceName provided', 'Офис', { ok: false, reason: 'Принтер «Офис» не найден' }],
    ];
    for (const [success, reason, device, want] of cases) assert.deepEqual(printOutcome(success, reason, device), want, String(reason));
  });
});

describe('spelling without the network on Electron', () => {
  for (const version of VERSIONS) {
    it(`gives the spell-checker every shipped dictionary where it reads or downloads it (Electron ${version})`, async () => {
      // Three separate folders, so the checks below can tell which one the dictionaries were
      // placed in; with userData and sessionData the same, a copy in the wrong one would not show.
      const resources = tempDir('velm-electron-res-');
      const userData = tempDir('velm-electron-ud-');
      const sessionData = tempDir('velm-electron-sd-');
      const shipped = path.join(resources, 'dictionaries');
      fs.mkdirSync(shipped);
      // the build ships the lower-case names the download asks for
      for (const name of ['ru-ru-3-0.bdic', 'en-us-10-1.bdic']) fs.writeFileSync(path.join(shipped, name), `BDic ${name} words`);
      // a copy cut short by an earlier start, and one of an older build
      const local = path.join(sessionData, 'Dictionaries');
      fs.mkdirSync(local);
      // 7 bytes against the 25 of the shipped "BDic ru-ru-3-0.bdic words", so the size alone gives
      // this copy away.
      fs.writeFileSync(path.join(local, 'ru-RU-3-0.bdic'), 'BDic ru');
      // the older build's copy has the same size: only its time tells it apart
      fs.writeFileSync(path.join(local, 'en-US-10-1.bdic'), 'BDic en-us-10-1.bdic wordz');
      // Both texts are 26 bytes long, ending in "wordz" and "words". Without the old date the two
      // files would have been written moments apart, and their times would be a poor way to tell
      // them apart.
      fs.utimesSync(path.join(local, 'en-US-10-1.bdic'), new Date(2020, 0, 1), new Date(2020, 0, 1));
      const { standIn } = boot(version, { resourcesPath: resources, userData, sessionData });
      await ready(standIn);
      for (const file of ['ru-RU-3-0.bdic', 'en-US-10-1.bdic']) {
        const { local: where, download } = standIn.dictionaryRequest(file);
        // The shipped files carry their lower-case names in their text, so 'ru-RU-3-0.bdic' must
        // hold "BDic ru-ru-3-0.bdic words". Matching it proves the content came from the shipped
        // file and not from the stale copy.
        const want = `BDic ${file.toLowerCase()} words`;
        assert.equal(fs.readFileSync(where, 'utf8'), want, `${file} where the spell-checker reads`);
        // The download address is a file URL, so it is read straight from disk, without any
        // network.
        assert.equal(fs.readFileSync(fileURLToPath(download!), 'utf8'), want, `${file} where it downloads`);
      }
      // Sorted because readdir promises no order; the exact list also shows that the stale copies
      // were replaced under their own names.
      assert.deepEqual(fs.readdirSync(local).sort(), ['en-US-10-1.bdic', 'ru-RU-3-0.bdic'], 'no part file left');
      assert.deepEqual(fs.readdirSync(userData), [], 'nothing in the user data the spell-checker does not read');
      // the next start finds the copies in place and leaves them: nothing is copied again
      const placed = ['ru-RU-3-0.bdic', 'en-US-10-1.bdic'].map((f) => fs.statSync(path.join(local, f)).ino);
      // A second boot on the same three folders, awaited until ready, so any copying it does by
      // then is finished before the numbers are compared.
      await ready(boot(version, { resourcesPath: resources, userData, sessionData }).standIn);
      assert.deepEqual(['ru-RU-3-0.bdic', 'en-US-10-1.bdic'].map((f) => fs.statSync(path.join(local, f)).ino), placed);
    });
  }
});
