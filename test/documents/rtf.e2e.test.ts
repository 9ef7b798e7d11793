// The editor page with an RTF document on Chromium: its text is shown (not its source), and
// one with formatting the page cannot write back is only shown: never saved flattened.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { NEEDS_CHROMIUM, live, loaded, pressKey, typeInto, until, value } from '../chromium-helpers';
import type { Live } from '../chromium-helpers';
import { tempDir, writeFiles } from '../helpers';

const HEADER = String.raw`{\rtf1\ansi\ansicpg1251\deff0\deflang1049{\fonttbl{\f0\froman\fcharset204 Times New Roman;}{\f1\fswiss\fcharset204 Arial;}}
{\colortbl ;\red23\green138\blue85;}
{\*\generator Velm test 1.0;}`;
const ORIGINAL = HEADER + String.raw`\viewkind4\uc1
\pard\f0\fs24 \'cf\'e5\'f0\'e2\'fb\'e9 \'e0\'e1\'e7\'e0\'f6.\par
{\b \u1042?\u1090?\u1086?\u1088?\u1086?\u1081?} \{\'e0\'e1\'e7\'e0\'f6\}\par
}
`;

describe('an RTF document in the editor page on Chromium', { skip: NEEDS_CHROMIUM }, () => {
  let app: Live;
  let doc: string;
  before(async () => {
    const dir = tempDir('velm-rtf-');
    writeFiles(dir, { 'Отчёт.rtf': '' });
    doc = path.join(dir, 'Отчёт.rtf');
    fs.writeFileSync(doc, Buffer.from(ORIGINAL, 'latin1'));
    app = await live([doc]);
  });
  after(() => app.stop());

  const win = () => app.runtime.windows()[0];

  it('shows the document\'s text: paragraphs, code-page characters and \\u escapes decoded', async () => {
    await loaded(win());
    await until(async () => (await value(win(), `document.getElementById('doc-title').value`)) === 'Отчёт.rtf', 'the document open');
    assert.equal(await value(win(), `document.getElementById('editor').value`), 'Первый абзац.\nВторой {абзац}');
  });

  it('bold text the page cannot keep: typing changes nothing, Ctrl+S writes nothing and says why', async () => {
    assert.equal(await value(win(), `document.getElementById('editor').readOnly`), true);
    await typeInto(app, win(), '#editor', '\nТретий абзац');
    assert.equal(await value(win(), `document.getElementById('editor').value`), 'Первый абзац.\nВторой {абзац}');
    assert.equal(await value(win(), `document.getElementById('saved-tag').textContent`), 'сохранено');
    await pressKey(app, win(), { code: 'KeyS', key: 's', keyCode: 83 });
    await until(async () => /только для чтения/.test(await value<string>(win(), `document.getElementById('status').textContent`)), 'the read-only note');
    assert.equal(fs.readFileSync(doc, 'latin1'), ORIGINAL);
    assert.equal(fs.existsSync(path.join(path.dirname(doc), '~Отчёт.rtf.bak')), false);
  });
});
