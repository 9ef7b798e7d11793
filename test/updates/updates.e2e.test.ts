/*
 * Drives the real editor page in Chromium against a local update feed, clicking the page's own
 * controls and answering the message boxes from the test. The first suite shares one running
 * program and one feed, and its tests must run in order: the postponed version stored by the first
 * is cleared by the second, and the last one shuts the feed down. The second suite starts its own
 * program with an unsaved document and takes an update as far as the installer.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { NEEDS_CHROMIUM, live, loaded, value } from '../chromium-helpers';
import type { Live } from '../chromium-helpers';
import type { MessageBoxOptions } from '../../app/runtime/types';
import { tempDir, until, writeFiles } from '../helpers';
import { feedStand } from './feed-server';
import type { FeedStand } from './feed-server';

describe('updates in the editor page on Chromium', { skip: NEEDS_CHROMIUM }, () => {
  let app: Live;
  let stand: FeedStand;
  before(async () => {
    const feed = tempDir('velm-feed-');
    // The feed folder holds this description and no package, which is enough because the update
    // question is answered with "later" in this suite.
    writeFiles(feed, { 'latest-linux.yml': 'version: 9.9.0\nfiles:\n  - url: VelmWord-9.9.0.AppImage\n    sha512: AAAA\n    size: 4\n' });
    stand = await feedStand(feed);
    app = await live([], {
      env: { VELM_UPDATE_URL: `${stand.url}/` },
      // an installed package, so that the program has an update client; automatic updates are off
      resources: { 'package-type': 'AppImage\n' },
      userData: { 'update-prefs.json': '{"mode":"off"}' },
    });
    // Button 1 of the update question is "later"; other boxes get their cancel button, or the
    // first one if they name none.
    app.answer = (o) => (o.buttons?.[0] === 'Обновить сейчас' ? 1 : o.cancelId ?? 0);
  });
  after(async () => {
    // The optional calls cover a before hook that failed halfway. The last test has already closed
    // the feed, so closing it here is a second call.
    await app?.stop();
    await stand?.close();
  });

  it('"Проверить обновления…" asks about the feed\'s newer version; "later" writes the preference', async () => {
    const win = app.runtime.windows()[0];
    // Waiting for the file: address as well as the element makes sure that the editor page itself
    // is loaded, not a blank one that comes before it.
    await loaded(win, 'location.protocol === "file:" && !!document.getElementById("auto-update")');
    assert.equal(await until(() => value<boolean>(win, 'document.getElementById("auto-update").checked === false'), 'the switch shows "off"'), true);
    assert.deepEqual(stand.asked, [], 'no automatic check with updates off');
    // click() returns undefined; the comma gives the script the value 1 to hand back.
    await value(win, 'document.getElementById("btn-updates").click(), 1');
    const question = await until<MessageBoxOptions | undefined>(() => app.asked.find((q) => q.buttons?.[0] === 'Обновить сейчас'), 'the update question');
    assert.ok(question);
    assert.equal(question.message, `Доступна новая версия ${app.shell.DESKTOP_NAME} 9.9.0`);
    assert.equal(question.detail?.startsWith('Установлена версия 0.1.0.'), true);
    const prefsFile = path.join(app.userData, 'update-prefs.json');
    // The file exists from the start with the mode alone, so the wait goes on until skip appears
    // in it. The mode must survive next to it.
    const prefs = await until(() => {
      const p = JSON.parse(fs.readFileSync(prefsFile, 'utf8')) as { skip?: string; mode?: string };
      return p.skip ? p : undefined;
    }, 'the preference');
    assert.deepEqual(prefs, { mode: 'off', skip: '9.9.0' });
    // One request for the whole test: the description was fetched once, and postponing fetched no
    // package.
    assert.deepEqual(stand.asked, ['/latest-linux.yml']);
    // the check has ended: the status says so rather than "checking" for ever
    assert.equal(await value(win, 'document.getElementById("status").textContent'), '');
  });

  it('the switch stores the mode; switching on again clears the postponed version', async () => {
    const win = app.runtime.windows()[0];
    // The stored mode is off at this point, so one click turns the switch on.
    await value(win, 'document.getElementById("auto-update").click(), 1');
    await until(() => fs.readFileSync(path.join(app.userData, 'update-prefs.json'), 'utf8').includes('"auto"'), 'mode auto');
    // The comparison is exact, so the skip of 9.9.0 left by the first test must be gone; without
    // that test there would be nothing to clear.
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(app.userData, 'update-prefs.json'), 'utf8')), { mode: 'auto' });
  });

  it('the progress window shows its status and bar, and closes only when the manager closes it', async () => {
    const progress = app.shell.updater.progress;
    const parent = app.runtime.windows()[0];
    progress.showUpdateModal(parent, app.shell.DESKTOP_NAME);
    const win = progress.window!;
    progress.setUpdateStatus('Загрузка: 40%', 40.4);
    const shown = await until(async () => {
      // Status, bar width and heading are read in one script, so they belong to the same moment. A
      // failed run or an older status gives undefined, and the wait tries again.
      const r = await win.page.run('document.getElementById("status").textContent + "|" + document.getElementById("fill").style.width + "|" + document.getElementById("heading").textContent', 2000);
      return r.ok && String(r.value).startsWith('Загрузка: 40%') ? String(r.value) : undefined;
    }, 'the status in the progress window', 20_000);
    assert.equal(shown, `Загрузка: 40%|40%|Доступно обновление ${app.shell.DESKTOP_NAME}`);
    // An ordinary close, as a user would ask for, has to leave the window standing;
    // closeUpdateModal below is what takes it away.
    win.close();
    assert.equal(win.isDestroyed(), false);
    progress.closeUpdateModal();
    await until(() => win.isDestroyed(), 'the progress window closing', 20_000);
    assert.equal(app.runtime.windows().length, 1);
  });

  it('a check that cannot reach the feed says why in Russian, and the status ends', async () => {
    const win = app.runtime.windows()[0];
    // From here on the feed is gone, so a test that needs it cannot follow this one in the suite.
    await stand.close();
    // The list of asked boxes grows over the whole suite; remembering its length limits the search
    // to boxes shown after this click.
    const asked = app.asked.length;
    await value(win, 'document.getElementById("btn-updates").click(), 1');
    const box = await until(() => app.asked.slice(asked).find((q) => q.message === 'Не удалось проверить обновления'), 'the failure dialog');
    // a kept-alive connection of the last check may be the one that breaks
    assert.match(box!.detail!, /^лента обновлений не получена: (сервер отклонил соединение|соединение с сервером прервано)$/);
    assert.deepEqual(box!.buttons, ['ОК']);
    await until(async () => (await value(win, 'document.getElementById("status").textContent')) === 'Не удалось проверить обновления.', 'the status ended');
  });
});

describe('"Обновить сейчас" with unsaved text, on Chromium', { skip: NEEDS_CHROMIUM }, () => {
  it('asks the close question before quitting to install; an installer that cannot start leaves the program running and says why', { timeout: 120_000 }, async () => {
    const pkg = Buffer.from('a package of the new version');
    const feed = tempDir('velm-feed-');
    // Unlike the first suite, the hash and the size are those of the package actually served,
    // because here the download has to succeed.
    const sha512 = crypto.createHash('sha512').update(pkg).digest('base64');
    writeFiles(feed, { 'latest-linux.yml': `version: 9.9.0\nfiles:\n  - url: velmword_9.9.0_amd64.deb\n    sha512: ${sha512}\n    size: ${pkg.length}\n` });
    fs.writeFileSync(path.join(feed, 'velmword_9.9.0_amd64.deb'), pkg);
    const stand = await feedStand(feed);
    const docs = tempDir('velm-upd-doc-');
    writeFiles(docs, { 'Черновик.txt': 'было' });
    // Collects the paths handed to openPath. The fake answers with an error text, which has to
    // turn up in the failure dialog at the end.
    const opened: string[] = [];
    const app = await live([path.join(docs, 'Черновик.txt')], {
      env: { VELM_UPDATE_URL: `${stand.url}/` },
      resources: { 'package-type': 'deb\n' },
      userData: { 'update-prefs.json': '{"mode":"off"}' },
      // the system has no program for the package
      runtime: { desktop: { openExternal: async () => {}, openPath: async (f) => (opened.push(f), 'Нет приложения для открытия файлов этого типа'), showItemInFolder: () => {}, trashItem: async () => {} } },
    });
    try {
      // Read anew whenever the close question is asked, so changing it later changes the answer of
      // the second round.
      let closeAnswer = 'Отмена';
      app.answer = (o) => {
        if (o.buttons?.[0] === 'Обновить сейчас') return 0;
        // The button is found by its label, so the test does not depend on the order of the
        // buttons.
        if (o.message === 'Сохранить изменения?') return o.buttons!.indexOf(closeAnswer);
        return o.cancelId ?? 0;
      };
      const win = app.runtime.windows()[0];
      await until(() => value<boolean>(win, `document.getElementById('doc-title').value === 'Черновик.txt'`), 'the document');
      // Setting value from a script fires no event, so input is dispatched by hand to let the page
      // notice the edit.
      await value(win, `(() => { const e = document.getElementById('editor'); e.value = 'несохранённое'; e.dispatchEvent(new Event('input')); return true; })()`);
      await value(win, 'document.getElementById("btn-updates").click(), 1');
      const question = await until(() => app.asked.find((o) => o.message === 'Сохранить изменения?'), 'the close question before quitting', 30_000);
      assert.match(question.detail ?? '', /Черновик\.txt[\s\S]*Если установить обновление без сохранения, они будут потеряны\./);
      await until(() => app.asked.some((o) => o.message === 'Обновление не установлено'), 'told that nothing was installed');
      // Cancelling the close question stops the update before the installer, and the window and
      // its text stay as they were.
      assert.deepEqual(opened, [], 'nothing handed to an installer');
      assert.equal(win.isDestroyed(), false);
      assert.equal(await value(win, `document.getElementById('editor').value`), 'несохранённое');
      // again, and this time "Не сохранять": the package goes to the installer, which is not there
      closeAnswer = 'Не сохранять';
      // The first round left its own boxes in the list, so the search starts after them.
      const before = app.asked.length;
      await value(win, 'document.getElementById("btn-updates").click(), 1');
      const failed = await until(() => app.asked.slice(before).find((o) => o.message === 'Не удалось установить обновление'), 'the failure told', 30_000);
      // Still one path after two rounds: the cancelled one added nothing.
      assert.equal(opened.length, 1);
      assert.match(failed.detail ?? '', /Программа установки пакетов не запустилась: Нет приложения для открытия файлов этого типа/);
      assert.match(failed.detail ?? '', /sudo apt update && sudo apt install --only-upgrade 'velmword'/);
      assert.equal(win.isDestroyed(), false, 'the program goes on');
      // Choosing not to save must not discard the text while the program keeps running, since the
      // installation did not happen.
      assert.equal(await value(win, `document.getElementById('editor').value`), 'несохранённое');
    } finally {
      // Runs after a failed assertion too; otherwise the browser and the feed server would be left
      // running.
      await app.stop();
      await stand.close();
    }
  });
});
