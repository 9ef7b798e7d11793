// Every message box the program shows names its buttons in Russian. A box without buttons gets
// the runtime's own (Electron's is "OK"), and a Latin label such as "OK" is no text of this
// program. Each module that shows a box is driven here until it shows it, and a module that
// shows boxes but is not driven here fails the test, so a new box cannot slip past.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { FakeRuntime } from '../../app/runtime/fake';
import type { FakeWindow } from '../../app/runtime/fake';
import type { AppWindow, MessageBoxOptions } from '../../app/runtime/types';
import { CRASH_TEXTS } from '../../app/shell/texts';
import { openInBrowser } from '../../app/shell/openers';
import { createFileFlow } from '../../app/signing/flow';
import type { Provider } from '../../app/signing/signprov';
import { Updater } from '../../app/updates/manager';
import type { Platform } from '../../app/util/platform';
import { NOTE } from '../../app/policy';
import { actAs } from '../documents-fake';
import { MODULES_DIR, boot, tempDir, until, writeFiles } from '../helpers';
import { ScriptedClient } from '../updates/scripted-client';
import { PAGE_BRIDGE } from '../../app/bridge/script';
import { startShell } from '../../app/startup';
import { START_FAILED_TEXTS } from '../../app/shell/texts';
import { NO_REPORTS } from '../helpers';

const LATIN = /[A-Za-z]/;

/** What is wrong with the buttons of the message boxes a runtime was asked to show. */
function faults(runtime: FakeRuntime): string[] {
  const out: string[] = [];
  for (const d of runtime.dialogsShown) {
    if (d.kind !== 'message') continue;
    const o = d.options as MessageBoxOptions;
    if (!o.buttons || o.buttons.length === 0) out.push(`«${o.message}»: no buttons of its own`);
    for (const b of o.buttons ?? []) if (LATIN.test(b)) out.push(`«${o.message}»: the button "${b}"`);
  }
  return out;
}

const messages = (runtime: FakeRuntime): string[] =>
  runtime.dialogsShown.filter((d) => d.kind === 'message').map((d) => (d.options as MessageBoxOptions).message);

/** The update manager on a fake runtime, started on a window; `drive` makes it show its `boxes` boxes. */
async function updater(platform: Platform, answer: (o: MessageBoxOptions) => number, boxes: number, drive: (client: ScriptedClient, u: Updater) => void, selfUpdate = true): Promise<FakeRuntime> {
  const home = tempDir('velm-boxes-');
  const runtime = new FakeRuntime({ platform, resourcesPath: home, folders: { userData: path.join(home, 'userData') } });
  runtime.messageBoxAnswer = answer;
  const client = new ScriptedClient();
  const u = new Updater({
    runtime,
    userData: path.join(home, 'userData'),
    client,
    env: {},
    lock: undefined,
    feed: '',
    channel: 'latest',
    UPDATE_PKG: 'velmword',
    version: '1.0.0',
    name: 'Велм Документы',
    mainServer: () => 'https://office.example',
    note: NOTE,
    readOsRelease: () => 'ID=debian\n',
    clipboard: () => {},
    selfUpdateSupported: () => selfUpdate,
    timers: { setTimeout: (fn) => fn(), setInterval: () => {} },
  });
  // the check at start takes its outcome as it begins, and that one shows nothing
  client.nextCheck = 'silent';
  u.initUpdater(runtime.createWindow({ width: 800, height: 600, title: 'Документ', frame: true, bridge: true, spellcheck: true }));
  drive(client, u);
  await until(() => messages(runtime).length >= boxes, `${boxes} message box(es) on ${platform}`);
  return runtime;
}

const NOW_UPDATE = (o: MessageBoxOptions) => Math.max(0, o.buttons?.indexOf('Обновить сейчас') ?? 0);

/** Each module that shows message boxes, with what makes it show them; each answers the runtime that recorded them. */
const SHOWN_BY: Record<string, () => Promise<FakeRuntime>> = {
  'shell/crash.js': async () => {
    const { runtime } = await boot();
    for (let i = 0; i < 4; i++) runtime.events.emit('runtime-crashed', runtime.windows(), 'signal SIGKILL');
    await until(() => runtime.exitCode === 1, 'the program ended after the fourth crash');
    assert.deepEqual([...new Set(messages(runtime))], [CRASH_TEXTS.message, CRASH_TEXTS.gaveUpMessage]);
    return runtime;
  },
  'shell/lifecycle.js': async () => {
    const { runtime } = await boot({ argv: ['velmword', path.join(tempDir(), 'нет такого.docx')] });
    await runtime.call(runtime.created[0].page, 'request', 'velm:pending-files');
    return runtime;
  },
  'shell/windows.js': async () => {
    const { runtime } = await boot();
    const create = runtime.createWindow.bind(runtime);
    runtime.createWindow = (o) => {
      const w = create(o);
      w.page.loadFile = async () => {
        throw new Error('net::ERR_FILE_NOT_FOUND');
      };
      return w;
    };
    await runtime.call(runtime.created[0].page, 'request', 'velm:new-window', {});
    await until(() => messages(runtime).includes('Не удалось открыть страницу редактора'), 'the load failure told');
    return runtime;
  },
  'shell/openers.js': async () => {
    const runtime = new FakeRuntime();
    runtime.desktop.openExternal = async () => {
      throw new Error('xdg-open: no method available for opening');
    };
    await openInBrowser(runtime, 'https://office.example/', 'Велм Документы');
    return runtime;
  },
  'shell/closeconfirm.js': async () => {
    const { runtime } = await boot();
    runtime.messageBoxAnswer = (o) => o.cancelId ?? 0;
    const win = runtime.created[0] as FakeWindow;
    actAs(win.page, { saved: 'не сохранено', title: 'Отчёт' });
    win.close();
    await until(() => messages(runtime).length > 0, 'the close question');
    return runtime;
  },
  'shell/menu.js': async () => {
    const { runtime, shell } = await boot({ platform: 'darwin' });
    runtime.messageBoxAnswer = (o) => o.buttons!.length - 1;
    await shell.menu.openShellSettings();
    return runtime;
  },
  'updates/manager.js': async () => {
    const all = new FakeRuntime();
    const runs = [
      // the question, then a failed installation on Windows and on Linux
      await updater('win32', NOW_UPDATE, 2, (c, u) => ((c.nextCheck = { available: '1.2.0' }), (c.nextDownload = { error: 'HTTP 404' }), u.checkUpdates(true))),
      await updater('linux', NOW_UPDATE, 2, (c, u) => ((c.nextCheck = { available: '1.2.0' }), (c.nextDownload = { error: 'HTTP 404' }), u.checkUpdates(true))),
      // the macOS help, the latest version, a failed check
      await updater('darwin', NOW_UPDATE, 2, (c, u) => ((c.nextCheck = { available: '1.2.0' }), u.checkUpdates(true)), false),
      await updater('linux', () => 0, 1, (c, u) => ((c.nextCheck = 'none'), u.checkUpdates(true))),
      await updater('linux', () => 0, 1, (c, u) => ((c.nextCheck = { error: 'нет сети' }), u.checkUpdates(true))),
    ];
    for (const r of runs) all.dialogsShown.push(...r.dialogsShown);
    assert.deepEqual(messages(all), [
      'Доступна новая версия Велм Документы 1.2.0',
      'Не удалось установить обновление',
      'Доступна новая версия Велм Документы 1.2.0',
      'Не удалось установить обновление',
      'Доступна новая версия Велм Документы 1.2.0',
      'Доступна версия 1.2.0',
      'Установлена последняя версия 1.0.0',
      'Не удалось проверить обновления',
    ]);
    return all;
  },
  'startup.js': async () => {
    const home = tempDir('velm-boxes-');
    const runtime = new FakeRuntime({ folders: { userData: path.join(home, 'userData'), home }, bridge: PAGE_BRIDGE });
    // a start that cannot go on: here the lock's answer is the failure
    runtime.requestSingleInstanceLock = () => Promise.reject(new Error('Программа уже запущена, но не отвечает.'));
    const shell = startShell({ runtime, modulesDir: MODULES_DIR, reports: NO_REPORTS, serverCheckDelayMs: null, env: { HOME: home } });
    await assert.rejects(shell.started, /не отвечает/);
    assert.deepEqual(messages(runtime), [START_FAILED_TEXTS.message]);
    assert.equal(runtime.exitCode, 1);
    return runtime;
  },
  'signing/flow.js': async () => {
    const runtime = new FakeRuntime();
    runtime.messageBoxAnswer = () => 0;
    const dir = tempDir('velm-boxes-sign-');
    const target = path.join(dir, 'Акт.pdf');
    writeFiles(dir, { 'Акт.pdf.sig': 'старая' });
    runtime.saveAnswer = { canceled: false, filePath: target };
    const cert = { thumbprint: 'ab'.repeat(20), subject: 'CN=Петров', notAfter: '2027-01-31', oid: '' };
    const provider = {
      listCerts: async () => ({ ok: true, certs: [cert] }),
      signBytes: async () => ({ ok: true, signature: new Uint8Array([0x30, 0x80]), log: '', args: [] }),
    } as unknown as Provider;
    const flow = createFileFlow({ provider, dialogs: runtime.dialogs, documents: () => dir });
    await flow.signFile(undefined as AppWindow | undefined, { data_b64: Buffer.from('текст').toString('base64'), name: 'Акт', ext: 'pdf', thumbprint: cert.thumbprint });
    return runtime;
  },
};

/** The compiled modules of the program outside its runtimes that ask for a message box. */
function modulesShowingBoxes(): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, e.name);
      if (e.isDirectory()) {
        if (e.name !== 'runtime' && e.name !== 'vendor') walk(full);
      } else if (e.name.endsWith('.js') && /\.messageBox\(/.test(fs.readFileSync(full, 'utf8'))) {
        found.push(path.relative(MODULES_DIR, full).split(path.sep).join('/'));
      }
    }
  };
  walk(MODULES_DIR);
  return found.sort();
}

describe('message boxes', () => {
  it('every module of the program that shows a message box is driven here', () => {
    assert.deepEqual(modulesShowingBoxes(), Object.keys(SHOWN_BY).sort());
  });

  for (const [module, show] of Object.entries(SHOWN_BY)) {
    it(`${module}: every box names its buttons, none of them in Latin letters`, async () => {
      const runtime = await show();
      assert.ok(messages(runtime).length > 0, 'a box was shown');
      assert.deepEqual(faults(runtime), []);
    });
  }

  it('refuses a Latin label and a box without buttons', () => {
    const runtime = new FakeRuntime();
    for (const buttons of [['OK'], ['Отмена', 'Cancel'], [], undefined]) void runtime.dialogs.messageBox(undefined, { type: 'info', message: 'Проверка', buttons });
    void runtime.dialogs.messageBox(undefined, { type: 'info', message: 'Проверка', buttons: ['ОК', 'Отмена', 'Адрес сервера…'] });
    assert.deepEqual(faults(runtime), ['«Проверка»: the button "OK"', '«Проверка»: the button "Cancel"', '«Проверка»: no buttons of its own', '«Проверка»: no buttons of its own']);
  });
});
