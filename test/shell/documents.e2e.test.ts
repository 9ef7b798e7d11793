// The command line's documents and Ctrl+S on the real shell and editor page on Chromium: a
// document that cannot be opened is named to the user, and a document the shell cannot save in
// place is saved through "Сохранить как…" at once.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { ChannelDef } from '../../app/bridge/channels';
import { NEEDS_CHROMIUM, live, loaded, value } from '../chromium-helpers';
import type { Live } from '../chromium-helpers';
import { tempDir, until, writeFiles } from '../helpers';

/** While the program has no save dialog of its own: the dialog, then the data URL's bytes at the chosen path. */
function saveFileStandIn(app: Live): ChannelDef {
  return {
    channel: 'velm:save-file',
    kind: 'request',
    sender: 'any',
    handler: async (payload) => {
      const { name, dataUrl, savePath } = payload as { name: string; dataUrl: string; savePath: string };
      const r = await app.runtime.dialogs.save(undefined, { title: 'Сохранить как…', defaultPath: savePath || name });
      if (r.canceled || !r.filePath) return { ok: false, canceled: true };
      fs.writeFileSync(r.filePath, Buffer.from(String(dataUrl).replace(/^data:[^;,]+;base64,/, ''), 'base64'));
      return { ok: true, path: r.filePath };
    },
  };
}

const CTRL_S = `document.dispatchEvent(new KeyboardEvent('keydown', { key: 's', ctrlKey: true, bubbles: true })), 1`;
const edit = (text: string) => `(() => { const e = document.getElementById('editor'); e.value = ${JSON.stringify(text)}; e.dispatchEvent(new Event('input')); return 1; })()`;

describe('command-line documents and Ctrl+S on Chromium', { skip: NEEDS_CHROMIUM }, () => {
  let app: Live;
  let dir: string;
  let notes: string;
  let missing: string;
  before(async () => {
    dir = tempDir('velm-saveas-');
    writeFiles(dir, { 'Заметки.txt': 'было' });
    notes = path.join(dir, 'Заметки.txt');
    missing = path.join(dir, 'Нет такого.docx');
    app = await live([missing, notes]);
    if (!app.shell.channels.get('velm:save-file')) app.shell.channels.register([saveFileStandIn(app)]);
  });
  after(() => app.stop());

  const editorWin = () => app.runtime.windows()[0];
  const text = (id: string) => `document.getElementById(${JSON.stringify(id)}).${id === 'doc-title' || id === 'name' ? 'value' : 'textContent'}`;

  it('names the document that could not be opened, and opens the other', async () => {
    const win = editorWin();
    await loaded(win);
    await until(async () => (await value(win, text('doc-title'))) === 'Заметки.txt', 'the readable document shown');
    assert.deepEqual(app.asked.map((o) => [o.message, o.detail]), [['Не удалось открыть документ', `${missing}: файл не найден`]]);
  });

  it('Ctrl+S on a text document offers "Сохранить как…" at once and ends with it saved', async () => {
    const win = editorWin();
    await value(win, edit('стало'));
    app.saveTo = path.join(dir, 'Заметки (копия).txt');
    await value(win, CTRL_S);
    const popup = await until(() => app.runtime.windows()[1], 'the save-as window');
    await loaded(popup);
    // a copy's name beside the original: accepting it at once cannot overwrite the opened file
    await until(async () => (await value(popup, text('name'))) === 'Заметки (копия).txt', 'the document handed to the save-as page');
    await value(popup, `document.getElementById('save').click(), 1`);
    await until(async () => (await value(win, text('saved-tag'))) === 'сохранено', 'the document marked saved');
    assert.equal(fs.readFileSync(app.saveTo, 'utf8'), 'стало');
    assert.equal(fs.readFileSync(notes, 'utf8'), 'было', 'never written in place');
    assert.equal(app.saveAsked.at(-1)?.defaultPath, path.join(dir, 'Заметки (копия).txt'), 'the dialog proposes the document\'s own folder');
    assert.equal(await value(win, text('doc-title')), 'Заметки (копия).txt');
    await until(() => popup.isDestroyed(), 'the save-as window closed');
  });

  it('a save-as closed without saving leaves the document unsaved and says so', async () => {
    const win = editorWin();
    await value(win, edit('ещё раз'));
    app.saveTo = undefined;
    await value(win, CTRL_S);
    const popup = await until(() => app.runtime.windows()[1], 'the save-as window');
    await loaded(popup);
    await until(async () => (await value(popup, text('name'))) === 'Заметки (копия).txt', 'the document handed to the save-as page');
    popup.close();
    await until(async () => (await value(win, text('saved-tag'))) === 'не сохранено', 'the document still unsaved');
    assert.match(await value<string>(win, text('status')), /«Заметки \(копия\)\.txt» не сохранён/);
  });
});
