/*
 * Checks how a document that a page hands over as a base64 data URL reaches the disk through the
 * system's save dialog. The naming and decoding rules are tested as plain functions. The rest runs
 * a save dialog built on a fake runtime with a real drive folder and manifest in a temporary home.
 * A test sets saveAnswer before the call to play the user's choice, then looks at the recorded
 * dialog, the written file and the manifest entries. Revealing a file in its folder is covered at
 * the end, along with the wiring to page requests.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { createDrive } from '../../app/drive/drive';
import { createManifestStore, MANIFEST_NAME } from '../../app/drive/manifest';
import { createSaveDialog, decodeDataUrl, extensionOf, filtersFor, withExtension } from '../../app/documents/savedialog';
import { FakeRuntime } from '../../app/runtime/fake';
import { boot, tempDir } from '../helpers';
import { requireSmallDisks, smallDisk } from '../disk';
import { SAVE_DIALOG_TEXTS } from '../../app/documents/texts';

/**
 * Encodes the text as UTF-8 first, so Cyrillic content survives the round trip.
 */
const url = (s: string, type = 'text/plain') => `data:${type};base64,${Buffer.from(s, 'utf8').toString('base64')}`;

/**
 * Puts the dialog together from the fake runtime and a real drive and manifest under one temporary
 * home. The returned helpers look at results from outside: entries reads the manifest file itself,
 * and shown gives the options of the latest dialog.
 */
function setUp() {
  const home = tempDir('velm-sd-');
  const runtime = new FakeRuntime({ folders: { home } });
  const drive = createDrive({ platform: 'linux', home: () => home, userData: () => path.join(home, 'ud'), label: () => 'Велм Диск', notify: () => {}, openFolder: () => {} });
  const manifest = createManifestStore({ root: () => drive.root() });
  const sd = createSaveDialog({
    dialogs: runtime.dialogs,
    desktop: runtime.desktop,
    platform: 'linux',
    // Handed over as functions, so the folders can be asked for when a save happens instead of
    // being fixed here.
    driveRoot: () => drive.root(),
    driveDocuments: () => drive.documents(),
    manifest,
    vlwLabel: () => 'Документ Велм Документов',
  });
  const root = path.join(home, 'VelmDrive');
  const entries = () => {
    try {
      return Object.keys(JSON.parse(fs.readFileSync(path.join(root, MANIFEST_NAME), 'utf8')).entries);
    } catch {
      // No manifest yet, or one that cannot be parsed, reads as no entries, so a test of a save
      // outside the cloud can simply expect an empty list.
      return [];
    }
  };
  const shown = () => runtime.dialogsShown.at(-1)!.options as { title: string; defaultPath: string; filters: unknown[] };
  return { home, runtime, sd, root, entries, shown };
}

describe('save dialog rules', () => {
  it('labels the types and offers "Все файлы" beside them', () => {
    const cases: Array<[string, string]> = [
      ['pdf', 'Документ PDF (*.pdf)'],
      ['docx', 'Документ Word (*.docx)'],
      ['odt', 'Документ OpenDocument (*.odt)'],
      ['html', 'Веб-страница (*.html)'],
      ['txt', 'Текст (*.txt)'],
      ['vlw', 'Документ Велм Документов (*.vlw)'],
      ['docm', 'DOCM (*.docm)'],
    ];
    // The last case, docm, has no label of its own and falls back to the extension in capitals.
    for (const [ext, label] of cases) {
      assert.deepEqual(filtersFor(ext, 'Документ Велм Документов'), [{ name: label, extensions: [ext] }, { name: 'Все файлы', extensions: ['*'] }]);
    }
    // With no extension there is no filter at all, not even the one for all files.
    assert.deepEqual(filtersFor('', 'x'), []);
    // A leading dot makes a hidden name, not an extension, and in the next case the dot belongs to
    // the folder.
    assert.equal(extensionOf('/a/.profile'), '');
    assert.equal(extensionOf('/a.b/notes'), '');
    assert.equal(extensionOf('/a/Отчёт.DOCX'), 'docx');
    assert.equal(withExtension('/a/Отчёт', 'docx'), '/a/Отчёт.docx');
    // An extension the user typed wins over the proposed one; the result is not Отчёт.odt.docx.
    assert.equal(withExtension('/a/Отчёт.odt', 'docx'), '/a/Отчёт.odt');
    assert.equal(withExtension('/a/notes', ''), '/a/notes');
  });

  it('takes only a base64 data URL with a bare media type', () => {
    assert.equal(decodeDataUrl(url('привет'))!.toString('utf8'), 'привет');
    assert.equal(decodeDataUrl(url('x', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'))!.toString(), 'x');
    // Each entry breaks one rule: an extra parameter, no media type, no content, no base64 mark, a
    // line break, a space, missing padding, not a string. Node's own base64 decoder tolerates the
    // last three text forms, so the refusal has to come from a check of its own.
    for (const bad of ['data:text/plain;charset=utf-8;base64,eA==', 'data:;base64,eA==', 'data:text/plain;base64,', 'data:text/plain,x', 'data:text/plain;base64,eA==\nZm9v', 'data:text/plain;base64,e A==', 'data:text/plain;base64,eA', 42, undefined]) {
      assert.equal(decodeDataUrl(bad), undefined, String(bad));
    }
  });
});

describe('saving through the system dialog', () => {
  it('proposes the cloud documents folder, appends an erased extension and records the file in the manifest', async () => {
    const { runtime, sd, root, entries, shown } = setUp();
    const docs = path.join(root, 'Документы');
    // The user's answer has lost its extension. The .docx in the result comes from the proposed
    // name.
    runtime.saveAnswer = { canceled: false, filePath: path.join(docs, 'Итог') };
    assert.deepEqual(await sd.saveFile({ name: 'Отчёт.docx', dataUrl: url('abc'), savePath: '' }), { ok: true, path: path.join(docs, 'Итог.docx') });
    assert.deepEqual(shown(), {
      title: SAVE_DIALOG_TEXTS.title,
      defaultPath: path.join(docs, 'Отчёт.docx'),
      filters: [{ name: 'Документ Word (*.docx)', extensions: ['docx'] }, { name: 'Все файлы', extensions: ['*'] }],
    });
    assert.equal(fs.readFileSync(path.join(docs, 'Итог.docx'), 'utf8'), 'abc');
    // Entries are keyed by the path relative to the drive's root, folder included.
    assert.deepEqual(entries(), ['Документы/Итог.docx']);
    const entry = JSON.parse(fs.readFileSync(path.join(root, MANIFEST_NAME), 'utf8')).entries['Документы/Итог.docx'];
    assert.equal(entry.saved_by, 'office');
    assert.equal(entry.app, 'velmword');
  });

  it('proposes an absolute save path as it is, and ignores a relative one or a name\'s folders', async () => {
    const { runtime, sd, root, shown } = setUp();
    // No answer is set in this test, so the fake dialog is cancelled each time. The proposal is
    // recorded all the same, and it is all that matters here.
    await sd.saveFile({ name: 'x.pdf', dataUrl: url('x'), savePath: '/srv/out/Исправлено.pdf' });
    assert.equal(shown().defaultPath, '/srv/out/Исправлено.pdf');
    await sd.saveFile({ name: 'x.pdf', dataUrl: url('x'), savePath: 'relative/y.pdf' });
    assert.equal(shown().defaultPath, path.join(root, 'Документы', 'x.pdf'));
    // Only the last part of the name is used, so the dots cannot lead the proposal out of the
    // documents folder. As notes has no extension, the filters are empty.
    await sd.saveFile({ name: '../../etc/notes', dataUrl: url('x'), savePath: '' });
    assert.deepEqual(shown().defaultPath, path.join(root, 'Документы', 'notes'));
    assert.deepEqual(shown().filters, []);
    // With neither a name nor a save path the proposal still needs a file name, and document is
    // the fallback.
    await sd.saveFile({ name: '', dataUrl: url('x') });
    assert.equal(shown().defaultPath, path.join(root, 'Документы', 'document'));
    assert.equal(runtime.dialogsShown.length, 4);
  });

  it('answers a cancellation, a bad data URL and a write failure; the sibling VelmDrive2 is not the cloud folder', async () => {
    const { home, runtime, sd, entries } = setUp();
    assert.deepEqual(await sd.saveFile({ name: 'a.txt', dataUrl: url('x') }), { ok: false, canceled: true });
    // This path begins with the same characters as the drive's root, so a plain prefix comparison
    // would wrongly take it for a file in the cloud.
    runtime.saveAnswer = { canceled: false, filePath: path.join(home, 'VelmDrive2', 'a.txt') };
    assert.deepEqual(await sd.saveFile({ name: 'a.txt', dataUrl: 'data:text/plain;charset=utf-8;base64,eA==' }), { ok: false, error: SAVE_DIALOG_TEXTS.notDataUrl });
    assert.equal(fs.existsSync(path.join(home, 'VelmDrive2', 'a.txt')), false);
    // The chosen folder does not exist yet. Saving reports that and does not create it.
    assert.deepEqual(await sd.saveFile({ name: 'a.txt', dataUrl: url('x') }), { ok: false, error: 'папка для сохранения не найдена' });
    fs.mkdirSync(path.join(home, 'VelmDrive2'));
    assert.deepEqual(await sd.saveFile({ name: 'a.txt', dataUrl: url('x') }), { ok: true, path: path.join(home, 'VelmDrive2', 'a.txt') });
    // The last save succeeded, yet nothing was recorded: the manifest is for files inside the
    // drive only.
    assert.deepEqual(entries(), []);
  });
});

describe('saving over a file the user chose to replace', { skip: requireSmallDisks() }, () => {
  it('keeps the earlier file whole when the disk fills, and a replaced file keeps its permissions', async () => {
    const { runtime, sd } = setUp();
    const disk = smallDisk(512);
    const target = path.join(disk.dir, 'Отчёт.txt');
    fs.writeFileSync(target, 'прежний текст');
    // A mode unlike the usual 0o644 or a private 0o600, so the check at the end can tell kept
    // permissions from fresh ones.
    fs.chmodSync(target, 0o640);
    runtime.saveAnswer = { canceled: false, filePath: target };
    disk.fill(16 * 1024);
    // The letter takes two bytes in UTF-8, so the file comes to 131,072 bytes.
    const big = 'б'.repeat(64 * 1024);
    const r = await sd.saveFile({ name: 'Отчёт.txt', dataUrl: url(big) });
    assert.deepEqual(r, { ok: false, error: 'на диске нет места' });
    assert.equal(fs.readFileSync(target, 'utf8'), 'прежний текст', 'the earlier file as it was');
    // The filler belongs to the test's disk, so it is left out of the listing. Anything else
    // beside the target would be the remains of the failed save.
    assert.deepEqual(fs.readdirSync(disk.dir).filter((n) => n !== '.filler'), ['Отчёт.txt'], 'no half-written file left beside it');
    disk.unfill();
    // The same request succeeds once there is room, so the failure left nothing behind that blocks
    // a later save.
    assert.deepEqual(await sd.saveFile({ name: 'Отчёт.txt', dataUrl: url(big) }), { ok: true, path: target });
    assert.equal(fs.readFileSync(target, 'utf8'), big);
    assert.equal(fs.statSync(target).mode & 0o777, 0o640);
  });
});

describe('reveal in folder', () => {
  it('hands the path to the file manager and answers at once', async () => {
    const { runtime, sd } = setUp();
    // Compared without await: the answer is a plain object, not a promise.
    assert.deepEqual(sd.reveal('/home/u/Отчёт.docx'), { ok: true });
    assert.deepEqual(runtime.shown, ['/home/u/Отчёт.docx']);
    assert.deepEqual(sd.reveal(''), { ok: false, error: 'Не указан путь к файлу' });
    // A NUL character cannot be part of a file path, so it gets an error of its own.
    assert.deepEqual(sd.reveal('/a\u0000b'), { ok: false, error: 'В пути недопустимые символы' });
    // Replaces the method on the very object given to the dialog in setUp, so the next reveal
    // meets the exception. Its message becomes the error answer instead of being thrown at the
    // caller.
    runtime.desktop.showItemInFolder = () => {
      throw new Error('нет файлового менеджера');
    };
    assert.deepEqual(sd.reveal('/x'), { ok: false, error: 'нет файлового менеджера' });
  });

  it('is wired at start-up for the requesting page\'s window', async () => {
    const { runtime } = await boot();
    const win = runtime.created[0];
    // Cancelling is enough here, because the test is about which window the dialog belongs to and
    // which label it was given.
    runtime.saveAnswer = { canceled: true };
    assert.deepEqual(await runtime.call(win.page, 'request', 'velm:save-file', { name: 'a.vlw', dataUrl: url('x'), savePath: '' }), { ok: false, canceled: true });
    const shown = runtime.dialogsShown.at(-1)!;
    // The parent has to be the window whose page asked, so that the dialog is attached to that
    // one.
    assert.equal(shown.parent, win);
    assert.equal((shown.options as { filters: Array<{ name: string }> }).filters[0].name, 'Документ Велм Документов (*.vlw)');
    assert.deepEqual(await runtime.call(win.page, 'request', 'velm:open-in-folder', { path: '/tmp/x.docx' }), { ok: true });
    assert.deepEqual(runtime.shown, ['/tmp/x.docx']);
  });
});
