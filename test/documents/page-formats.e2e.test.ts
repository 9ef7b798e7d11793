// The editor page never loses a document, on the real shell and Chromium: what it can edit
// without loss (UTF-8 text, an RTF of plain paragraphs) is edited and saved; anything else
// (DOCX, ODT, an RTF with formatting) is shown read-only with its text, and «Сохранить как» and
// «Сохранить в облако» copy its own bytes. Every saved file is read back by a reader of its own:
// Python's zipfile and python-docx, unrtf and the test's own RTF reader.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { NEEDS_CHROMIUM, live, loaded, pressKey, typeInto, value } from '../chromium-helpers';
import type { Live } from '../chromium-helpers';
import type { AppWindow } from '../../app/runtime/types';
import { findProgram, requireProgram, tempDir, until, writeFiles } from '../helpers';
import { assertValidRtf, rtfText } from './rtf-check';

// the system's Python, which the Debian package python3-docx extends (another python3 may come first on the PATH)
const PYTHON = fs.existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3';
const py = (script: string, ...args: string[]): string => execFileSync(PYTHON, ['-c', script, ...args], { encoding: 'utf8' });

/** A real DOCX made by python-docx. */
function makeDocx(file: string, paragraphs: string[]): void {
  py('import sys, docx\nd = docx.Document()\nfor p in sys.argv[2:]: d.add_paragraph(p)\nd.save(sys.argv[1])', file, ...paragraphs);
}

/** The paragraphs of a DOCX as python-docx reads them. */
const docxParagraphs = (file: string): string[] =>
  JSON.parse(py('import sys, json, docx\nprint(json.dumps([p.text for p in docx.Document(sys.argv[1]).paragraphs]))', file)) as string[];

/** A small ODT written with Python's zipfile: the mimetype first and stored, then its text. */
function makeOdt(file: string, paragraphs: string[]): void {
  const body = paragraphs.map((p) => `<text:p>${p}</text:p>`).join('');
  const content =
    '<?xml version="1.0" encoding="UTF-8"?><office:document-content xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" ' +
    'xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" office:version="1.2"><office:body><office:text>' + body + '</office:text></office:body></office:document-content>';
  py(
    'import sys, zipfile\nz = zipfile.ZipFile(sys.argv[1], "w")\n' +
      'z.writestr(zipfile.ZipInfo("mimetype"), "application/vnd.oasis.opendocument.text")\n' +
      'z.writestr("content.xml", sys.argv[2], zipfile.ZIP_DEFLATED)\n' +
      'z.writestr("META-INF/manifest.xml", "<manifest/>", zipfile.ZIP_DEFLATED)\nz.close()',
    file,
    content,
  );
}

/** Whether Python's zipfile finds the archive whole (every entry's checksum). */
const zipIsWhole = (file: string): boolean => py('import sys, zipfile\nprint(zipfile.ZipFile(sys.argv[1]).testzip() is None)', file).trim() === 'True';

/** The text lines unrtf reads from an RTF file (its own header lines left out). */
const unrtfLines = (file: string): string[] =>
  execFileSync('unrtf', ['--text', file], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] })
    .split('\n')
    .filter((l) => !l.startsWith('###') && !/^-+$/.test(l) && l.trim() !== '');

const HEADER = String.raw`{\rtf1\ansi\ansicpg1251\deff0{\fonttbl{\f0\froman\fcharset204 Times New Roman;}}{\colortbl ;\red200\green0\blue0;}`;
/** Formatting the page cannot keep: a centred bold heading, italic, a colour. */
const FORMATTED = HEADER + String.raw`
\viewkind4\uc1\pard\qc\b\fs32 \'c7\'e0\'e3\'ee\'eb\'ee\'e2\'ee\'ea\b0\par
\pard\fs24 {\i Italic} and {\cf1 red} text.\par
}
`;
/** Plain paragraphs: what the page writes itself. */
const PLAIN = HEADER + String.raw`
\uc1\pard\plain First line \'ef\'f0\'e8\'e2\'e5\'f2.\par
Second line\par
}
`;

const needs = NEEDS_CHROMIUM || requireProgram('python3', 'python3') || requireProgram('unrtf', 'unrtf');
const hasDocx = (() => {
  if (!findProgram('python3')) return false;
  try {
    py('import docx');
    return true;
  } catch {
    return false;
  }
})();

describe('documents the editor page edits, and those it only shows, on Chromium', { skip: needs }, () => {
  if (!hasDocx) {
    it('needs python-docx (apt-get install python3-docx)', () => {
      throw new Error('python-docx is not installed: apt-get install python3-docx');
    });
    return;
  }
  let app: Live;
  let dir: string;
  const files: Record<string, string> = {};
  const original: Record<string, Buffer> = {};
  before(async () => {
    dir = fs.realpathSync(tempDir('velm-page-formats-'));
    writeFiles(dir, { 'Заметки.txt': 'Заметки: купить хлеб.\n' });
    fs.writeFileSync(path.join(dir, 'Оформленный.rtf'), Buffer.from(FORMATTED, 'latin1'));
    fs.writeFileSync(path.join(dir, 'Простой.rtf'), Buffer.from(PLAIN, 'latin1'));
    makeDocx(path.join(dir, 'Договор.docx'), ['Договор поставки № 7', 'Стороны согласились.']);
    makeOdt(path.join(dir, 'Письмо.odt'), ['Уважаемый коллега,', 'Высылаю отчёт.']);
    for (const name of ['Заметки.txt', 'Оформленный.rtf', 'Простой.rtf', 'Договор.docx', 'Письмо.odt']) {
      files[name] = path.join(dir, name);
      original[name] = fs.readFileSync(files[name]);
    }
    app = await live(Object.values(files));
  });
  after(() => app?.stop());

  const win = () => app.runtime.windows()[0];
  const field = (id: string, prop = 'value') => value<string>(win(), `document.getElementById(${JSON.stringify(id)}).${prop}`);
  /** Shows one of the window's documents as the user does, from the list of open documents. */
  async function select(name: string): Promise<void> {
    await value(win(), `[...document.querySelectorAll('#doc-list button')].find((b) => b.textContent.replace(/^• /, '') === ${JSON.stringify(name)}).click(), 1`);
    await until(async () => (await field('doc-title')) === name, `${name} shown`);
  }
  /** «Сохранить как…» through the save-as window, answered with the given path; answers the name it proposed. */
  async function saveAs(to: string): Promise<string> {
    app.saveTo = to;
    const before = app.runtime.windows().length;
    await value(win(), `document.getElementById('btn-saveas').click(), 1`);
    const popup = await until(() => app.runtime.windows()[before] as AppWindow | undefined, 'the save-as window');
    await loaded(popup);
    const proposed = await until(async () => {
      const name = await value<string>(popup, `document.getElementById('name').value`);
      return name !== 'Документ.txt' && name;
    }, 'the document handed to the save-as window');
    await value(popup, `document.getElementById('save').click(), 1`);
    await until(() => fs.existsSync(to) && popup.isDestroyed(), 'the copy written');
    app.saveTo = undefined;
    return proposed;
  }

  it('a DOCX beside a text document: its text shown read-only, and its copy is the DOCX itself', async () => {
    await loaded(win());
    await until(async () => (await value<number>(win(), `VelmEditor.documents().length`)) === 5, 'every document open');
    await select('Договор.docx');
    assert.equal(await field('editor'), 'Договор поставки № 7\nСтороны согласились.');
    assert.equal(await value(win(), `document.getElementById('editor').readOnly`), true);
    const copy = path.join(dir, 'Договор копия.docx');
    // the proposed name is never the opened file's own
    assert.equal(await saveAs(copy), 'Договор (копия).docx');
    assert.deepEqual(fs.readFileSync(copy), original['Договор.docx']);
    assert.ok(zipIsWhole(copy));
    assert.deepEqual(docxParagraphs(copy), ['Договор поставки № 7', 'Стороны согласились.']);
    assert.match(await field('status', 'textContent'), /^Сохранено: /);
  });

  it('Ctrl+S on a read-only document writes nothing and says how to keep it', async () => {
    await select('Оформленный.rtf');
    assert.equal(await value(win(), `document.getElementById('editor').readOnly`), true);
    assert.match(await field('binary', 'textContent'), /оформление, которое здесь не сохранить/);
    await pressKey(app, win(), { code: 'KeyS', key: 's', keyCode: 83 });
    await until(async () => /только для чтения/.test(await field('status', 'textContent')), 'the read-only note');
    assert.deepEqual(fs.readFileSync(files['Оформленный.rtf']), original['Оформленный.rtf']);
    assert.equal(fs.existsSync(path.join(dir, '~Оформленный.rtf.bak')), false, 'no save was tried');
  });

  it('a formatted RTF and an ODT go to the cloud folder as their own bytes', async () => {
    const cloud = path.join(app.home, 'VelmDrive', 'Документы');
    // the DOCX goes by the name of its copy, which it carries since «Сохранить как»
    for (const [name, from] of [['Оформленный.rtf', 'Оформленный.rtf'], ['Письмо.odt', 'Письмо.odt'], ['Договор копия.docx', 'Договор.docx']]) {
      await select(name);
      await value(win(), `document.getElementById('btn-drive-save').click(), 1`);
      await until(() => fs.existsSync(path.join(cloud, name)) && fs.statSync(path.join(cloud, name)).size === original[from].length, `${name} in the cloud folder`);
      assert.deepEqual(fs.readFileSync(path.join(cloud, name)), original[from], name);
    }
    const rtf = path.join(cloud, 'Оформленный.rtf');
    assertValidRtf(fs.readFileSync(rtf));
    assert.ok(unrtfLines(rtf).includes('Italic and red text.'), 'unrtf reads the copy');
    assert.ok(zipIsWhole(path.join(cloud, 'Письмо.odt')));
    assert.deepEqual(docxParagraphs(path.join(cloud, 'Договор копия.docx')), ['Договор поставки № 7', 'Стороны согласились.']);
  });

  it('an ODT shows its paragraphs and is copied whole', async () => {
    await select('Письмо.odt');
    assert.equal(await field('editor'), 'Уважаемый коллега,\nВысылаю отчёт.');
    const copy = path.join(dir, 'Письмо-2.odt');
    assert.equal(await saveAs(copy), 'Письмо (копия).odt');
    assert.deepEqual(fs.readFileSync(copy), original['Письмо.odt']);
    assert.ok(zipIsWhole(copy));
  });

  it('templates and flat OpenDocument show their text; a small package that unpacks to a flood is shown by its size', { timeout: 90_000 }, async () => {
    fs.copyFileSync(files['Договор.docx'], path.join(dir, 'Шаблон.dotx'));
    fs.copyFileSync(files['Письмо.odt'], path.join(dir, 'Бланк.ott'));
    fs.writeFileSync(
      path.join(dir, 'Плоский.fodt'),
      '<?xml version="1.0" encoding="UTF-8"?><office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" ' +
        'xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" office:mimetype="application/vnd.oasis.opendocument.text">' +
        '<office:body><office:text><text:p>Первая строка</text:p><text:p>Вторая<text:s text:c="2"/>строка</text:p></office:text></office:body></office:document>',
    );
    // 120 MiB of XML in some 120 KiB of file
    py(
      'import sys, zipfile\nz = zipfile.ZipFile(sys.argv[1], "w")\n' +
        'z.writestr("word/document.xml", b"<w:document><w:body>" + b" " * (120 << 20) + b"</w:body></w:document>", zipfile.ZIP_DEFLATED)\nz.close()',
      path.join(dir, 'Лавина.docx'),
    );
    const names = ['Шаблон.dotx', 'Бланк.ott', 'Плоский.fodt', 'Лавина.docx'];
    const other = app.shell.lifecycle.windowWithFiles(names.map((n) => path.join(dir, n)));
    await loaded(other);
    await until(async () => (await value<number>(other, `VelmEditor.documents().length`)) === 4, 'every document open');
    // a document is listed once the page has examined it
    const shown = (name: string) => value<{ text: string | null; note: string }>(other, `(() => { const d = VelmEditor.documents().find((x) => x.name === ${JSON.stringify(name)}); return { text: d.shownText, note: d.note }; })()`);
    assert.equal((await shown('Шаблон.dotx')).text, 'Договор поставки № 7\nСтороны согласились.');
    assert.equal((await shown('Бланк.ott')).text, 'Уважаемый коллега,\nВысылаю отчёт.');
    assert.equal((await shown('Плоский.fodt')).text, 'Первая строка\nВторая  строка');
    const flood = await shown('Лавина.docx');
    assert.equal(flood.text, null, 'not read out');
    assert.match(flood.note, /^Лавина\.docx — .+ Этот формат здесь только показывается/);
    assert.equal(await value(other, '1 + 1'), 2, 'the window still answers');
    other.close();
  });

  it('a plain RTF is edited and saved in place as RTF, which other readers read back', async () => {
    await select('Простой.rtf');
    assert.equal(await value(win(), `document.getElementById('editor').readOnly`), false);
    assert.equal(await field('editor'), 'First line привет.\nSecond line');
    await typeInto(app, win(), '#editor', '\nThird line — ёлка {1}');
    await until(async () => (await field('saved-tag', 'textContent')) === 'не сохранено', 'typed');
    await pressKey(app, win(), { code: 'KeyS', key: 's', keyCode: 83 });
    await until(async () => (await field('saved-tag', 'textContent')) === 'сохранено', 'saved', 15000);
    const saved = fs.readFileSync(files['Простой.rtf']);
    assert.ok(saved.toString('latin1').startsWith(HEADER), 'the header kept');
    assert.equal(rtfText(saved), 'First line привет.\nSecond line\nThird line — ёлка {1}');
    assert.deepEqual(unrtfLines(files['Простой.rtf']), ['First line ??????.', 'Second line', 'Third line ? ???? {1}']);
    assert.deepEqual(fs.readFileSync(path.join(dir, '~Простой.rtf.bak')), original['Простой.rtf']);
    // to the cloud as RTF, not as its text
    await value(win(), `document.getElementById('btn-drive-save').click(), 1`);
    const inCloud = path.join(app.home, 'VelmDrive', 'Документы', 'Простой.rtf');
    await until(() => fs.existsSync(inCloud) && fs.statSync(inCloud).size === saved.length, 'the RTF in the cloud folder');
    assert.deepEqual(fs.readFileSync(inCloud), saved);
  });
});

describe('a window without a document on Chromium', { skip: NEEDS_CHROMIUM }, () => {
  let app: Live;
  before(async () => {
    app = await live([]);
  });
  after(() => app?.stop());

  it('takes typing at once, and «Сохранить как» saves what was typed', async () => {
    const win = app.runtime.windows()[0];
    await loaded(win);
    await until(() => value<boolean>(win, `VelmEditor.ready`), 'the page ready');
    assert.equal(await value(win, `document.getElementById('editor').hidden`), false);
    await typeInto(app, win, '#editor', 'Новый текст');
    await until(async () => (await value(win, `document.getElementById('saved-tag').textContent`)) === 'не сохранено', 'typed');
    const to = path.join(fs.realpathSync(tempDir('velm-page-new-')), 'Новый.txt');
    app.saveTo = to;
    await pressKey(app, win, { code: 'KeyS', key: 's', keyCode: 83 });
    const popup = await until(() => app.runtime.windows()[1], 'the save-as window');
    await loaded(popup);
    await until(async () => (await value(popup, `document.getElementById('name').value`)) === 'Без названия.txt', 'the new document handed over');
    await value(popup, `document.getElementById('save').click(), 1`);
    await until(async () => (await value(win, `document.getElementById('saved-tag').textContent`)) === 'сохранено', 'saved');
    assert.equal(fs.readFileSync(to, 'utf8'), 'Новый текст');
  });
});

describe('a text document larger than the page edits, on Chromium', { skip: NEEDS_CHROMIUM }, () => {
  let app: Live;
  let file: string;
  let original: Buffer;
  const MiB = 1024 * 1024;
  before(async () => {
    const dir = fs.realpathSync(tempDir('velm-page-large-'));
    file = path.join(dir, 'Журнал.txt');
    // numbered lines of Cyrillic text: two-byte characters, so parts begin inside characters too
    const lines: string[] = [];
    for (let size = 0, n = 0; size < 25 * MiB; n++) {
      const line = `${String(n).padStart(8, '0')} строка журнала\n`;
      lines.push(line);
      size += Buffer.byteLength(line);
    }
    fs.writeFileSync(file, lines.join(''));
    original = fs.readFileSync(file);
    app = await live([file]);
  });
  after(() => app?.stop());

  it('opens read-only in parts of whole characters, and «Сохранить как» copies the whole file', async () => {
    const win = app.runtime.windows()[0];
    await loaded(win);
    await until(async () => (await value(win, `document.getElementById('doc-title').value`)) === 'Журнал.txt', 'the document open', 60_000);
    assert.equal(await value(win, `document.getElementById('editor').readOnly`), true);
    assert.match(await value<string>(win, `document.getElementById('binary').textContent`), /только для чтения, по частям/);
    assert.equal(await value(win, `document.getElementById('part-label').textContent`), 'Часть 1 из 9');
    const first = await value<string>(win, `document.getElementById('editor').value`);
    assert.ok(first.startsWith('00000000 строка журнала\n'));
    await value(win, `document.getElementById('part-next').click(), 1`);
    await until(async () => (await value(win, `document.getElementById('part-label').textContent`)) === 'Часть 2 из 9', 'the next part');
    const second = await value<string>(win, `document.getElementById('editor').value`);
    // the two parts join into the file's text with no character lost or doubled at the seam
    assert.equal(first + second, original.subarray(0, Buffer.byteLength(first + second)).toString('utf8'));
    assert.ok(!second.includes('\ufffd') && !first.includes('\ufffd'));
    const to = path.join(path.dirname(file), 'Журнал-копия.txt');
    app.saveTo = to;
    await value(win, `document.getElementById('btn-saveas').click(), 1`);
    const popup = await until(() => app.runtime.windows()[1], 'the save-as window');
    await loaded(popup);
    await until(async () => (await value(popup, `document.getElementById('name').value`)) === 'Журнал (копия).txt', 'the document handed over', 60_000);
    await value(popup, `document.getElementById('save').click(), 1`);
    await until(() => fs.existsSync(to) && fs.statSync(to).size === original.length, 'the copy written', 60_000);
    assert.ok(fs.readFileSync(to).equals(original));
  });
});
