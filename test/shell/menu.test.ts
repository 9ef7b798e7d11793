import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, it } from 'node:test';
import type { FakeWindow } from '../../app/runtime/fake';
import type { MenuDef, MenuItem, MessageBoxOptions } from '../../app/runtime/types';
import { boot, tempDir, until, writeFiles } from '../helpers';

const labels = (items: readonly MenuItem[] | undefined) => (items ?? []).map((i) => (i.type === 'separator' ? '—' : i.label));
const item = (bar: MenuDef[], menu: string, label: string) => bar.find((m) => m.label === menu)?.items?.find((i) => i.label === label);
const REPO_WEB = path.join(__dirname, '..', '..', '..', 'web');

describe('the application menu', () => {
  it('is none at all on Windows and Linux', async () => {
    for (const platform of ['linux', 'win32'] as const) {
      const { runtime, steps } = await boot({ platform });
      assert.equal(runtime.menu, null, platform);
      assert.equal(runtime.aboutPanel, undefined);
      assert.ok(steps.indexOf('ready-menu') < steps.indexOf('ready-open-editor'));
    }
  });

  it('on macOS is the shared template in the platform order, with the About panel', async () => {
    const { runtime, shell } = await boot({ platform: 'darwin' });
    const bar = runtime.menu!;
    assert.deepEqual(bar.map((m) => m.label), ['Велм Документы', 'Файл', 'Правка', 'Вид', 'Окно', 'Справка']);
    assert.deepEqual(runtime.aboutPanel, { applicationName: 'Велм Документы', applicationVersion: '0.1.0', version: '', copyright: '© Велм' });
    assert.deepEqual(labels(bar[1].items), ['Создать окно', '—', 'Закрыть окно']);
    assert.deepEqual(labels(bar[2].items), ['Отменить', 'Повторить', '—', 'Вырезать', 'Копировать', 'Вставить', 'Выделить всё']);
    assert.deepEqual(bar[3].items?.map((i) => i.role ?? '—'), ['reload', 'resetZoom', 'zoomIn', 'zoomOut', '—', 'togglefullscreen']);
    assert.deepEqual(labels(bar[5].items), [
      'Руководство пользователя',
      'Руководство администратора',
      'Установка и настройка',
      '—',
      'Сайт Велм',
      'Открыть в браузере',
      '—',
      'Адрес сервера…',
    ]);
    assert.ok(labels(bar[0].items).includes('Настройки…') && labels(bar[0].items).includes('Проверить обновления…'));

    const before = runtime.created.length;
    item(bar, 'Файл', 'Создать окно')!.click!();
    assert.equal(runtime.created.length, before + 1);
    assert.equal(runtime.created.at(-1)!.marks.__velmEditor, true);
    item(bar, 'Справка', 'Сайт Велм')!.click!();
    item(bar, 'Справка', 'Открыть в браузере')!.click!();
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(runtime.opened, ['https://office.velm.ru/', 'https://office.velm.ru/word/']);
    item(bar, 'Справка', 'Адрес сервера…')!.click!();
    assert.equal(shell.serverWindow.serverWin?.page.url().endsWith('setup.html?reason='), true);
    shell.serverWindow.serverWin?.close();
  });

  it('opens a new window for the runtime\'s shortcut only from an editor window', async () => {
    const { runtime, shell } = await boot();
    const editor = runtime.windows()[0];
    runtime.emit('shortcut', 'newWindow', editor);
    assert.equal(runtime.created.length, 2);
    const setup = shell.serverWindow.openServerDialog('');
    runtime.emit('shortcut', 'newWindow', setup);
    assert.equal(runtime.created.length, 3, 'only the setup window itself');
    setup.close();
  });
});

describe('help windows', () => {
  it('open an installed manual in a window of its own, without the bridge, one more at every call', async () => {
    const { runtime } = await boot();
    const page = runtime.windows()[0].page;
    const answer = await runtime.call(page, 'request', 'velm:open-help', 'admin-guide');
    const file = path.join(REPO_WEB, 'help', 'admin-guide.html');
    assert.deepEqual(answer, { ok: true, local: true, path: file });
    const win = runtime.created.at(-1) as FakeWindow;
    // over the window that asked for it
    assert.deepEqual({ ...win.options }, { width: 1000, height: 800, title: 'Справка', frame: true, bridge: false, spellcheck: false, parent: runtime.windows()[0] });
    assert.deepEqual(win.page.loads, [{ file, query: undefined }]);
    await runtime.call(page, 'request', 'velm:open-help', 'admin-guide');
    assert.equal(runtime.created.filter((w) => w.options.title === 'Справка').length, 2);
    assert.deepEqual(runtime.opened, []);
  });

  it('take any other name for the user manual', async () => {
    const { runtime } = await boot();
    const page = runtime.windows()[0].page;
    for (const name of ['faq', '../user-guide', '', null, 42]) {
      const answer = (await runtime.call(page, 'request', 'velm:open-help', name)) as { path: string };
      assert.equal(answer.path, path.join(REPO_WEB, 'help', 'user-guide.html'), String(name));
    }
  });

  it('send web links to the browser once and stay on the manuals', async () => {
    const { runtime } = await boot();
    await runtime.call(runtime.windows()[0].page, 'request', 'velm:open-help', 'user-guide');
    const help = (runtime.created.at(-1) as FakeWindow).page;
    const here = help.url();
    assert.equal(help.navigate('https://word.velm.ru/docs/word/'), false);
    assert.equal(help.url(), here);
    assert.deepEqual(help.windowOpenHandler!('https://velm.ru/'), { action: 'deny' });
    assert.deepEqual(help.windowOpenHandler!('file:///etc/passwd'), { action: 'deny' });
    assert.deepEqual(help.windowOpenHandler!('javascript:alert(1)'), { action: 'deny' });
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(runtime.opened, ['https://word.velm.ru/docs/word/', 'https://velm.ru/']);
    assert.equal(help.navigate(pathToFileURL(path.join(REPO_WEB, 'help', 'install-guide.html')).href), true);
  });

  it('go to the product site when the manual is not installed', async () => {
    const resources = tempDir('velm-res-');
    writeFiles(resources, { 'web/index.html': '<!doctype html><title>x</title>' });
    const { runtime } = await boot({ resourcesPath: resources }, { env: { VELM_OFFICE_SITE: 'site.example.ru/' } });
    const page = runtime.windows()[0].page;
    assert.deepEqual(await runtime.call(page, 'request', 'velm:open-help', 'admin-guide'), {
      ok: true,
      local: false,
      url: 'https://site.example.ru/docs/word/admin-guide.html',
    });
    assert.deepEqual(await runtime.call(page, 'request', 'velm:open-help', 'faq'), { ok: true, local: false, url: 'https://site.example.ru/docs/word/' });
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(runtime.opened, ['https://site.example.ru/docs/word/admin-guide.html', 'https://site.example.ru/docs/word/']);
    assert.equal(runtime.created.length, 1, 'no help window');
  });

  it('are real manuals in Russian, linked to each other', () => {
    for (const name of ['user-guide', 'admin-guide', 'install-guide']) {
      const html = fs.readFileSync(path.join(REPO_WEB, 'help', `${name}.html`), 'utf8');
      assert.match(html, /<html lang="ru">/);
      assert.match(html, /Content-Security-Policy/);
      for (const other of ['user-guide', 'admin-guide', 'install-guide']) assert.ok(html.includes(`href="${other}.html"`), `${name} → ${other}`);
    }
    const all = ['user-guide', 'admin-guide', 'install-guide'].map((n) => fs.readFileSync(path.join(REPO_WEB, 'help', `${n}.html`), 'utf8')).join('\n');
    for (const topic of ['.bak', 'backups', '\\\\сервер', 'GVFS', 'VelmDrive', 'PDF', 'КриптоПро', '.sig', 'VelmWord.admx', '/etc/velm/word-policy.json', 'ServerUrl', 'VELM_NO_UPDATE', 'config.json']) {
      assert.ok(all.includes(topic), topic);
    }
  });
});

describe('the shell settings dialog (macOS)', () => {
  it('switches automatic updates and opens the server window', async () => {
    const { runtime, shell } = await boot({ platform: 'darwin' });
    const prefsFile = path.join(runtime.getPath('userData'), 'update-prefs.json');
    const choose = (label: string) => (runtime.messageBoxAnswer = (o: MessageBoxOptions) => o.buttons!.indexOf(label));
    const lastDialog = () => runtime.dialogsShown.at(-1)!.options as MessageBoxOptions;

    choose('Отключить автообновление');
    await shell.menu.openShellSettings();
    assert.deepEqual(lastDialog(), {
      type: 'info',
      title: 'Настройки Велм Документы',
      message: 'Велм Документы 0.1.0',
      detail:
        'Сервер: https://office.velm.ru\nАвтообновление: включено.\n\nСинхронизации с облаком «Велм Диск» на macOS пока нет: файлы хранятся только на этом Mac.',
      buttons: ['Адрес сервера…', 'Отключить автообновление', 'Закрыть'],
      defaultId: 2,
      cancelId: 2,
      noLink: true,
    });
    assert.deepEqual(JSON.parse(fs.readFileSync(prefsFile, 'utf8')), { mode: 'off' });

    fs.writeFileSync(prefsFile, JSON.stringify({ mode: 'off', skip: '2.0.0', other: 1 }));
    choose('Включить автообновление');
    await shell.menu.openShellSettings();
    assert.deepEqual(lastDialog().buttons, ['Адрес сервера…', 'Включить автообновление', 'Закрыть']);
    assert.match(lastDialog().detail!, /Автообновление: отключено\./);
    assert.deepEqual(JSON.parse(fs.readFileSync(prefsFile, 'utf8')), { mode: 'auto', other: 1 });

    choose('Закрыть');
    const written = fs.readFileSync(prefsFile, 'utf8');
    await shell.menu.openShellSettings();
    assert.equal(fs.readFileSync(prefsFile, 'utf8'), written);
    assert.equal(shell.serverWindow.serverWin, undefined);

    choose('Адрес сервера…');
    await shell.menu.openShellSettings();
    const opened = shell.serverWindow.serverWin as FakeWindow | undefined;
    assert.equal(opened?.options.title, 'Адрес сервера');
    opened?.close();
  });

  it('is run from "Настройки…" of the program menu, and reads a broken preferences file as empty', async () => {
    const { runtime } = await boot({ platform: 'darwin' });
    fs.mkdirSync(runtime.getPath('userData'), { recursive: true });
    fs.writeFileSync(path.join(runtime.getPath('userData'), 'update-prefs.json'), '{not json');
    item(runtime.menu!, 'Велм Документы', 'Настройки…')!.click!();
    await until(() => runtime.dialogsShown.length > 0, 'the settings dialog');
    assert.match((runtime.dialogsShown[0].options as MessageBoxOptions).detail!, /Автообновление: включено\./);
  });
});
