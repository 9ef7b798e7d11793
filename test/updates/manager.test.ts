/*
 * Drives the Updater from its first window to the installation, using a scripted client in place
 * of the feed and a fake runtime in place of real windows and dialogs. `rig` builds one updater
 * with its own folders and collects dialogs, timers and copied text; `started` opens a window and
 * lets the first check finish. Timers are recorded and do not run, so a test calls their functions
 * when it wants the moment to come. Preferences go through a real file, which is where the answers
 * to the update question can be seen afterwards.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { FakeRuntime } from '../../app/runtime/fake';
import type { MessageBoxOptions } from '../../app/runtime/types';
import type { Platform } from '../../app/util/platform';
import { NOTE } from '../../app/policy';
import { questionBox } from '../../app/updates/boxes';
import { UPDATE_BOX_TEXTS } from '../../app/updates/texts';
import { CHECK_EVERY_MS, INSTALL_DELAY_MS, Updater } from '../../app/updates/manager';
import type { UpdateLock, UpdatesAnswer } from '../../app/updates/manager';
import type { UpdateClient } from '../../app/updates/client';
import { tempDir, until } from '../helpers';
import { ScriptedClient } from './scripted-client';

/**
 * The expected commands are written out in full instead of being built with the program's own
 * helpers, so a mistake in a helper cannot hide in the comparison.
 */
const SCRIPT = "curl -fsSL 'https://office.example/linux/install.sh' | sudo VELM_APPS='word' sh";
const APT = "sudo apt update && sudo apt install --only-upgrade 'velmword'";
const DNF = "sudo dnf upgrade --refresh 'velmword'";

const NAME = 'Велм Документы';
/**
 * The tests depend on ID and ID_LIKE in these texts: RED OS gets a dnf command and no download,
 * while ALT with the same rpm type gets neither a dnf command nor a ban on downloading.
 */
const OS = {
  debian: 'PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\nNAME="Debian GNU/Linux"\nVERSION_ID="12"\nID=debian\n',
  alt: 'NAME="ALT Workstation"\nVERSION="10.2"\nID=altlinux\nVERSION_ID=10.2\nPRETTY_NAME="ALT Workstation 10.2 (Sorbaronia Mirabilis)"\n',
  redos: 'NAME="RED OS"\nVERSION="7.3.4 (MUROM)"\nID="redos"\nID_LIKE="rhel centos fedora"\nVERSION_ID="7.3"\n',
};

interface Rig {
  runtime: FakeRuntime;
  client: ScriptedClient;
  updater: Updater;
  userData: string;
  /**
   * In the order shown. Where an update is accepted and then fails, the question is at 0 and the
   * help or warning at 1.
   */
  asked: MessageBoxOptions[];
  /**
   * Recorded and left alone: a test runs `fn` itself and can compare `ms` without waiting.
   */
  intervals: Array<{ fn: () => void; ms: number }>;
  timeouts: Array<{ fn: () => void; ms: number }>;
  copied: string[];
  /**
   * Undefined when the file does not exist, which tells "nothing written" from an empty record.
   */
  prefs(): unknown;
  writePrefs(p: unknown): void;
}

/**
 * For `client`, null means a build without one, while leaving it out gives a fresh ScriptedClient.
 * A client of another kind passed in is used by the updater, but the returned `client` is still
 * the fresh one.
 */
function rig(o: { platform?: Platform; lock?: UpdateLock; env?: NodeJS.ProcessEnv; client?: UpdateClient | null; feed?: string; pkgType?: string; os?: string; answer?: number | ((b: MessageBoxOptions) => number); prefs?: unknown; confirmQuit?: () => Promise<boolean> } = {}): Rig {
  const home = tempDir('velm-upd-');
  const userData = path.join(home, 'userData');
  const resources = path.join(home, 'resources');
  fs.mkdirSync(resources, { recursive: true });
  // Without a type there is no file at all, as opposed to an empty one.
  if (o.pkgType) fs.writeFileSync(path.join(resources, 'package-type'), `${o.pkgType}\n`);
  const runtime = new FakeRuntime({ platform: o.platform ?? 'linux', resourcesPath: resources, folders: { userData } });
  const asked: MessageBoxOptions[] = [];
  // Button 1 puts the version off in the update question, so by default no download begins.
  const answer = o.answer ?? 1;
  runtime.messageBoxAnswer = (b) => {
    asked.push(b);
    return typeof answer === 'function' ? answer(b) : answer;
  };
  const client = new ScriptedClient();
  const intervals: Rig['intervals'] = [];
  const timeouts: Rig['timeouts'] = [];
  const copied: string[] = [];
  const file = path.join(userData, 'update-prefs.json');
  if (o.prefs !== undefined) {
    fs.mkdirSync(userData, { recursive: true });
    // A string is written as it stands, so that damaged JSON can be tried; other values are
    // serialised.
    fs.writeFileSync(file, typeof o.prefs === 'string' ? o.prefs : JSON.stringify(o.prefs));
  }
  const updater = new Updater({
    runtime,
    userData,
    client: o.client === null ? undefined : o.client ?? client,
    env: o.env ?? {},
    lock: o.lock,
    feed: o.feed ?? '',
    channel: 'latest',
    UPDATE_PKG: 'velmword',
    version: '1.0.0',
    name: NAME,
    // The install script and the download page in the expected texts are both built on this
    // address.
    mainServer: () => 'https://office.example',
    note: NOTE,
    readOsRelease: () => o.os ?? OS.debian,
    clipboard: (t) => copied.push(t),
    timers: { setTimeout: (fn, ms) => timeouts.push({ fn, ms }), setInterval: (fn, ms) => intervals.push({ fn, ms }) },
    confirmQuit: o.confirmQuit,
  });
  return {
    runtime, client, updater, userData, asked, intervals, timeouts, copied,
    // Read from the disk at each call, so it shows what was saved and not what the updater holds
    // in memory.
    prefs: () => (fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : undefined),
    writePrefs: (p) => fs.writeFileSync(file, JSON.stringify(p)),
  };
}

/**
 * Ten turns of the event loop let the chain of check, question and answer run out. It also serves
 * where nothing should happen, since there is no event to wait for in that case.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
};

/**
 * Calling it again on the same rig opens a further window for the same updater.
 */
async function started(r: Rig): Promise<ReturnType<FakeRuntime['createWindow']>> {
  const win = r.runtime.createWindow({ width: 800, height: 600, title: 'Документ', frame: true, bridge: true, spellcheck: true });
  r.updater.initUpdater(win);
  await settle();
  return win;
}

describe('the update question', () => {
  it('asks with the version, the installed version and three buttons, attached to the editor window', async () => {
    const r = rig({ answer: 1 });
    r.client.nextCheck = { available: '1.2.0' };
    const win = await started(r);
    assert.equal(r.asked.length, 1);
    const box = r.asked[0];
    assert.equal(box.type, 'info');
    assert.equal(box.title, `Обновление ${NAME}`);
    assert.equal(box.message, `Доступна новая версия ${NAME} 1.2.0`);
    assert.equal(
      box.detail,
      'Установлена версия 1.0.0.\n\n«Отложить» — не спрашивать про эту версию, спросить при следующей.\n«Отключить» — больше не обновлять автоматически. Включить обратно: флажок «Обновлять автоматически» рядом с кнопкой «Проверить обновления…» в окне редактора.',
    );
    // each system is pointed at a place it has
    assert.match(questionBox(NAME, '1.2.0', '1.0.0', 'win32').detail!, /флажок «Обновлять автоматически»/);
    assert.match(questionBox(NAME, '1.2.0', '1.0.0', 'darwin').detail!, /меню программы → Настройки…\.$/);
    assert.deepEqual(box.buttons, [...UPDATE_BOX_TEXTS.questionButtons]);
    // Enter updates, while closing the box counts as putting the version off.
    assert.equal(box.defaultId, 0);
    assert.equal(box.cancelId, 1);
    assert.equal(r.runtime.dialogsShown[0].parent, win);
  });

  // All start from a skipped 0.9.0. The first answer removes it, the second replaces it with
  // 1.2.0, and the third leaves it untouched and changes the mode alone.
  const answers: Array<[string, number, Record<string, unknown>]> = [
    ['"Обновить сейчас" clears the skipped version and downloads', 0, { mode: 'auto' }],
    ['"Отложить" skips this version', 1, { mode: 'auto', skip: '1.2.0' }],
    ['"Отключить" switches automatic updates off', 2, { mode: 'off', skip: '0.9.0' }],
  ];
  for (const [what, answer, prefs] of answers) {
    it(what, async () => {
      const r = rig({ answer, pkgType: 'deb', prefs: { mode: 'auto', skip: '0.9.0' } });
      r.client.nextCheck = { available: '1.2.0' };
      await started(r);
      assert.deepEqual(r.prefs(), prefs);
      assert.equal(r.client.downloads, answer === 0 ? 1 : 0);
      const text = fs.readFileSync(path.join(r.userData, 'update-prefs.json'), 'utf8');
      // The exact text is compared, including the indentation by two spaces.
      assert.equal(text, JSON.stringify(prefs, null, 2));
    });
  }

  it('shows the download in the progress window and installs 900 ms after the download', async () => {
    const r = rig({ answer: 0, pkgType: 'deb' });
    r.client.nextCheck = { available: '1.2.0' };
    const statuses: Array<string | undefined> = [];
    const set = r.updater.progress.setUpdateStatus.bind(r.updater.progress);
    // The original runs first, so the log holds what the window shows after each step, not what
    // was passed in. It is wrapped before the start, or the first status would be missed.
    r.updater.progress.setUpdateStatus = (s, p) => {
      set(s, p);
      statuses.push(`${r.updater.progress.current?.status} ${r.updater.progress.current?.percent}`);
    };
    const win = await started(r);
    // The editor window was created first, the progress window second.
    const modal = r.runtime.created[1];
    assert.deepEqual(
      { ...modal.options, parent: modal.options.parent === win },
      { width: 460, height: 230, title: 'Обновление', frame: false, bridge: false, spellcheck: false, parent: true, modal: true, resizable: false, minimizable: false, closable: false },
    );
    assert.equal(r.updater.progress.current?.heading, `Доступно обновление ${NAME}`);
    // Its presence shows that the download is complete and the installation merely scheduled; it
    // happens when `fn` is called below.
    const install = await until(() => r.timeouts.find((t) => t.ms === INSTALL_DELAY_MS), 'the install timer');
    assert.deepEqual(statuses, ['Загрузка новой версии… 0', 'Загрузка: 12 % 12', 'Загрузка: 58 % 58', 'Новая версия загружена 100', 'Устанавливаю и перезапускаю… 100']);
    modal.close();
    assert.equal(modal.isDestroyed(), false, 'the user cannot close it');
    assert.deepEqual(r.client.installs, []);
    install.fn();
    assert.deepEqual(r.client.installs, [[false, true]]);
  });

  it('asks the close question before quitting to install; "Отмена" keeps the program running, installs nothing and says so', async () => {
    // One pass per answer. The question is put before the install timer is set, so after a refusal
    // there must be no such timer.
    for (const go of [true, false]) {
      let asked = 0;
      // Counts the calls and returns the answer of this pass.
      const r = rig({ answer: 0, pkgType: 'deb', confirmQuit: async () => (asked++, go) });
      r.client.nextCheck = { available: '1.2.0' };
      await started(r);
      if (go) {
        const install = await until(() => r.timeouts.find((t) => t.ms === INSTALL_DELAY_MS), 'the install timer');
        install.fn();
        assert.deepEqual(r.client.installs, [[false, true]]);
      } else {
        await until(() => r.asked.some((b) => b.message === 'Обновление не установлено'), 'the user told');
        assert.equal(r.timeouts.some((t) => t.ms === INSTALL_DELAY_MS), false);
        assert.deepEqual(r.client.installs, []);
        assert.equal(r.updater.progress.current, undefined, 'the progress window closed');
      }
      assert.equal(asked, 1);
    }
  });

  it('an installer that cannot start leaves the program running and says why, with the manual way', async () => {
    const r = rig({ answer: 0, pkgType: 'deb', confirmQuit: async () => true });
    r.client.nextCheck = { available: '1.2.0' };
    r.client.quitAndInstall = () => {
      throw new Error('Программа установки пакетов не запустилась: нет программы для .deb');
    };
    await started(r);
    const install = await until(() => r.timeouts.find((t) => t.ms === INSTALL_DELAY_MS), 'the install timer');
    // The client throws inside this call. If the updater let the error through, the test would end
    // here instead of reaching the help box.
    install.fn();
    const help = await until(() => r.asked.find((b) => b.message === 'Не удалось установить обновление'), 'the failure told');
    assert.match(help.detail ?? '', /не запустилась: нет программы для \.deb/);
    assert.match(help.detail ?? '', /sudo apt update/);
  });

  it('drops a second offer while the question is open', async () => {
    // Holds the resolver of the latest question, which keeps the box open until the test answers
    // it.
    let release!: (n: number) => void;
    const r = rig({ answer: () => 1 });
    r.runtime.messageBoxAnswer = (b) => {
      r.asked.push(b);
      return new Promise<number>((res) => (release = res));
    };
    await started(r);
    // Both offers come in the same turn, so the second meets a question that has no answer yet.
    r.client.events.emit('update-available', { version: '1.2.0' });
    r.client.events.emit('update-available', { version: '1.3.0' });
    await until(() => r.asked.length === 1, 'the first question');
    release(1);
    await until(() => (r.prefs() as { skip?: string } | undefined)?.skip === '1.2.0', 'the answer kept');
    // No file existed before, and the answer adds the skipped version without writing a mode.
    assert.deepEqual(r.prefs(), { skip: '1.2.0' });
    r.client.events.emit('update-available', { version: '1.4.0' });
    await until(() => r.asked.length >= 2, 'the next question');
    // a question put off instead of dropped would have come first, for 1.3.0
    assert.deepEqual(r.asked.map((b) => b.message), [`Доступна новая версия ${NAME} 1.2.0`, `Доступна новая версия ${NAME} 1.4.0`], 'asked again once the first question was answered');
  });
});

describe('when the manager checks and asks', () => {
  it('automatic checks skip the mode "off"; a manual check still asks', async () => {
    const r = rig({ prefs: { mode: 'off' } });
    r.client.nextCheck = { available: '1.2.0' };
    await started(r);
    assert.equal(r.client.checks, 0);
    // Plays the periodic check by hand. The mode is still "off", so the client must not be
    // reached.
    r.intervals[0].fn();
    await settle();
    assert.equal(r.client.checks, 0);
    r.updater.checkUpdates(true);
    await settle();
    assert.equal(r.asked.length, 1);
  });

  it('an automatic check does not offer the skipped version, and offers the next one', async () => {
    const r = rig({ prefs: { skip: '1.2.0' } });
    r.client.nextCheck = { available: '1.2.0' };
    await started(r);
    assert.equal(r.client.checks, 1);
    // The client was asked and did report 1.2.0; the offer was held back because that version is
    // the skipped one.
    assert.equal(r.asked.length, 0);
    r.client.nextCheck = { available: '1.3.0' };
    assert.equal(r.intervals[0].ms, CHECK_EVERY_MS);
    r.intervals[0].fn();
    await settle();
    assert.equal(r.asked[0].message, `Доступна новая версия ${NAME} 1.3.0`);
  });

  it('a manual check asks even for the skipped version', async () => {
    const r = rig({ prefs: { skip: '1.2.0' } });
    r.client.nextCheck = { available: '1.2.0' };
    await started(r);
    r.updater.checkUpdates(true);
    await settle();
    // The check at the start showed nothing, so the single box belongs to the manual one, which
    // ignores the skipped version.
    assert.equal(r.asked.length, 1);
  });

  it('sets up once: a later window only becomes the parent; the policy feed is set with the channel', async () => {
    const r = rig({ feed: 'https://mirror.example/velm/' });
    r.client.nextCheck = { available: '1.2.0' };
    await started(r);
    // The same updater gets a second window. The counts below stay at one, so neither the timer
    // nor the first check is repeated.
    const second = await started(r);
    assert.equal(r.intervals.length, 1);
    assert.equal(r.client.checks, 1);
    assert.equal(r.client.autoDownload, false);
    assert.equal(r.client.autoInstallOnAppQuit, false);
    assert.deepEqual(r.client.feeds, [{ provider: 'generic', url: 'https://mirror.example/velm/', channel: 'latest' }]);
    r.updater.checkUpdates(true);
    await settle();
    // Dialogs attach to the window given last, not to the one the updater was set up with.
    assert.equal(r.runtime.dialogsShown.at(-1)?.parent, second);
  });

  it('does nothing before the first window, nor when the client fails while being set up', async () => {
    const r = rig();
    // Even a manual check has no effect until a window has been given.
    r.updater.checkUpdates(true);
    await settle();
    assert.equal(r.client.checks, 0);
    const broken = new ScriptedClient();
    // Fails while the listeners are being attached. The error must stay inside, and the updater
    // then answers as if the build had no client.
    broken.on = () => {
      throw new Error('broken client');
    };
    const b = rig({ client: broken });
    await started(b);
    assert.equal(broken.checks, 0);
    assert.equal(b.updater.active, false);
    assert.deepEqual(b.updater.handle({ action: 'check' }), { ok: false, error: 'обновление недоступно в этой сборке' });
  });

  it('a manual check that finds nothing says so; an automatic one is silent', async () => {
    const r = rig();
    await started(r);
    assert.equal(r.asked.length, 0);
    r.updater.checkUpdates(true);
    await settle();
    assert.equal(r.asked[0].message, 'Установлена последняя версия 1.0.0');
  });
});

describe('failures', () => {
  it('a manual check that fails warns with at most 300 characters; an automatic one shows nothing', async () => {
    const r = rig();
    // 16 characters repeated 30 times make 480, of which the warning keeps the first 300.
    r.client.nextCheck = { error: 'сеть недоступна '.repeat(30) };
    await started(r);
    assert.equal(r.asked.length, 0);
    r.updater.checkUpdates(true);
    await settle();
    assert.equal(r.asked[0].type, 'warning');
    assert.equal(r.asked[0].message, 'Не удалось проверить обновления');
    assert.equal(r.asked[0].detail, 'сеть недоступна '.repeat(30).slice(0, 300));
  });

  it('a download that fails on Windows closes the progress window and names the download page', async () => {
    const r = rig({ platform: 'win32', answer: 0 });
    r.client.nextCheck = { available: '1.2.0' };
    r.client.nextDownload = { error: 'HTTP 404' };
    await started(r);
    // The window is really destroyed, and `current` below is cleared as well.
    assert.equal(r.runtime.created[1].isDestroyed(), true);
    assert.equal(r.updater.progress.current, undefined);
    const warn = r.asked[1];
    assert.equal(warn.message, 'Не удалось установить обновление');
    assert.equal(warn.detail, 'HTTP 404\n\nСкачайте установщик новой версии: https://office.example/word/download.html');
  });

  it('a download that fails on Linux shows the terminal commands; "Скопировать команду" copies the first', async () => {
    // The answer 0 is used twice: it accepts the update in the question and presses the copy
    // button in the help box.
    const r = rig({ answer: 0, pkgType: 'deb' });
    r.client.nextCheck = { available: '1.2.0' };
    r.client.nextDownload = { error: 'нет прав' };
    await started(r);
    const help = r.asked[1];
    assert.equal(help.message, 'Не удалось установить обновление');
    assert.equal(
      help.detail,
      `нет прав\n\nОбновите программу командой в терминале:\n\n${APT}\n\n` +
        `Если репозиторий «Велм Офис» не подключён (пакет ставили файлом):\n\n${SCRIPT}`,
    );
    assert.deepEqual(help.buttons, ['Скопировать команду', 'Закрыть']);
    assert.deepEqual(r.copied, [APT]);
  });

  it('takes the reason from an error event that carries a plain record, and leaves no empty line where none is given', async () => {
    const check = rig();
    // The error event then carries a plain record instead of an Error, and its message must still
    // be shown.
    check.client.errorsAs = 'record';
    check.client.nextCheck = { error: 'лента обновлений не получена: HTTP 503' };
    await started(check);
    check.updater.checkUpdates(true);
    await settle();
    assert.equal(check.asked[0].message, 'Не удалось проверить обновления');
    assert.equal(check.asked[0].detail, 'лента обновлений не получена: HTTP 503');

    // With `empty` there is no reason to show, so the text must begin with the advice itself and
    // not with a blank line. The Linux rig has no package type, which leaves the install script as
    // its one command.
    const cases: Array<[Platform, 'record' | 'empty', string]> = [
      ['win32', 'record', 'установщик не получен: HTTP 404\n\nСкачайте установщик новой версии: https://office.example/word/download.html'],
      ['win32', 'empty', 'Скачайте установщик новой версии: https://office.example/word/download.html'],
      ['linux', 'record', `установщик не получен: HTTP 404\n\nОбновите программу командой в терминале:\n\n${SCRIPT}`],
    ];
    for (const [platform, errorsAs, detail] of cases) {
      const r = rig({ platform, answer: 0 });
      r.client.errorsAs = errorsAs;
      r.client.nextCheck = { available: '1.2.0' };
      r.client.nextDownload = { error: 'установщик не получен: HTTP 404' };
      await started(r);
      assert.equal(r.asked[1].message, 'Не удалось установить обновление', `${platform} ${errorsAs}`);
      assert.equal(r.asked[1].detail, detail, `${platform} ${errorsAs}`);
    }
  });

  it('a download request that is refused closes the progress window', async () => {
    const r = rig({ platform: 'win32', answer: 0 });
    r.client.nextCheck = { available: '1.2.0' };
    // Here the request for the download fails by itself, and the progress window must not stay
    // open.
    r.client.nextDownload = 'throws';
    await started(r);
    assert.equal(r.runtime.created[1].isDestroyed(), true);
  });
});

describe('Linux and macOS ways', () => {
  // The commands are in the order shown, so the first is the one to copy. The last column marks a
  // system that gets its packages from the repository, where the download is replaced by the help.
  const cases: Array<[string, string, string, string[], boolean]> = [
    ['Debian deb', 'deb', OS.debian, [APT, SCRIPT], false],
    ['ALT rpm', 'rpm', OS.alt, [SCRIPT], false],
    ['RED OS rpm', 'rpm', OS.redos, [DNF, SCRIPT], true],
    ['AppImage', 'AppImage', OS.debian, [SCRIPT], false],
  ];
  for (const [what, pkgType, os, commands, ownRepo] of cases) {
    it(`${what}: ${ownRepo ? 'the help instead of a download' : 'downloads'}, with ${commands.length} command(s)`, async () => {
      const r = rig({ answer: 0, pkgType, os, prefs: { skip: '1.1.0' } });
      r.client.nextCheck = { available: '1.2.0' };
      // Makes the download fail, so the systems that do download end in a help box too and their
      // commands can be compared in the same way.
      r.client.nextDownload = { error: 'x' };
      await started(r);
      assert.deepEqual(r.prefs(), {}, 'the skipped version is cleared either way');
      assert.equal(r.client.downloads, ownRepo ? 0 : 1);
      const help = r.asked[1];
      assert.equal(help.message, ownRepo ? 'Доступна версия 1.2.0' : 'Не удалось установить обновление');
      if (ownRepo) assert.match(help.detail!, /^В РЕД ОС новая версия приходит из репозитория «Велм Офис»\.\n\n/);
      assert.ok(help.detail!.includes(`терминале:\n\n${commands[0]}`));
      assert.equal(help.detail!.includes('Если репозиторий'), commands.length === 2);
      // The second command must close the text, with nothing after it.
      if (commands[1]) assert.ok(help.detail!.endsWith(commands[1]));
    });
  }

  it('macOS without self-update: the help opens the download page', async () => {
    const r = rig({ platform: 'darwin', answer: 0 });
    // Set through a cast before the start, so the updater finds it when the question is answered.
    (r.updater as unknown as { o: { selfUpdateSupported: () => boolean } }).o.selfUpdateSupported = () => false;
    r.client.nextCheck = { available: '1.2.0' };
    await started(r);
    assert.equal(r.client.downloads, 0);
    assert.equal(r.asked[1].message, 'Доступна версия 1.2.0');
    assert.match(r.asked[1].detail!, /скачайте архив для вашего Mac \(Apple M — arm64, Intel — x64\).*\n\nhttps:\/\/office\.example\/word\/download\.html$/s);
    // The answer 0 presses the first button of the help, which here opens the page, and it does so
    // once.
    assert.deepEqual(r.runtime.opened, ['https://office.example/word/download.html']);
  });
});

describe('velm:updates', () => {
  // The cast lets the tests compare the fields that differ between the kinds of answer.
  const call = (r: Rig, payload: unknown) => r.updater.handle(payload) as UpdatesAnswer & Record<string, unknown>;

  it('get, set and check without a lock', async () => {
    const r = rig({ prefs: { skip: '1.1.0' } });
    await started(r);
    // A missing payload counts as "get", and a file without a mode means "auto".
    assert.deepEqual(call(r, undefined), { ok: true, mode: 'auto', locked: false, skip: '1.1.0', version: '1.0.0' });
    assert.deepEqual(call(r, { action: 'set', mode: 'off' }), { ok: true, mode: 'off', locked: false, skip: '1.1.0', version: '1.0.0' });
    // An unknown mode is taken as "auto", and switching to "auto" also forgets the skipped
    // version, so it turns to null and leaves the file.
    assert.deepEqual(call(r, { action: 'set', mode: 'yes please' }), { ok: true, mode: 'auto', locked: false, skip: null, version: '1.0.0' });
    assert.deepEqual(r.prefs(), { mode: 'auto' });
    const checks = r.client.checks;
    assert.equal(call(r, { action: 'check' }).ok, true);
    // Compared without `settle`: the client is asked within the call itself.
    assert.equal(r.client.checks, checks + 1);
  });

  it('DisableUpdates true: no check at start, "set" and "check" refused, no menu check reaches the client', async () => {
    // The policy comes before the switch in the environment, so the refusals name the
    // administrator and not an unavailable build.
    const r = rig({ lock: 'off', env: { VELM_NO_UPDATE: '1' } });
    await started(r);
    assert.equal(r.client.checks, 0);
    assert.equal(r.intervals.length, 0);
    assert.deepEqual(call(r, { action: 'set', mode: 'auto' }), { ok: false, mode: 'off', locked: true, note: NOTE, error: 'Автообновление отключено администратором (групповая политика)' });
    assert.deepEqual(call(r, { action: 'check' }), { ok: false, error: 'обновления отключены администратором (групповая политика)' });
    assert.deepEqual(call(r, { action: 'get' }), { ok: true, mode: 'off', locked: true, note: NOTE, skip: null, version: '1.0.0' });
    r.updater.checkUpdates(true);
    await settle();
    assert.equal(r.client.checks, 0);
    // A refused "set" writes nothing, and the file is not even created.
    assert.equal(r.prefs(), undefined);
  });

  it('DisableUpdates false with the mode "off": automatic checks run, "set" is refused', async () => {
    // The lock outweighs the "off" saved in the file: the check runs at the start and the question
    // is shown.
    const r = rig({ lock: 'auto', prefs: { mode: 'off' } });
    r.client.nextCheck = { available: '1.2.0' };
    await started(r);
    assert.equal(r.client.checks, 1);
    assert.equal(r.asked.length, 1);
    assert.deepEqual(call(r, { action: 'set', mode: 'off' }), { ok: false, mode: 'auto', locked: true, note: NOTE, error: 'Автообновление включено администратором (групповая политика)' });
  });

  it('the emergency switch or a build without a client: "check" unavailable, "get" still answers', async () => {
    for (const r of [rig({ client: null }), rig({ env: { VELMWORD_NO_UPDATE: '1' } }), rig({ env: { VELM_NO_UPDATE: '1' }, client: null })]) {
      await started(r);
      assert.deepEqual(call(r, { action: 'check' }), { ok: false, error: 'обновление недоступно в этой сборке' });
      // The mode is the saved preference or its default and says nothing about whether updates can
      // run, so it stays "auto" here.
      assert.deepEqual(call(r, {}), { ok: true, mode: 'auto', locked: false, skip: null, version: '1.0.0' });
      assert.equal(r.client.checks, 0);
    }
    const notExactly = rig({ env: { VELM_NO_UPDATE: 'true' } });
    await started(notExactly);
    assert.equal(notExactly.client.checks, 1, 'only "1" switches updates off');
  });

  it('a damaged preferences file counts as defaults', async () => {
    // The last two are valid JSON but not records, so catching parse errors alone would not be
    // enough.
    for (const text of ['{not json', '[1,2]', 'null']) {
      const r = rig({ prefs: text });
      // Asked without a window: reading the preferences does not depend on `initUpdater`.
      assert.deepEqual(call(r, { action: 'get' }), { ok: true, mode: 'auto', locked: false, skip: null, version: '1.0.0' });
    }
  });
});
