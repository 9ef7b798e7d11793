// The editor page's RTF reader and writer (web/rtf.js), on documents as other programs write them.
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import { REPO } from '../chromium-helpers';
import { assertValidRtf, rtfText } from './rtf-check';

interface Rtf {
  read(bytes: Uint8Array): { text: string; header: string; editable: boolean };
  write(header: string, text: string): string;
  bytesOf(rtf: string): Uint8Array;
}
// eslint-disable-next-line @typescript-eslint/no-require-imports
const rtf = require(path.join(REPO, 'web', 'rtf.js')) as Rtf;
const bytes = (s: string) => new Uint8Array(Buffer.from(s, 'latin1'));

describe('the editor page\'s RTF', () => {
  const cases: Array<[string, string, string, string]> = [
    [
      'WordPad: code page 1251, generator, \\uc1 escapes',
      String.raw`{\rtf1\ansi\ansicpg1251\deff0\nouicompat\deflang1049{\fonttbl{\f0\fnil\fcharset204 Calibri;}}
{\*\generator Riched20 10.0.19041}\viewkind4\uc1 
\pard\sa200\sl276\slmult1\f0\fs22\lang9 \'cf\'f0\'e8\'e2\'e5\'f2, \u1084?\u1080?\u1088?\par
}`,
      'Привет, мир',
      String.raw`{\rtf1\ansi\ansicpg1251\deff0\nouicompat\deflang1049{\fonttbl{\f0\fnil\fcharset204 Calibri;}}
{\*\generator Riched20 10.0.19041}`,
    ],
    [
      '\\uc2 skips two replacement characters; escaped braces and backslash; a tab and a line break',
      String.raw`{\rtf1\ansi{\fonttbl{\f0 Arial;}}\uc2 \u1040\'3f\'3fB\tab C\line \{x\} \\ y\par}`,
      'АB\tC\n{x} \\ y',
      String.raw`{\rtf1\ansi{\fonttbl{\f0 Arial;}}`,
    ],
    [
      'no tables: the opening control words are the header; a bold group is text',
      String.raw`{\rtf1\ansi\deff0 {\b Bold} plain\par}`,
      'Bold plain',
      String.raw`{\rtf1\ansi\deff0`,
    ],
    ['negative \\u for characters past 32767', String.raw`{\rtf1{\fonttbl{\f0 A;}}\u-3913?\par}`, '\uF0B7', String.raw`{\rtf1{\fonttbl{\f0 A;}}`],
  ];
  for (const [name, source, text, header] of cases) {
    it(`reads ${name}, and writes it back valid with the header kept`, () => {
      const r = rtf.read(bytes(source));
      assert.equal(r.text, text);
      assert.equal(r.header, header);
      const typed = `${r.text}\nдобавлено 😀 {}\\`;
      const out = Buffer.from(rtf.bytesOf(rtf.write(r.header, typed)));
      assertValidRtf(out);
      assert.ok(out.toString('latin1').startsWith(header));
      assert.equal(rtfText(out), typed);
      assert.equal(rtf.read(new Uint8Array(out)).text, typed);
    });
  }

  it('reads 8-bit text written raw: UTF-8 when it is that, else the code page', () => {
    assert.equal(rtf.read(new Uint8Array(Buffer.from('{\\rtf1 два}', 'utf8'))).text, 'два');
    assert.equal(rtf.read(new Uint8Array(Buffer.concat([Buffer.from('{\\rtf1\\ansicpg1251 '), Buffer.from([0xe4, 0xe2, 0xe0]), Buffer.from('}')]))).text, 'два');
  });

  it('a file that is not RTF (an empty new one) is read as text and written as a whole new document', () => {
    const r = rtf.read(bytes(''));
    assert.equal(r.text, '');
    const out = Buffer.from(rtf.bytesOf(rtf.write(r.header, 'Новый')));
    assert.match(assertValidRtf(out), /\\fonttbl/);
    assert.equal(rtfText(out), 'Новый');
  });

  it('edits only what it writes back whole: plain paragraphs yes, formatting or lost parts no', () => {
    const tables = String.raw`{\rtf1\ansi\ansicpg1251\deff0{\fonttbl{\f0 Times;}}{\colortbl ;\red9\green0\blue0;}`;
    const cases: Array<[string, string, boolean]> = [
      ['its own writing', rtf.write(tables, 'Один\nДва — «три»'), true],
      ['no tables, plain text', String.raw`{\rtf1\ansi\deff0 plain\par text\par}`, true],
      ['bold', tables + String.raw`\pard\plain {\b bold}\par}`, false],
      ['a centred paragraph', tables + String.raw`\pard\qc centred\par}`, false],
      ['a colour', tables + String.raw`\pard\plain {\cf1 red}\par}`, false],
      ['font size after the tables', tables + String.raw`\viewkind4\uc1\pard\f0\fs24 text\par}`, false],
      ['a picture in the body', tables + String.raw`\pard\plain text{\pict\pngblip 89504e47}\par}`, false],
      ['a bookmark in the body', tables + String.raw`\pard\plain text{\*\bkmkstart a} more\par}`, false],
      ['a non-breaking space', tables + String.raw`\pard\plain a\~b\par}`, false],
      ['bold in an opening without tables', String.raw`{\rtf1\ansi\b bold\par}`, false],
      ['text after the document', tables + String.raw`\pard\plain a\par} trailing`, false],
      ['not RTF at all', 'plain text named .rtf', false],
    ];
    for (const [name, source, editable] of cases) assert.equal(rtf.read(bytes(source)).editable, editable, name);
  });
});
