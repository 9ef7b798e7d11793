// The Electron adapter against a stand-in held to Electron's own source at each
// version the builds ship: what the runtime rejects, answers and reports there.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, it } from 'node:test';
import { NOTIFICATIONS_KEPT } from '../../app/runtime/electron/services';
import { ORIGIN } from '../../app/runtime/electron/scheme';
import { debugSwitches } from '../../app/runtime/electron/switches';
import { IPC } from '../../app/runtime/electron/transport';
import type { Platform } from '../../app/runtime/types';
import { createElectronRuntime } from '../../app/runtime/electron/adapter';
import { appPageCheck } from '../../app/shell/apppage';
import { PAGE_BRIDGE } from '../../app/bridge/script';
import { tempDir } from '../helpers';

const REPO = path.join(__dirname, '..', '..', '..');
import { CURRENT, OLDER, PRINT_REASONS, StandIn, VERSIONS } from './electron-standin';
import type { PrintAnswer } from './electron-standin';
import { boot, editorWindow, own, ready } from './electron-boot';

const PRINT_OPTIONS = { silent: false, printBackground: true, copies: 1, collate: true, duplexMode: 'simplex' } as const;

for (const version of VERSIONS) {
  describe(`the Electron adapter held to Electron ${version}`, () => {
    it('answers 404 for what is no page of the program, and serves pages by the address Chromium makes of them', async () => {
      const { standIn, folder } = boot(version);
      await ready(standIn);
      fs.symlinkSync(path.join(folder.root, 'secret.txt'), path.join(folder.web, 'leak.html'));
      fs.symlinkSync(path.join(folder.web, 'help', 'user-guide.html'), path.join(folder.web, 'guide.html'));
      const named = path.join(folder.web, 'Мой отчёт.html');
      fs.writeFileSync(named, '<!doctype html><p>Отчёт</p>');
      const notFound: Array<[string, string]> = [
        ['a page that is not there', own(path.join(folder.web, 'missing.html'))],
        ['a folder of pages', own(path.join(folder.web, 'help'))],
        ['a folder of pages, with its slash', `${own(path.join(folder.web, 'help'))}/`],
        ['a link inside the folder that leads out of it', own(path.join(folder.web, 'leak.html'))],
      ];
      for (const [what, address] of notFound) assert.equal((await standIn.load('app', address)).status, 404, what);
      const served: Array<[string, string, RegExp]> = [
        ['a link that stays inside', own(path.join(folder.web, 'guide.html')), /Справка/],
        ['a name that needs encoding', own(named), /Отчёт/],
        ['the host in capitals and backslashes', `app://VelmWord${pathToFileURL(folder.index).pathname.replace(/\//g, '\\')}`, /Велм/],
      ];
      for (const [what, address, body] of served) {
        const answer = await standIn.load('app', address);
        assert.equal(answer.status, 200, what);
        assert.match(answer.body, body, what);
        // the runtime's own "Access-Control-Allow-Origin: *" would let any origin read the program's files
        assert.notEqual(answer.headers['access-control-allow-origin'], '*', what);
      }
    });

    it('says every print failure of the runtime in Russian, and journals a reason it does not know', async () => {
      const { standIn, rt, folder } = boot(version);
      await ready(standIn);
      const { win, wc } = await editorWindow(rt, standIn, folder.index);
      const notices: Array<[string, string]> = [];
      rt.on('notice', (what, detail) => notices.push([what, detail]));
      for (const answer of Object.keys(PRINT_REASONS) as PrintAnswer[]) {
        if (answer === 'printed' || answer === 'cancelled') continue;
        wc.printAnswer = answer;
        const outcome = await rt.printing!.print(win.page, { ...PRINT_OPTIONS, ...(answer === 'no-device' ? { deviceName: 'Офис' } : {}) });
        assert.equal(outcome.ok, false, answer);
        const reason = outcome.ok ? '' : outcome.reason;
        assert.match(reason, /^[^A-Za-z]*[А-Яа-яЁё][^A-Za-z]*$/, `${answer}: "${reason}"`);
      }
      assert.deepEqual(notices, []);
      wc.printAnswer = 'printed';
      assert.deepEqual(await rt.printing!.print(win.page, { ...PRINT_OPTIONS, silent: true, deviceName: 'Бухгалтерия' }), { ok: false, reason: 'Принтер «Бухгалтерия» не найден' });
      wc.printAnswer = 'failed';
      wc.printReason = 'Printer is out of paper';
      assert.deepEqual(await rt.printing!.print(win.page, PRINT_OPTIONS), { ok: false, reason: 'Не удалось напечатать документ' });
      assert.deepEqual(notices, [['print-reason', 'Printer is out of paper']]);
    });

    it('opens an allowed pop-up at the size its page asks for', async () => {
      const { standIn, rt, folder } = boot(version);
      await ready(standIn);
      const { win, wc } = await editorWindow(rt, standIn, folder.index);
      win.page.setWindowOpenHandler(() => ({ action: 'allow', bridge: true }));
      const opened = wc.openWindow(own(path.join(folder.web, 'saveas.html')), 'width=480,height=260');
      assert.deepEqual([opened?.width, opened?.height], [480, 260]);
      win.page.setWindowOpenHandler(() => ({ action: 'allow', bridge: false, width: 900, height: 700 }));
      const sized = wc.openWindow(own(path.join(folder.web, 'saveas.html')), 'width=480,height=260');
      assert.deepEqual([sized?.width, sized?.height], [900, 700], 'the shell\'s own size wins');
    });

    it('groups notifications under the installer\'s id, lets a failed one go, and keeps a bounded number', async () => {
      const { standIn, rt } = boot(version, { platform: 'win32', appUserModelId: 'ru.velm.word.compat' });
      assert.equal(standIn.app.appUserModelId, 'ru.velm.word.compat');
      await ready(standIn);
      const notices: Array<[string, string]> = [];
      rt.on('notice', (what, detail) => notices.push([what, detail]));
      rt.notify('Велм Документы', 'Первое');
      standIn.shown[0].deref()!.emit('failed', {}, 'WinRT: 0x80070490');
      assert.deepEqual(notices, [['notification-failed', 'WinRT: 0x80070490']]);
      const closed: number[] = [];
      for (let i = 1; i <= NOTIFICATIONS_KEPT + 3; i++) {
        rt.notify('Велм Документы', `Сообщение ${i}`);
        standIn.shown[i].deref()!.on('close', () => closed.push(i));
      }
      // the oldest beyond the bound are closed on the desktop too, not only forgotten
      assert.deepEqual(closed, [1, 2, 3]);
      assert.equal(boot(version, { platform: 'linux' }).standIn.app.appUserModelId, undefined);
    });

    it('refuses a bridge call whose frame went elsewhere before it was heard', async () => {
      const { standIn, rt, folder, calls } = boot(version);
      await ready(standIn);
      const { wc } = await editorWindow(rt, standIn, folder.index);
      await assert.rejects(
        Promise.resolve(standIn.invoke(wc, IPC.invoke, ['velm:sign-status', {}], wc.mainFrame, () => wc.navigate('https://example.org/'))),
        /Обращение не со страницы программы/,
      );
      assert.equal(calls.length, 0);
    });

    it('reports a file page by the address the runtime made of its path', async () => {
      const { standIn, rt, folder } = boot(version);
      await ready(standIn);
      const { win } = await editorWindow(rt, standIn, folder.index);
      const pdf = path.join(folder.root, 'Мой отчёт #1.pdf');
      await win.page.loadFile(pdf);
      assert.equal(win.page.url(), pathToFileURL(pdf).href);
    });

    it('builds the application menu as Electron\'s Menu takes it', async () => {
      const { standIn, rt } = boot(version);
      await ready(standIn);
      rt.setApplicationMenu([
        { label: 'Файл', items: [{ label: 'Открыть…', accelerator: 'CmdOrCtrl+O', click: () => {} }, { type: 'separator' }, { label: 'Выход', role: 'quit' }] },
        { label: 'Окно', role: 'windowMenu' },
      ]);
    });
  });
}

describe('the program\'s own pages on Electron', () => {
  for (const version of VERSIONS) {
    it(`admit frames of the program's scheme alone, whatever policy a page names (Electron ${version})`, async () => {
      // the older runtime tells nothing of a sub-frame's navigation: the policy is what stops it
      const web = path.join(REPO, 'web');
      const standIn = new StandIn({ version });
      const rt = createElectronRuntime(standIn.electron, '/opt/velm/app/runtime/electron', { bridge: PAGE_BRIDGE, platform: 'linux', version });
      rt.setBridgeRule(appPageCheck(web, 'linux'));
      await ready(standIn);
      const pages = fs.readdirSync(web, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.html'));
      assert.ok(pages.length > 0);
      for (const page of pages) {
        const answer = await standIn.load('app', own(path.join(web, page)));
        assert.equal(answer.status, 200, page);
        const frames = answer.headers['content-security-policy'].split(',').map((p) => /(?:^|;)\s*frame-src ([^;]*)/.exec(p)?.[1]?.trim());
        assert.ok(frames.includes("'self'"), `${page}: ${answer.headers['content-security-policy']}`);
      }
    });
  }
});

describe('the stand-in of Electron', () => {
  it('refuses what Electron refuses at each version', async () => {
    for (const version of VERSIONS) {
      const standIn = new StandIn({ version });
      const { protocol, session, Menu } = standIn.electron;
      protocol.registerSchemesAsPrivileged([{ scheme: 'app', privileges: { standard: true } }]);
      assert.throws(() => protocol.registerSchemesAsPrivileged([{ scheme: 'other', privileges: {} }]), /only once/, version);
      standIn.app.makeReady();
      assert.throws(() => session.defaultSession.setSpellCheckerDictionaryDownloadURL('dictionaries/'), /not a valid URL/, version);
      assert.throws(() => Menu.buildFromTemplate([{ click: () => {} }]), /must have at least one of label, role or type/, version);
      assert.throws(() => Menu.buildFromTemplate([{ label: 'x', type: 'submenu' }]), /Invalid submenu/, version);
      const win = new standIn.electron.BrowserWindow({});
      const view = new standIn.electron.WebContentsView({ webPreferences: { preload: '/p.js' } });
      assert.throws(() => win.addBrowserView(view as unknown as Electron.BrowserView), /conversion failure/, version);
      // the older runtime's WebContentsView reads its argument as the preferences themselves
      const prefs = (view.webContents as unknown as { preferences: Record<string, unknown> }).preferences;
      assert.equal(prefs.preload, version === CURRENT ? '/p.js' : undefined, version);
      assert.equal(typeof (view as unknown as { setBounds?: unknown }).setBounds, version === CURRENT ? 'function' : 'undefined', version);
      assert.equal(win.contentView === undefined, version === OLDER, version);
    }
  });

  it('fetches files as Electron 41\'s net.fetch does: a missing one rejects, a folder is listed', async () => {
    const standIn = new StandIn({ version: CURRENT });
    const dir = tempDir('velm-standin-fetch-');
    fs.writeFileSync(path.join(dir, 'a.html'), 'a');
    const net = standIn.electron.net as unknown as { fetch(u: string): Promise<Response> };
    await assert.rejects(net.fetch(pathToFileURL(path.join(dir, 'none.html')).href), /ERR_FILE_NOT_FOUND/);
    assert.match(await (await net.fetch(pathToFileURL(dir).href)).text(), /a\.html/);
    assert.equal(standIn.canonical('app://VelmWord\\a'), 'app://VelmWord\\a', 'not yet a standard scheme');
    standIn.electron.protocol.registerSchemesAsPrivileged([{ scheme: 'app', privileges: { standard: true } }]);
    assert.equal(standIn.canonical('app://VelmWord\\a\\..\\b c'), `${ORIGIN}/b%20c`);
  });
});

describe('the debugging switches an installed build refuses', () => {
  it('are found as Chromium reads switches', () => {
    const cases: Array<[Platform, string[], string[]]> = [
      ['linux', ['velmword', '/home/u/Отчёт.docx'], []],
      ['linux', ['velmword', '--remote-debugging-port=9222'], ['remote-debugging-port']],
      ['linux', ['velmword', '-remote-debugging-pipe'], ['remote-debugging-pipe']],
      ['linux', ['velmword', '--inspect-brk=0', '--inspect'], ['inspect-brk', 'inspect']],
      ['linux', ['velmword', '--', '--inspect'], []],
      ['linux', ['velmword', '/remote-debugging-port=9222'], []],
      ['win32', ['velmword.exe', '/remote-debugging-port=9222'], ['remote-debugging-port']],
      ['win32', ['velmword.exe', '--REMOTE-DEBUGGING-PORT=1'], ['remote-debugging-port']],
      ['darwin', ['VelmWord', '--debug-brk'], ['debug-brk']],
      ['linux', ['velmword', '--inspector-is-a-file-name.docx'], []],
    ];
    for (const [platform, argv, want] of cases) assert.deepEqual(debugSwitches(argv, platform), want, argv.join(' '));
  });
});
