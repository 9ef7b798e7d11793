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
import { CRASH_TEXTS } from '../../app/shell/texts';
import { tempDir, writeFiles } from '../helpers';
import { NEEDS_CHROMIUM, live, until, value } from '../chromium-helpers';
import type { Live } from '../chromium-helpers';

const typeInto = (text: string) =>
  `(() => { const e = document.getElementById('editor'); e.value = ${JSON.stringify(text)}; e.dispatchEvent(new Event('input')); return true; })()`;
const offered = `!document.getElementById('recovery-bar').hidden`;
const restore = `(document.getElementById('recovery-restore').click(), document.getElementById('editor').value)`;

const snapshotFile = (app: Live) => path.join(app.userData, 'recovery', 'last.json');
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
      await value(win, typeInto('unsaved words 42'));
      await until(() => fs.existsSync(snapshotFile(app)) && fs.readFileSync(snapshotFile(app), 'utf8').includes('unsaved words 42'), 'the autosave snapshot', 15_000);
      browserOf(app).kill('SIGKILL');
      await until(() => app.asked.some((o) => o.message === CRASH_TEXTS.message), 'the message about the crash', 30_000);
      const again = await until(() => app.runtime.windows().find((w) => !w.isDestroyed()), 'the window opened again', 30_000);
      await until(() => value<boolean>(again, `location.search.includes('recovery=1') && document.getElementById('doc-title').value === 'Отчёт.rtf'`), 'its document, flagged', 30_000);
      await until(() => value<boolean>(again, offered), 'the offer to restore', 15_000);
      assert.equal(await value(again, restore), 'unsaved words 42');
      const journal = fs.readFileSync(path.join(app.userData, 'logs', 'errors.jsonl'), 'utf8');
      assert.match(journal, /"kind":"main","message":"the browser ended unexpectedly \(/);
      // saved: the file holds the text, and the snapshot has done its work
      await value(again, `window.__velmSaveNow()`);
      assert.match(fs.readFileSync(file, 'utf8'), /unsaved words 42/);
      await until(() => !fs.existsSync(snapshotFile(app)), 'the snapshot cleared after the save', 15_000);
    } finally {
      await app.stop();
    }
  });

  it('is offered at the next start when the main process was killed', { timeout: 60_000 }, async () => {
    const docs = tempDir('velm-crash-');
    writeFiles(docs, { 'Заметки.txt': 'сохранённое' });
    const file = path.join(docs, 'Заметки.txt');
    const data = JSON.stringify([{ name: 'Заметки.txt', path: file, text: 'несохранённое' }]);
    const snapshot = JSON.stringify({ app: 'word', ts: 1_700_000_000_000, title: 'Заметки.txt', data });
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
