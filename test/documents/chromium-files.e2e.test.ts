/*
 * Drives the real page in Chromium through opening, saving, revealing and listing documents, and
 * checks the results on disk as well as in the page. One application, one mounted share and one
 * list of recorded commands serve the whole suite. The tests therefore depend on their order: the
 * first opens and edits the document that the second reveals and the fourth saves to the cloud,
 * and the third writes the other file that the fourth expects in the listing.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { tempDir, until, writeFiles } from '../helpers';
import { NEEDS_CHROMIUM, live, loaded, value } from '../chromium-helpers';
import type { Live } from '../chromium-helpers';
import type { RunResult } from '../../app/util/run';
import { MANIFEST_NAME } from '../../app/drive/manifest';

describe('documents and files on Chromium', { skip: NEEDS_CHROMIUM }, () => {
  let app: Live;
  let share: string;
  // Outside commands in the order they were asked for; none of them is really run.
  const ran: Array<[string, readonly string[]]> = [];

  before(async () => {
    const net = tempDir('velm-e2e-net-');
    const netRoots = { runUser: path.join(net, 'run', 'user'), mnt: path.join(net, 'mnt'), media: path.join(net, 'media') };
    share = path.join(netRoots.mnt, 'srv', 'docs');
    writeFiles(share, { 'Отчёт.txt': 'старый текст' });
    app = await live([], {
      netRoots,
      runtime: {
        // the runtime's own desktop operations, over outside programs that are only recorded;
        // the file manager is not there, so the runtime then opens the folder
        desktop: undefined,
        run: async (command, args): Promise<RunResult> => {
          ran.push([command, args]);
          return { code: command === 'dbus-send' ? 1 : 0, stdout: '', stderr: '' };
        },
      },
    });
    await loaded(app.runtime.windows()[0]);
  });
  after(async () => {
    // If `before` failed, `app` may still be undefined, and a bare `stop` would hide the first
    // error behind a second.
    if (app && app.runtime.windows().length > 0) await app.stop();
  });

  // A function rather than a constant, because `app` is assigned in `before`, after this body has
  // run.
  const win = () => app.runtime.windows()[0];
  const text = (id: string) => value<string>(win(), `document.getElementById('${id}').textContent`);
  // The trailing `, 1` gives the script a plain number as its result.
  const click = (id: string) => value(win(), `document.getElementById('${id}').click(), 1`);

  it('opens a document by network path and saves it back by that path, with a backup', async () => {
    await click('btn-net-open');
    // The escapes are the UTF-8 bytes of `Отчёт`, so the title checked next also proves that the
    // path was decoded.
    await value(win(), `document.getElementById('net-path').value = 'smb://srv/docs/%D0%9E%D1%82%D1%87%D1%91%D1%82.txt', 1`);
    await click('net-open');
    await until(async () => (await value(win(), `document.getElementById('doc-title').value`)) === 'Отчёт.txt', 'the shared document shown');
    // a plain text file cannot be saved in place: it goes back by its network path
    assert.equal(await value(win(), `document.getElementById('editor').value`), 'старый текст');
    // Assigning `value` from a script fires no event, so `input` is dispatched by hand to let the
    // page notice the edit.
    await value(win(), `(() => { const e = document.getElementById('editor'); e.value = 'новый текст'; e.dispatchEvent(new Event('input')); return 1; })()`);
    // The tag is read inside `then`, once the save has finished, so no polling is needed.
    assert.equal(await value(win(), `window.__velmSaveNow().then(() => document.getElementById('saved-tag').textContent)`), 'сохранено');
    assert.equal(fs.readFileSync(path.join(share, 'Отчёт.txt'), 'utf8'), 'новый текст');
    assert.equal(fs.readFileSync(path.join(share, '~Отчёт.txt.bak'), 'utf8'), 'старый текст');
    assert.match(await text('status'), /резервная копия: .*~Отчёт\.txt\.bak/);
  });

  it('shows the network document in the file manager, else its folder', async () => {
    await click('btn-reveal');
    const file = path.join(share, 'Отчёт.txt');
    // `xdg-open` is the fallback after `dbus-send` answers 1, so once it is recorded the earlier
    // call can be looked up without waiting.
    await until(() => ran.some(([c]) => c === 'xdg-open'), 'the folder opened');
    const shown = ran.find(([c]) => c === 'dbus-send')!;
    assert.ok(shown[1].includes('org.freedesktop.FileManager1.ShowItems'));
    assert.ok(shown[1].includes(`array:string:${pathToFileURL(file).href}`));
    // The fallback gets the folder, not the file, which would otherwise open in its own program.
    assert.deepEqual(ran.find(([c]) => c === 'xdg-open'), ['xdg-open', [share]]);
  });

  it('a save through the save dialog into the cloud folder appears in the manifest', async () => {
    const root = path.join(app.home, 'VelmDrive');
    const answer = path.join(root, 'Документы', 'Итог');
    // The dialog's answer has no extension; the saved path must gain `.txt` from the suggested
    // name.
    app.saveTo = answer;
    const r = await value(win(), `VelmDesktop.saveFile('Итог.txt', 'data:text/plain;base64,' + btoa('itog'), '')`);
    assert.deepEqual(r, { ok: true, path: `${answer}.txt` });
    assert.equal(fs.readFileSync(`${answer}.txt`, 'utf8'), 'itog');
    assert.equal(app.saveAsked[0].defaultPath, path.join(root, 'Документы', 'Итог.txt'));
    const manifest = JSON.parse(fs.readFileSync(path.join(root, MANIFEST_NAME), 'utf8'));
    // Manifest keys are relative to the cloud root, with forward slashes and the final extension.
    assert.equal(manifest.entries['Документы/Итог.txt'].saved_by, 'office');
    assert.equal(manifest.entries['Документы/Итог.txt'].app, 'velmword');
  });

  it('saves the current document to the cloud and lists it there', async () => {
    await click('btn-drive-save');
    const root = path.join(app.home, 'VelmDrive');
    await until(async () => (await text('status')).startsWith('Сохранено в облако'), 'the cloud save');
    // This is the text typed in the first test, so the cloud copy comes from the editor's current
    // content.
    assert.equal(fs.readFileSync(path.join(root, 'Документы', 'Отчёт.txt'), 'utf8'), 'новый текст');
    await click('btn-drive-list');
    await until(() => value(win(), `!!document.querySelector('#drive-items button[data-rel="Документы"]')`), 'the cloud list');
    await value(win(), `document.querySelector('#drive-items button[data-rel="Документы"]').click(), 1`);
    // The list is refilled some time after the click, so an entry found only in the subfolder
    // marks its arrival.
    await until(() => value(win(), `!!document.querySelector('#drive-items button[data-rel="Документы/Итог.txt"]')`), 'the subfolder list');
    const names = await value<string[]>(win(), `[...document.querySelectorAll('#drive-items button')].map((b) => b.dataset.rel)`);
    // The comparison covers each button in the list, so an entry left over from the root listing
    // would fail it. Sorting makes the page's own order irrelevant.
    assert.deepEqual(names.sort(), ['Документы/Итог.txt', 'Документы/Отчёт.txt']);
  });
});
