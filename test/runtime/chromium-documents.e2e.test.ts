/*
 * Runs the real program on Chromium with one RTF document and follows it through tabs, a picked
 * file, a refused close and a saving close. The tests share one running program and must keep
 * their order: tab numbers carry on from one to the next, and the edit left unsaved by the fourth
 * test is what the fifth one saves. Page scripts drive the editor, while direct browser commands
 * stand in for the user's file choice and the window manager's close button. Results are checked
 * in the page, in the shell's state and in the files on disk.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { tempDir, until, writeFiles } from '../helpers';
import { NEEDS_CHROMIUM, live, loaded, value } from '../chromium-helpers';
import type { Live } from '../chromium-helpers';
import { rtfText } from '../documents/rtf-check';
import type { AppWindow } from '../../app/runtime/types';

/** The Chromium runtime's own view of a window, for acting as the window manager would. */
type ChromiumWindowLike = AppWindow & { page: { target: { sessionId: string; defaultContext: Map<string, number> }; frameId: string } };

const skip = NEEDS_CHROMIUM;

describe('documents on Chromium', { skip }, () => {
  let app: Live;
  let doc: string;
  before(async () => {
    const dir = tempDir('velm-docs-');
    // This text is the "before" state: the last test expects it in the backup file once the
    // document has been saved over.
    writeFiles(dir, { 'Отчёт.rtf': '{\\rtf1 старый}' });
    doc = path.join(dir, 'Отчёт.rtf');
    app = await live([doc]);
  });
  after(async () => {
    // The last test ends the program by closing its only window, so stopping is needed just when
    // an earlier failure left windows open.
    if (app.runtime.windows().length > 0) await app.stop();
  });

  // Reads the list on each call, so a test gets the window that is first at that moment.
  const first = () => app.runtime.windows()[0];

  it('opens tabs below the strip, each with its own editor page and bridge', async () => {
    const win = first();
    await loaded(win);
    // Opening only creates the tab and names it; showing it is a separate call, which also gives
    // the height at which the tab's page begins.
    assert.deepEqual(await value(win, `VelmDesktop.tabs.open('new=1')`), { ok: true, id: 't1' });
    assert.deepEqual(await value(win, `VelmDesktop.tabs.show('t1', 48)`), { ok: true });
    const [tab] = app.shell.tabs.pagesOf(win);
    await until(() => value(tab, `location.search.includes('embedded=tab') && document.readyState === 'complete'`), 'tab page');
    // The query given to open comes first, and the shell appends the embedded mark and the tab's
    // id, which tell the page it runs inside a tab.
    assert.equal(await value(tab, 'location.search'), '?new=1&embedded=tab&tab=t1');
    assert.equal(await value(tab, 'typeof VelmDesktop'), 'object');
    const list = await value<{ ok: boolean; tabs: Array<{ id: string; saved: string }> }>(win, `VelmDesktop.tabs.list()`);
    assert.deepEqual(list, { ok: true, tabs: [{ id: 't1', title: '', saved: 'сохранено' }] });
    assert.deepEqual(await value(win, `VelmDesktop.tabs.close('t1')`), { ok: true });
    await until(() => tab.isDestroyed(), 'tab closed');
  });

  it('the editor page\'s own strip opens and shows a tab', async () => {
    const win = first();
    await value(win, `document.getElementById('tab-new').click(), 1`);
    // The page's button returns nothing to wait on, so the test polls the shell's record of the
    // window's tabs until one is active.
    const rec = await until(() => app.shell.tabs.tabViews.get(win.id)?.active, 'a shown tab');
    // The first test's tab was closed, yet its number is not used again: the next one is t2.
    assert.equal(rec, 't2');
    // The editor page passes its own offset here, unlike the 48 that the first test chose by hand.
    assert.equal(app.shell.tabs.tabViews.get(win.id)!.top, 80, 'below the title bar and the strip');
    await value(win, `document.getElementById('tab-home').click(), 1`);
    // An active value of null means no tab covers the window's page; the record itself stays.
    await until(() => app.shell.tabs.tabViews.get(win.id)?.active === null, 'the window\'s page shown');
  });

  it('saves a document picked in the page\'s own open dialog back into its file', async () => {
    const win = first() as ChromiumWindowLike;
    const dir = tempDir('velm-picked-');
    writeFiles(dir, { 'Выбранный.rtf': '{\\rtf1 был}' });
    const picked = path.join(dir, 'Выбранный.rtf');
    const session = win.page.target.sessionId;
    const contextId = win.page.target.defaultContext.get(win.page.frameId);
    // The file command needs a handle to the input element, not a copy of its value, so the
    // element is evaluated through the protocol directly and its objectId kept. The context id
    // picks the page's own frame within the session.
    const input = (await app.runtime.cdp.send('Runtime.evaluate', { expression: `document.getElementById('file-input')`, contextId }, session)) as {
      result: { objectId: string };
    };
    // the user picks the file in the page's open dialog
    await app.runtime.cdp.send('DOM.setFileInputFiles', { files: [picked], objectId: input.result.objectId }, session);
    // Admission is awaited before the edit, because the save below must go into this very file and
    // not be refused.
    await until(() => app.shell.writeBack.allowed(picked), 'the picked file admitted for saving in place');
    await until(async () => (await value(win, `document.getElementById('doc-title').value`)) === 'Выбранный.rtf', 'the picked document shown');
    // Setting a value from script fires no input event, so the edit dispatches one for the editor
    // to notice the change.
    const edit = `(() => { const e = document.getElementById('editor'); e.value = 'стал'; e.dispatchEvent(new Event('input')); return 1; })()`;
    await value(win, edit);
    assert.equal(await value(win, `window.__velmSaveNow().then(() => document.getElementById('saved-tag').textContent)`), 'сохранено');
    // the editor shows the document's text and writes it back as RTF
    assert.equal(rtfText(fs.readFileSync(picked)), 'стал');
    // The backup lies beside the file and holds its content from before the save: '{\\rtf1 был}'
    // moves there while 'стал' takes its place.
    assert.equal(fs.readFileSync(path.join(dir, '~Выбранный.rtf.bak'), 'utf8'), '{\\rtf1 был}');
    // back to the document of the command line for what follows
    await value(win, `document.querySelector('#doc-list button').click(), 1`);
    assert.equal(await value(win, `document.getElementById('doc-title').value`), 'Отчёт.rtf');
  });

  it('asks when the user closes the window with unsaved work, and keeps it on "Отмена"', async () => {
    const win = first() as ChromiumWindowLike;
    const session = win.page.target.sessionId;
    const contextId = win.page.target.defaultContext.get(win.page.frameId);
    // the user types: an edit with a real user activation of the page
    const edit = `(() => { const e = document.getElementById('editor'); e.value = 'новый'; e.dispatchEvent(new Event('input')); })()`;
    // userGesture makes the edit count as user activation. Chromium lets a page hold up its
    // closing with a question only after such activation, so a plain script edit would not do.
    await app.runtime.cdp.send('Runtime.evaluate', { expression: edit, contextId, userGesture: true }, session);
    assert.equal(await value(win, `document.getElementById('saved-tag').textContent`), 'не сохранено');
    // The answer is the index of a button, looked up by its label so that the order of the buttons
    // does not matter.
    app.answer = (o) => o.buttons!.indexOf('Отмена');
    // the window manager's close button
    await app.runtime.cdp.send('Page.close', {}, session);
    await until(() => app.asked.length === 1, 'the question');
    // closing again asks again once the first close has been decided: the window stayed
    await until(async () => {
      // A close sent while the first is still being decided may bring no new question, so it is
      // repeated until a second one is counted.
      await app.runtime.cdp.send('Page.close', {}, session);
      return app.asked.length > 1;
    }, 'the question asked again');
    assert.equal(win.isDestroyed(), false);
    assert.equal(app.asked[0].message, 'Сохранить изменения?');
    // Cleared because the next test expects exactly one question.
    app.asked.length = 0;
  });

  it('asks before closing unsaved work, saves on "Сохранить" and closes once saved', async () => {
    const win = first();
    // Confirms that the edit 'новый' survived the cancelled closes; without it the close below
    // would have nothing to ask about.
    assert.equal(await value(win, `document.getElementById('saved-tag').textContent`), 'не сохранено');
    app.answer = (o) => o.buttons!.indexOf('Сохранить');
    win.close();
    // Waits for the program's end before reading the files, so the save must have finished by
    // itself and not through anything the test does.
    assert.equal(await app.exited, 0, 'the last window closed and the program ended');
    assert.equal(app.asked.length, 1);
    assert.equal(app.asked[0].message, 'Сохранить изменения?');
    assert.match(app.asked[0].detail!, /^В документе есть несохранённые изменения:\n• Отчёт\.rtf\n/);
    assert.equal(rtfText(fs.readFileSync(doc)), 'новый');
    assert.equal(fs.readFileSync(path.join(path.dirname(doc), '~Отчёт.rtf.bak'), 'utf8'), '{\\rtf1 старый}');
  });
});
