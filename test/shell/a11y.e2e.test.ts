// The program's own pages for keyboard and screen-reader users, on Chromium: axe-core finds no
// WCAG 2.1 A or AA violation in any of them as they are shown (bridge present, a document open),
// and the dialogs answer the keys a dialog answers.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { ChromiumWindow } from '../../app/runtime/chromium/model';
import type { AppWindow } from '../../app/runtime/types';
import { AXE_SCRIPT, assertAccessible } from '../axe';
import { NEEDS_CHROMIUM, live, loaded, openHelpWindow, pressKey, value } from '../chromium-helpers';
import type { Live } from '../chromium-helpers';
import { tempDir, until, writeFiles } from '../helpers';

const ESCAPE = { code: 'Escape', key: 'Escape', keyCode: 27 };
const ENTER = { code: 'Enter', key: 'Enter', keyCode: 13 };

describe('the program\'s own pages for the keyboard and screen readers, on Chromium', { skip: NEEDS_CHROMIUM }, () => {
  let app: Live;
  before(async () => {
    const dir = tempDir('velm-a11y-');
    writeFiles(dir, { 'Отчёт.rtf': String.raw`{\rtf1\ansi{\fonttbl{\f0 Arial;}}\pard \u1058?\u1077?\u1082?\u1089?\u1090?\par}` });
    app = await live([path.join(dir, 'Отчёт.rtf')]);
  });
  after(() => app.stop());

  const editor = () => app.runtime.windows()[0];
  const newWindow = async (count: number): Promise<AppWindow> => {
    await until(() => app.runtime.windows().length > count, 'a new window');
    return app.runtime.windows().at(-1)!;
  };

  it('the editor page with a document and a tab, its tab\'s page, and the window\'s host page', async () => {
    const win = editor();
    await loaded(win);
    await until(async () => (await value(win, `document.getElementById('doc-title').value`)) === 'Отчёт.rtf', 'the document open');
    await value(win, `document.getElementById('tab-new').click(), 1`);
    await until(() => app.shell.tabs.pagesOf(win).length === 1, 'a tab');
    await until(async () => (await value<number>(win, `document.querySelectorAll('#tab-items .tab-close').length`)) === 1, 'the tab in the strip');
    const tab = app.shell.tabs.pagesOf(win)[0];
    await until(async () => (await tab.run('document.readyState', 2000)).ok && (await value(tab, 'document.readyState')) === 'complete', 'the tab loaded');
    await assertAccessible(tab, 'the tab\'s editor page');
    await value(win, `document.getElementById('tab-home').click(), 1`);
    await assertAccessible(win.page, 'the editor page');

    const target = (win as ChromiumWindow).target!;
    // the host page is the target's main frame, whose id is the target's
    const top = target.targetId;
    const r = (await app.runtime.cdp.send(
      'Runtime.evaluate',
      { expression: AXE_SCRIPT, contextId: target.defaultContext.get(top), returnByValue: true, awaitPromise: true },
      target.sessionId,
    )) as { result: { value: string[] } };
    assert.deepEqual(r.result.value, [], `the host page:\n${r.result.value.join('\n')}`);
  });

  it('the editor\'s panels close on Escape', async () => {
    const win = editor();
    const shown = (id: string) => value<boolean>(win, `!!document.getElementById(${JSON.stringify(id)}) && !document.getElementById(${JSON.stringify(id)}).hidden`);
    for (const [button, panel] of [['btn-macro', 'macro-panel'], ['btn-drive-list', 'files-panel']]) {
      await value(win, `document.getElementById(${JSON.stringify(button)}).click(), 1`);
      await until(() => shown(panel), `${panel} shown`);
      await assertAccessible(win.page, `the editor page with ${panel}`);
      await pressKey(app, win, ESCAPE, 0);
      await until(async () => !(await shown(panel)), `${panel} closed by Escape`);
    }
  });

  it('«Сохранить как»: focus in the name, Enter saves, Escape cancels; no violation', async () => {
    const count = app.runtime.windows().length;
    await value(editor(), `document.getElementById('btn-saveas').click(), 1`);
    const dialog = await newWindow(count);
    await loaded(dialog, 'document.readyState === "complete" && document.getElementById("name").value === "Отчёт (копия).rtf"');
    await assertAccessible(dialog.page, 'the save-as page');
    assert.equal(await value(dialog, 'document.activeElement && document.activeElement.id'), 'name');
    await value(dialog, `document.getElementById('save').addEventListener('click', () => (window.__saveClicked = true)), 1`);
    await pressKey(app, dialog, ENTER, 0);
    await until(() => value<boolean>(dialog, 'window.__saveClicked === true'), 'Enter saves');
    await pressKey(app, dialog, ESCAPE, 0);
    await until(() => dialog.isDestroyed(), 'Escape closes the dialog');
  });

  it('the three manuals', async () => {
    const help = await openHelpWindow(app);
    for (const name of ['user-guide', 'admin-guide', 'install-guide']) {
      if (name !== 'user-guide') {
        await value(help, `document.querySelector('a[href="${name}.html"]').click(), 1`);
        await until(async () => (await value<string>(help, 'location.pathname')).endsWith(`/${name}.html`) && (await value(help, 'document.readyState')) === 'complete', name);
      }
      await assertAccessible(help.page, `the manual ${name}`);
    }
    help.close();
  });

  it('the server address window: focus in the first field, Enter saves; no violation', async () => {
    const win = app.shell.serverWindow.openServerDialog('moved');
    await loaded(win, 'document.readyState === "complete" && document.getElementById("where").textContent !== ""');
    await assertAccessible(win.page, 'the server address page');
    assert.equal(await value(win, 'document.activeElement && document.activeElement.id'), 'main');
    await value(win, `(() => { document.getElementById('main').value = 'адрес с пробелом'; return 1; })()`);
    await pressKey(app, win, ENTER, 0);
    await until(async () => (await value<string>(win, `document.getElementById('msg').textContent`)) !== '', 'Enter saves (and checks the address first)');
    await pressKey(app, win, ESCAPE, 0);
    await until(() => win.isDestroyed(), 'closed by Escape');
  });

  it('the update progress window: a progress bar with its value and a live status', async () => {
    const progress = app.shell.updater.progress;
    progress.showUpdateModal(editor(), app.shell.DESKTOP_NAME);
    const win = progress.window!;
    progress.setUpdateStatus('Загрузка: 40%', 40.4);
    await until(async () => (await win.page.run(`document.getElementById('bar').getAttribute('aria-valuenow')`, 2000)).ok && (await value(win, `document.getElementById('bar').getAttribute('aria-valuenow')`)) === '40', 'the bar\'s value');
    assert.deepEqual(await value(win, `[document.getElementById('bar').getAttribute('role'), document.getElementById('status').getAttribute('role')]`), ['progressbar', 'status']);
    await assertAccessible(win.page, 'the update progress page');
    progress.closeUpdateModal();
    await until(() => win.isDestroyed(), 'the progress window closed');
  });
});
