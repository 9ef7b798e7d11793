// The whole road of unsaved text through a crash, on Chromium: the editor page hands its
// unsaved documents to the program on its autosave ticks; the browser is killed; the
// program says so, journals it and opens the window again with its document; the page
// offers the snapshot and the text comes back. A snapshot left by a killed main process
// is offered the same way at the next start.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { AppWindow, PageContents } from '../../app/runtime/types';
import { CRASH_TEXTS, RENDERER_CRASH_TEXTS } from '../../app/shell/crash';
import { childrenByParent, tempDir, writeFiles } from '../helpers';
import { NEEDS_CHROMIUM, live, loaded, until, value } from '../chromium-helpers';
import type { Live } from '../chromium-helpers';

/**
 * JSON.stringify turns the text into a valid script literal, so quotes, backslashes and Cyrillic
 * survive the trip into the page. Setting value from script fires no event, so the input event is
 * dispatched by hand for the editor to notice the change.
 */
const typeInto = (text: string) =>
  `(() => { const e = document.getElementById('editor'); e.value = ${JSON.stringify(text)}; e.dispatchEvent(new Event('input')); return true; })()`;
const offered = `!document.getElementById('recovery-bar').hidden`;
/**
 * The click and the read happen in one evaluation, so this gives the restored text only if the
 * click handler fills the editor before it returns. It sees just the document currently in the
 * editor; restoreEverywhere reads the others.
 */
const restore = `(document.getElementById('recovery-restore').click(), document.getElementById('editor').value)`;

/** The texts of every snapshot on disk. */
function snapshotTexts(app: Live): string[] {
  const dir = path.join(app.userData, 'recovery');
  const texts: string[] = [];
  // A missing folder counts as no snapshots, so callers can poll before the first autosave. If
  // recovery is a plain file instead, readdirSync throws, because this line is outside the try.
  for (const name of fs.existsSync(dir) ? fs.readdirSync(dir) : []) {
    if (!name.endsWith('.json')) continue;
    try {
      // There are two layers of JSON: the file is an object whose data field is itself a string,
      // and that string holds the list of documents. The snapshot built by hand in the next-start
      // test has the same shape.
      const docs = JSON.parse(JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8')).data) as Array<{ text: string }>;
      // One entry is added per document, not per file, and duplicates stay. Both parses come
      // first, so an unreadable file adds nothing; a single call can therefore miss a text for a
      // moment, which is why most callers poll.
      texts.push(...docs.map((d) => d.text));
    } catch {
      /* being replaced */
    }
  }
  return texts;
}
/**
 * The cast reaches the child process that the runtime's type does not expose. It is looked up
 * again at each call because the test with two crashes has to kill the relaunched browser the
 * second time, not the dead one.
 */
const browserOf = (app: Live) => (app.runtime as unknown as { launched: { child: ChildProcess } }).launched.child;

describe('unsaved text through a crash', { skip: NEEDS_CHROMIUM }, () => {
  it('comes back after the browser is killed: a message, a journal line, the window again, the offer', { timeout: 120_000 }, async () => {
    const docs = tempDir('velm-crash-');
    writeFiles(docs, { 'Отчёт.rtf': '{\\rtf1 старый текст}' });
    const file = path.join(docs, 'Отчёт.rtf');
    const app = await live([file]);
    try {
      const win = app.runtime.windows()[0];
      await until(() => value<string>(win, `document.getElementById('doc-title').value`), 'the document in the page');
      // The words are plain ASCII so that they can be matched literally in the saved RTF further
      // down, where other characters would be written as escapes.
      await value(win, typeInto('unsaved words 42'));
      // The kill has to wait for this: words typed after the last autosave tick exist only in the
      // page and would die with it.
      await until(() => snapshotTexts(app).includes('unsaved words 42'), 'the autosave snapshot', 15_000);
      // SIGKILL cannot be caught, so the browser gets no chance to run its closing steps.
      browserOf(app).kill('SIGKILL');
      await until(() => app.asked.some((o) => o.message === CRASH_TEXTS.message), 'the message about the crash', 30_000);
      const again = await until(() => app.runtime.windows().find((w) => !w.isDestroyed()), 'the window opened again', 30_000);
      // Both conditions are needed: the flag in the address shows that the window was opened for
      // recovery, the title that its file was opened again as well.
      await until(() => value<boolean>(again, `location.search.includes('recovery=1') && document.getElementById('doc-title').value === 'Отчёт.rtf'`), 'its document, flagged', 30_000);
      await until(() => value<boolean>(again, offered), 'the offer to restore', 15_000);
      assert.equal(await value(again, restore), 'unsaved words 42');
      const journal = fs.readFileSync(path.join(app.userData, 'logs', 'errors.jsonl'), 'utf8');
      assert.match(journal, /"kind":"main","message":"the browser ended unexpectedly \(/);
      // saved: the file holds the text, and the snapshot has done its work
      await value(again, `window.__velmSaveNow()`);
      // The file is read once, without polling, so the save has to be finished by the time the
      // call above returns.
      assert.match(fs.readFileSync(file, 'utf8'), /unsaved words 42/);
      await until(() => snapshotTexts(app).length === 0, 'the snapshot cleared after the save', 15_000);
    } finally {
      await app.stop();
    }
  });

  it('is offered at the next start when the main process was killed', { timeout: 60_000 }, async () => {
    const docs = tempDir('velm-crash-');
    writeFiles(docs, { 'Заметки.txt': 'сохранённое' });
    const file = path.join(docs, 'Заметки.txt');
    // The path is that of the file opened at the start, and the text differs from what the file
    // holds. The last assertion can therefore tell a restored text from one merely read from disk.
    const data = JSON.stringify([{ name: 'Заметки.txt', path: file, text: 'несохранённое' }]);
    const snapshot = JSON.stringify({ app: 'word', ts: 1_700_000_000_000, title: 'Заметки.txt', data });
    // Keys of userData are paths below the user data folder, so the program finds this snapshot as
    // if an earlier run had left it there.
    const app = await live([file], { userData: { 'recovery/last.json': snapshot } });
    try {
      const win = app.runtime.windows()[0];
      await until(() => value<boolean>(win, offered), 'the offer to restore', 15_000);
      assert.match(await value<string>(win, `document.getElementById('recovery-text').textContent`), /«Заметки\.txt»/);
      assert.equal(await value(win, restore), 'несохранённое');
    } finally {
      await app.stop();
    }
  });
});

/** Every page of the program's editor windows: each window's own page, then its tabs. */
function editorPages(app: Live): Array<{ win: AppWindow; page: PageContents }> {
  const out: Array<{ win: AppWindow; page: PageContents }> = [];
  // Destroyed windows are dropped before their page or tabs are touched. After fill() the first
  // window gives four entries, its own page and three tabs, and the other two give one each: six
  // in all.
  for (const win of app.runtime.windows().filter((w) => !w.isDestroyed() && w.marks.__velmEditor)) {
    out.push({ win, page: win.page }, ...app.shell.tabs.pagesOf(win).map((page) => ({ win, page })));
  }
  return out;
}

/**
 * A page whose editor script has not run yet gives an empty list rather than an error. Documents
 * are cut down to name and text, plain data that can be passed out of the page.
 */
const documentsIn = `window.VelmEditor ? window.VelmEditor.documents().map((d) => ({ name: d.name, text: d.text })) : []`;

/** Whether a page shows the offer (a page not answering yet does not). */
const shows = async (page: PageContents): Promise<boolean> => {
  // ok is checked before value, so a failed evaluation counts as no offer and the polling in
  // restoreEverywhere simply goes round again.
  const r = await page.run(offered, 2000);
  return r.ok && r.value === true;
};

/** Restores wherever an offer is shown and answers every document's text of every page. */
async function restoreEverywhere(app: Live, expected: number): Promise<string[]> {
  // Nothing is clicked until the expected number of offers is up at the same time. Pages load at
  // their own pace, and one whose offer appeared after the loop below had passed it would stay
  // unrestored.
  await until(async () => {
    let shown = 0;
    // The list of pages is built anew in each round, since windows and tabs are still being opened
    // while this waits.
    for (const { page } of editorPages(app)) if (await shows(page)) shown++;
    return shown >= expected;
  }, `${expected} offers to restore`, 30_000);
  const texts: string[] = [];
  for (const { page } of editorPages(app)) {
    if (await shows(page)) await value(page, `document.getElementById('recovery-restore').click(), true`);
    // Texts are collected from pages without an offer too. The killed-renderer test relies on
    // this: it waits for four offers but expects the texts of the two untouched windows in the
    // answer as well. A null text becomes an empty string.
    texts.push(...(await value<Array<{ text: string | null }>>(page, documentsIn)).map((d) => d.text ?? ''));
  }
  return texts;
}

/** Renderer processes of the browser by process id, from /proc. */
function renderers(): Set<number> {
  const found = new Set<number>();
  // The walk starts at the test's own process, which keeps out renderers of any other browser on
  // the machine. It has to go down the whole tree, because on Linux Chromium's renderers are not
  // direct children of the process that launched the browser.
  const walk = (pid: number) => {
    for (const child of childrenByParent().get(pid) ?? []) {
      try {
        // the browser's own interface pages have renderers of their own
        const cmd = fs.readFileSync(`/proc/${child}/cmdline`, 'utf8');
        // The arguments in cmdline are separated by NUL characters, so searching the whole string
        // finds a switch wherever it stands.
        if (cmd.includes('--type=renderer') && !cmd.includes('--top-chrome-webui')) found.add(child);
      } catch {
        /* ended meanwhile */
      }
      walk(child);
    }
  };
  walk(process.pid);
  return found;
}

/** The user picks a file in the page's own open dialog. */
async function pickInPage(app: Live, win: AppWindow, file: string): Promise<void> {
  // The cast reaches the protocol session and the frame id, which the window's type does not
  // expose. The default context of that frame is the one the page's own scripts run in.
  const page = (win as unknown as { page: { target: { sessionId: string; defaultContext: Map<string, number> }; frameId: string } }).page;
  const contextId = page.target.defaultContext.get(page.frameId);
  // Evaluated without asking for the value, so the answer is a handle to the element (objectId),
  // which the next command needs.
  const input = (await app.runtime.cdp.send('Runtime.evaluate', { expression: `document.getElementById('file-input')`, contextId }, page.target.sessionId)) as { result: { objectId: string } };
  // No system dialog opens: Chromium puts the file into the input and fires its change event, so
  // the page reacts as it would to a real choice.
  await app.runtime.cdp.send('DOM.setFileInputFiles', { files: [file], objectId: input.result.objectId }, page.target.sessionId);
}

interface Filled {
  app: Live;
  /**
   * Seven texts in a fixed order: indexes 0 to 2 are the three windows, 3 the document opened
   * inside the first window, 4 to 6 the tabs. The killed-renderer test picks texts[1] and texts[2]
   * by this order.
   */
  texts: string[];
  /** The renderer of each window, in the order they opened. */
  rendererOf: number[];
  files: Record<string, string>;
}

/**
 * Three windows with a document each and unsaved text in it, a document opened inside the first
 * window by its open dialog with unsaved text too, and three tabs of the first window, each with
 * unsaved text of a new document; every text in a snapshot.
 */
async function fill(start: Parameters<typeof live>[1] = {}): Promise<Filled> {
  const dir = tempDir('velm-multi-');
  writeFiles(dir, { 'Первый.txt': 'один', 'Второй.txt': 'два', 'Третий.txt': 'три', 'Внутри.txt': 'внутри' });
  const files = Object.fromEntries(['Первый', 'Второй', 'Третий', 'Внутри'].map((n) => [n, path.join(dir, `${n}.txt`)]));
  const app = await live([files['Первый']], start);
  const rendererOf: number[] = [];
  const known = new Set<number>();
  // Finds a window's renderer by difference, so it must run after each window has loaded and
  // before the next one is opened. If the first call sees process 100 and the second sees 100 and
  // 140, the second window gets 140.
  const newRenderer = () => {
    const now = [...renderers()].filter((pid) => !known.has(pid));
    now.forEach((pid) => known.add(pid));
    // With no new process the window is taken to share the first one's renderer. With
    // sharedRenderer this gives three equal entries, which is what the test of one renderer
    // checks.
    rendererOf.push(now[0] ?? rendererOf[0]);
  };
  const wins: AppWindow[] = [app.runtime.windows()[0]];
  await until(() => value<boolean>(wins[0], `document.getElementById('doc-title').value === 'Первый.txt'`), 'the first document');
  newRenderer();
  for (const name of ['Второй', 'Третий']) {
    const win = app.shell.lifecycle.windowWithFiles([files[name]]);
    await until(() => value<boolean>(win, `document.getElementById('doc-title').value === '${name}.txt'`), `${name}.txt in its window`);
    wins.push(win);
    newRenderer();
  }
  const texts = ['несохранённое в окне 1', 'несохранённое в окне 2', 'несохранённое в окне 3'];
  // This has to come before the open dialog: once another document is opened in the first window,
  // the editor element shows that one, and typing would no longer reach the first document.
  for (let i = 0; i < 3; i++) await value(wins[i], typeInto(texts[i]));
  await pickInPage(app, wins[0], files['Внутри']);
  await until(() => value<boolean>(wins[0], `document.getElementById('doc-title').value === 'Внутри.txt'`), 'the document opened inside the window');
  await value(wins[0], typeInto('несохранённое в открытом внутри'));
  texts.push('несохранённое в открытом внутри');
  for (let i = 1; i <= 3; i++) {
    await value(wins[0], `document.getElementById('tab-new').click(), true`);
    // The tabs are counted from 1 and the list from 0. Until the new tab is in the list the lookup
    // gives undefined, which keeps until waiting.
    const tab = await until(() => app.shell.tabs.pagesOf(wins[0])[i - 1], `tab ${i}`);
    // Typing into a tab whose editor is not ready could go unnoticed, as the input event is
    // dispatched just once.
    await until(() => value<boolean>(tab, `!!window.VelmEditor && window.VelmEditor.ready`), `tab ${i} ready`);
    await value(tab, typeInto(`несохранённое во вкладке ${i}`));
    texts.push(`несохранённое во вкладке ${i}`);
  }
  // All seven texts must be on disk at the same time before a test may kill anything; otherwise a
  // lost text would say nothing about recovery.
  await until(() => texts.every((t) => snapshotTexts(app).includes(t)), 'every text in a snapshot', 20_000);
  return { app, texts, rendererOf, files };
}

/**
 * Sorts a copy, so the caller's list keeps its order.
 */
const sorted = (list: string[]) => [...list].sort();

describe('unsaved text of several windows and tabs through a crash', { skip: NEEDS_CHROMIUM }, () => {
  it('comes back whole after the browser is killed: every window, tab and document in its place, each text offered', { timeout: 180_000 }, async () => {
    const { app, texts } = await fill();
    try {
      // The old window objects are kept for comparison by identity: reopened windows are new
      // objects, and three live windows alone would not prove that they were reopened.
      const before = app.runtime.windows();
      browserOf(app).kill('SIGKILL');
      await until(() => app.asked.some((o) => o.message === CRASH_TEXTS.message), 'the message about the crash', 30_000);
      await until(() => app.runtime.windows().filter((w) => !w.isDestroyed() && !before.includes(w)).length === 3, 'three windows again', 30_000);
      // Only the first window had tabs, so the new window with tabs is its successor, whatever
      // order the windows came back in.
      const first = app.runtime.windows().find((w) => !before.includes(w) && app.shell.tabs.pagesOf(w).length > 0);
      assert.ok(first, 'the first window has its tabs again');
      await until(() => app.shell.tabs.pagesOf(first).length === 3, 'its three tabs');
      // the document opened inside the window is opened again with it, from its file
      await until(() => value<boolean>(first, `window.VelmEditor.documents().some((d) => d.name === 'Внутри.txt' && d.path !== '')`), 'the document opened inside reopened', 30_000);
      // Six offers for seven texts: three window pages and three tabs, where the first window's
      // page holds two documents.
      const back = await restoreEverywhere(app, 6);
      for (const t of texts) assert.ok(back.includes(t), `«${t}» offered back: ${JSON.stringify(back)}`);
      // the window's own page shows its tabs in its strip again
      await until(() => value<number>(first, `document.querySelectorAll('#tab-items .tab').length`).then((n) => n === 3), 'the tabs in the strip');
    } finally {
      await app.stop();
    }
  });

  it('a killed renderer: its window comes back with its documents and tabs, each text offered; the other windows go on untouched', { timeout: 180_000 }, async () => {
    const { app, texts, rendererOf } = await fill();
    try {
      // The order of opening ties these to rendererOf and texts: w1 goes with index 0, w2 with 1,
      // w3 with 2.
      const [w1, w2, w3] = app.runtime.windows();
      // If two windows shared a renderer, the kill below would take both, and the checks on the
      // untouched windows would mean nothing.
      assert.equal(new Set(rendererOf).size, 3, 'a renderer for each window');
      process.kill(rendererOf[0], 'SIGKILL');
      await until(() => app.asked.some((o) => o.message === RENDERER_CRASH_TEXTS.message), 'the message about the window', 30_000);
      await until(() => w1.isDestroyed(), 'the window whose renderer ended closed');
      const again = await until(() => app.runtime.windows().find((w) => !w.isDestroyed() && w !== w2 && w !== w3), 'its window opened again', 30_000);
      await until(() => app.shell.tabs.pagesOf(again).length === 3, 'with its three tabs');
      // Four offers: the first window's page and its three tabs. The texts of the other two
      // windows come back from the same call without an offer.
      const back = await restoreEverywhere(app, 4);
      for (const t of texts) assert.ok(back.includes(t), `«${t}» still there or offered back: ${JSON.stringify(back)}`);
      // the other windows were never interrupted: their text is still in the page, nothing offered
      for (const [i, w] of [[1, w2], [2, w3]] as const) {
        assert.equal(w.isDestroyed(), false);
        assert.equal(await value(w, `document.getElementById('editor').value`), texts[i]);
        assert.equal(await value(w, offered), false);
      }
      const journal = fs.readFileSync(path.join(app.userData, 'logs', 'errors.jsonl'), 'utf8');
      assert.match(journal, /the renderer of 1 editor window\(s\) ended unexpectedly/);
      assert.equal(app.runtime.windows().filter((w) => !w.isDestroyed()).length, 3);
    } finally {
      await app.stop();
    }
  });

  it('one renderer for all windows killed: the program does not end, every window comes back and every text is offered', { timeout: 180_000 }, async () => {
    const { app, texts, rendererOf } = await fill({ runtime: { sharedRenderer: true } });
    try {
      // Proves that the option took effect; with separate renderers the kill would hit just one of
      // the windows.
      assert.equal(new Set(rendererOf).size, 1);
      process.kill(rendererOf[0], 'SIGKILL');
      await until(() => app.asked.some((o) => o.message === RENDERER_CRASH_TEXTS.message), 'the message about the windows', 30_000);
      // Six pages are the three windows and the three tabs of the first.
      await until(() => app.runtime.windows().filter((w) => !w.isDestroyed()).length === 3 && editorPages(app).length === 6, 'every window and tab again', 30_000);
      const back = await restoreEverywhere(app, 6);
      for (const t of texts) assert.ok(back.includes(t), `«${t}» offered back: ${JSON.stringify(back)}`);
      // Counted last, when everything is back, so a second message shown on the way would be
      // caught.
      assert.equal(app.asked.filter((o) => o.message === RENDERER_CRASH_TEXTS.message).length, 1, 'one message for all');
    } finally {
      await app.stop();
    }
  });
});

describe('unsaved text that is offered, answered or discarded', { skip: NEEDS_CHROMIUM }, () => {
  it('typing on before answering the offer, then a second crash: both texts are offered', { timeout: 120_000 }, async () => {
    const dir = tempDir('velm-twice-');
    writeFiles(dir, { 'Дважды.txt': 'исходный' });
    const file = path.join(dir, 'Дважды.txt');
    const app = await live([file]);
    try {
      const win = app.runtime.windows()[0];
      await until(() => value<boolean>(win, `document.getElementById('doc-title').value === 'Дважды.txt'`), 'the document');
      await value(win, typeInto('первый несохранённый текст'));
      await until(() => snapshotTexts(app).includes('первый несохранённый текст'), 'its snapshot', 15_000);
      browserOf(app).kill('SIGKILL');
      // The crash message is not awaited here, so the comparison with win keeps the window from
      // before the kill from being taken for the new one.
      const again = await until(() => app.runtime.windows().find((w) => !w.isDestroyed() && w !== win), 'the window again', 30_000);
      await until(() => value<boolean>(again, offered), 'the offer', 30_000);
      // not answered: the user types on in the reopened document
      await until(() => value<boolean>(again, `document.getElementById('doc-title').value === 'Дважды.txt'`), 'its document');
      await value(again, typeInto('второй текст поверх исходного'));
      await until(() => snapshotTexts(app).includes('второй текст поверх исходного'), 'the new snapshot', 15_000);
      // The new snapshot must not take the place of the one still on offer, or the first text
      // would be lost with the second crash.
      assert.ok(snapshotTexts(app).includes('первый несохранённый текст'), 'the offered one is kept');
      browserOf(app).kill('SIGKILL');
      // asked gathers the messages of the whole run, so the second crash shows as a count of two.
      await until(() => app.asked.filter((o) => o.message === CRASH_TEXTS.message).length === 2, 'the second crash told', 30_000);
      const third = await until(() => app.runtime.windows().find((w) => !w.isDestroyed() && w !== again), 'the window once more', 30_000);
      await until(() => value<boolean>(third, offered), 'the offer again', 30_000);
      const back = await restoreEverywhere(app, 1);
      // One offer on one page brings both texts. The file's own text is filtered out, and
      // comparing whole sorted lists also fails on a text that came back twice.
      assert.deepEqual(sorted(back.filter((t) => t !== 'исходный')), sorted(['первый несохранённый текст', 'второй текст поверх исходного']));
      // answered: once the restored texts are this window's own snapshots, the offered ones go
      await until(() => sorted(snapshotTexts(app)).join('|') === sorted(['первый несохранённый текст', 'второй текст поверх исходного']).join('|'), 'one snapshot for each text', 15_000);
    } finally {
      await app.stop();
    }
  });

  it('a snapshot the program cannot keep (its folder blocked) is said once in the status line, not left unsaid', { timeout: 60_000 }, async () => {
    const dir = tempDir('velm-nosnap-');
    writeFiles(dir, { 'Без копии.txt': 'исходный' });
    // A file named recovery stands where the folder should be, so no snapshot can be written below
    // it.
    const app = await live([path.join(dir, 'Без копии.txt')], { userData: { recovery: 'a file where the folder goes' } });
    try {
      const win = app.runtime.windows()[0];
      await until(() => value<boolean>(win, `document.getElementById('doc-title').value === 'Без копии.txt'`), 'the document');
      await value(win, typeInto('текст без копии'));
      // The expression gives false until the line is marked as an error, and an empty text counts
      // as false too, so until waits for the actual words.
      const said = await until(() => value<string>(win, `(() => { const s = document.getElementById('status'); return s.classList.contains('error') && s.textContent; })()`), 'the status line', 15_000);
      assert.equal(said, 'Копия «Без копии.txt» на случай сбоя не сохранена. Сохраните документ.');
    } finally {
      await app.stop();
    }
  });

  it('a save removes only its own document\'s snapshot; «Не сохранять» and the close of the last window remove the rest, and nothing is offered next time', { timeout: 120_000 }, async () => {
    const dir = tempDir('velm-discard-');
    writeFiles(dir, { 'А.rtf': '{\\rtf1 а}', 'Б.txt': 'б', 'В.txt': 'в' });
    const app = await live([path.join(dir, 'А.rtf')]);
    try {
      const w1 = app.runtime.windows()[0];
      const w2 = app.shell.lifecycle.windowWithFiles([path.join(dir, 'Б.txt')]);
      const w3 = app.shell.lifecycle.windowWithFiles([path.join(dir, 'В.txt')]);
      for (const [w, name, text] of [[w1, 'А.rtf', 'правка А'], [w2, 'Б.txt', 'правка Б'], [w3, 'В.txt', 'правка В']] as const) {
        await until(() => value<boolean>(w, `document.getElementById('doc-title').value === '${name}'`), name);
        await value(w, typeInto(text));
      }
      await until(() => snapshotTexts(app).length === 3, 'three snapshots', 15_000);
      await value(w1, `window.__velmSaveNow()`);
      await until(() => sorted(snapshotTexts(app)).join('|') === 'правка Б|правка В', 'only the saved document\'s snapshot gone', 15_000);
      // «Не сохранять» in the second window
      app.answer = (o) => (o.buttons?.includes('Не сохранять') ? o.buttons.indexOf('Не сохранять') : (o.cancelId ?? 0));
      w2.close();
      await until(() => w2.isDestroyed(), 'the window closed without saving');
      // Read once, without polling: when the window is destroyed its snapshot must already be
      // gone, while the third window's is still there.
      assert.deepEqual(snapshotTexts(app), ['правка В'], 'the discarded text goes');
      w1.close();
      await until(() => w1.isDestroyed(), 'the first window closed');
      w3.close();
      await until(() => snapshotTexts(app).length === 0, 'the last window\'s discarded text goes too', 15_000);
      // The program has to end by itself after its last window, before its folder is handed to the
      // next start.
      await app.exited;
    } finally {
      await app.stop();
    }
    // Whatever is left in the folder is carried over, not just .json files, so a leftover of any
    // name would reach the next start. The folder itself must still exist, or readdirSync throws.
    const next = await live([], { userData: Object.fromEntries(fs.readdirSync(path.join(app.userData, 'recovery')).map((n) => [`recovery/${n}`, fs.readFileSync(path.join(app.userData, 'recovery', n), 'utf8')])) });
    try {
      const win = next.runtime.windows()[0];
      // An offer that is absent proves something only once the editor is ready; before that the
      // bar might be hidden just because the page is still loading.
      await loaded(win, `document.readyState === 'complete' && !!window.VelmEditor && window.VelmEditor.ready`);
      assert.equal(await value(win, `location.search.includes('recovery=1')`), false);
      assert.equal(await value(win, offered), false);
    } finally {
      await next.stop();
    }
  });

  it('the program killed with unsaved text in several windows: the next start offers every snapshot left', { timeout: 120_000 }, async () => {
    const { app, texts } = await fill();
    const left = path.join(app.userData, 'recovery');
    // Copied while the program is still running, so nothing that app.stop() does to the folder can
    // change what the next start finds.
    const copied = Object.fromEntries(fs.readdirSync(left).filter((n) => n.endsWith('.json')).map((n) => [`recovery/${n}`, fs.readFileSync(path.join(left, n), 'utf8')]));
    // the main process killed: its windows never asked; what is on disk is what the next start finds
    await app.stop();
    // No file is passed, so what the page offers can come from the snapshots alone.
    const next = await live([], { userData: copied });
    try {
      const win = next.runtime.windows()[0];
      await until(() => value<boolean>(win, offered), 'the offer at the next start', 30_000);
      // Waits for one offer, not six as after a browser crash: the next start need not rebuild the
      // windows and tabs, but all seven texts must be in the answer.
      const back = await restoreEverywhere(next, 1);
      for (const t of texts) assert.ok(back.includes(t), `«${t}» offered at the next start: ${JSON.stringify(back)}`);
      // the files are private to the user
      const dir = path.join(next.userData, 'recovery');
      // At least as many, not exactly: the offered snapshots may still lie beside the new ones for
      // a while.
      await until(() => snapshotTexts(next).length >= texts.length, 'the restored texts are this window\'s snapshots');
      // The mask drops the file type bits from mode and leaves the permissions: 700 for the
      // folder, 600 for each file in it.
      assert.equal(fs.statSync(dir).mode & 0o777, 0o700);
      for (const n of fs.readdirSync(dir)) assert.equal(fs.statSync(path.join(dir, n)).mode & 0o777, 0o600, n);
    } finally {
      await next.stop();
    }
  });
});

describe('a document of the cloud folder through a crash', { skip: NEEDS_CHROMIUM }, () => {
  it('is read from the cloud folder again with its unsaved text, and saved back there', { timeout: 120_000 }, async () => {
    const app = await live([]);
    try {
      const win = app.runtime.windows()[0];
      const file = path.join(app.home, 'VelmDrive', 'Документы', 'Облачный.txt');
      await until(() => fs.existsSync(path.dirname(file)), 'the cloud folder laid out');
      // Written before the list is opened, so that the listing made by the click below includes
      // it.
      fs.writeFileSync(file, 'в облаке');
      await loaded(win, `document.readyState === 'complete' && !!window.VelmEditor && window.VelmEditor.ready`);
      await value(win, `document.getElementById('btn-drive-list').click(), true`);
      // Each click waits for its button, because the list is filled after the click before it.
      // data-rel holds the path relative to the cloud folder.
      await until(() => value<boolean>(win, `!!document.querySelector('#drive-items button[data-rel="Документы"]')`), 'the cloud list');
      await value(win, `document.querySelector('#drive-items button[data-rel="Документы"]').click(), true`);
      await until(() => value<boolean>(win, `!!document.querySelector('#drive-items button[data-rel="Документы/Облачный.txt"]')`), 'the document in the list');
      await value(win, `document.querySelector('#drive-items button[data-rel="Документы/Облачный.txt"]').click(), true`);
      await until(() => value<boolean>(win, `document.getElementById('doc-title').value === 'Облачный.txt'`), 'the cloud document open');
      await value(win, typeInto('несохранённое в облачном'));
      await until(() => snapshotTexts(app).includes('несохранённое в облачном'), 'its snapshot', 15_000);
      browserOf(app).kill('SIGKILL');
      await until(() => app.asked.some((o) => o.message === CRASH_TEXTS.message), 'the crash told', 30_000);
      const again = await until(() => app.runtime.windows().find((w) => !w.isDestroyed() && w !== win), 'the window again', 30_000);
      await until(() => shows(again.page), 'the offer', 30_000);
      await value(again, `document.getElementById('recovery-restore').click(), true`);
      // The document must still be known by its cloud path, or the save below would not go back
      // there. It must also count as unsaved, since the restored text is not yet in the file.
      await until(() => value<boolean>(again, `window.VelmEditor.documents().some((d) => d.cloud === 'Документы/Облачный.txt' && d.text === 'несохранённое в облачном' && !d.saved)`), 'the text back in the cloud document');
      await value(again, `window.__velmSaveNow()`);
      // A plain text file has no markup around the words, so the whole content can be compared.
      await until(() => fs.readFileSync(file, 'utf8') === 'несохранённое в облачном', 'saved back into the cloud folder');
    } finally {
      await app.stop();
    }
  });
});
