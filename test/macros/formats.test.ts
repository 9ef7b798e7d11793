import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ALLOWED_FORMATS_TEXT, escapeCells, isUtf8, nameError, writeContent } from '../../app/macros/formats';

const b = (s: string) => new Uint8Array(Buffer.from(s, 'latin1'));
const hex = (...v: number[]) => new Uint8Array(v);
const str = (u: Uint8Array) => Buffer.from(u).toString('latin1');

describe('the name rule of files a macro creates', () => {
  const cases: Array<[string, string | undefined]> = [
    ['report.csv', undefined],
    ['report.CSV', undefined],
    ['фото.jpeg', undefined],
    ['', 'Недопустимое имя файла'],
    [`${'a'.repeat(252)}.txt`, 'Недопустимое имя файла'],
    ['.data.csv', 'Макросу нельзя создавать скрытые файлы (имя с точки)'],
    ['a:b.txt', 'В имени файла недопустимые знаки'],
    ['a/b.txt', 'В имени файла недопустимые знаки'],
    ['a\\b.txt', 'В имени файла недопустимые знаки'],
    ['a\u0000b.txt', 'В имени файла недопустимые знаки'],
    ['a\u202eb.txt', 'В имени файла недопустимые знаки'],
    ['a\u2215b.txt', 'В имени файла недопустимые знаки'],
    ['a.txt.', 'Имя не может кончаться точкой или пробелом'],
    ['a.txt ', 'Имя не может кончаться точкой или пробелом'],
    ['con.txt', 'Имя устройства недоступно'],
    ['LPT¹.csv', 'Имя устройства недоступно'],
    ['nul .txt', 'Имя устройства недоступно'],
    ['data.xlsx', ALLOWED_FORMATS_TEXT],
    ['txt', ALLOWED_FORMATS_TEXT],
    ['x.constructor', ALLOWED_FORMATS_TEXT],
  ];
  for (const [name, want] of cases) {
    it(`${JSON.stringify(name.length > 40 ? `${name.slice(0, 12)}…` : name)} → ${want ?? 'allowed'}`, () => assert.equal(nameError(name), want));
  }
  it('names the allowed formats in their order', () => {
    assert.equal(ALLOWED_FORMATS_TEXT, 'Макрос может записывать только файлы txt, csv, tsv, log, md, png, jpg, jpeg, gif, bmp (книгу или документ целиком сохраняйте командой программы)');
  });
  it('takes the longest name as a parameter', () => {
    assert.equal(nameError('abcd.txt', 8), undefined);
    assert.equal(nameError('abcde.txt', 8), 'Недопустимое имя файла');
  });
});

describe('cells of csv and tsv text are defused byte for byte', () => {
  const cases: Array<[string, boolean, string, string]> = [
    ['formula, minus numbers, @', false, '=1+1,-5,-x\n@a;b', "'=1+1,-5,'-x\n'@a;b"],
    ['quoted cell and plus', false, '="1",+2,-3,-a,@b', `'="1",'+2,-3,'-a,'@b`],
    ['apostrophe inside the quotes', false, '"=x",y', `"'=x",y`],
    ['doubled quotes stay inside', false, '"a""b",=c', `"a""b",'=c`],
    ['numbers with point and comma', false, '-1.5;-1,5\n-', "-1.5;-1,5\n'-"],
    ['two minus signs', false, '--5', "'--5"],
    ['tsv empty middle cell', true, 'a\t\tb', "a\t'\tb"],
    ['tsv leaves commas to cells', true, '=a,=b\t-1,5', "'=a,=b\t-1,5"],
    ['CR alone ends a row as readers take it', false, 'a\r=b', "a\r'=b"],
    ['CR not followed by LF at a cell start', false, '\rx', "'\rx"],
    ['CR LF ends a line', false, 'a\r\n=b', "a\r\n'=b"],
    ['minus before a quote is a number', false, '-5"', '-5"'],
    ['empty input', false, '', ''],
  ];
  for (const [what, tab, input, want] of cases) {
    it(what, () => assert.equal(str(escapeCells(b(input), tab)), want));
  }
});

describe('well-formed UTF-8', () => {
  const cases: Array<[string, Uint8Array, boolean]> = [
    ['ASCII and Cyrillic', new Uint8Array(Buffer.from('abc Привет')), true],
    ['four-byte emoji', new Uint8Array(Buffer.from('😀')), true],
    ['U+10FFFF', hex(0xf4, 0x8f, 0xbf, 0xbf), true],
    ['zero byte', hex(0x61, 0x00), false],
    ['overlong zero C0 80', hex(0xc0, 0x80), false],
    ['overlong E0 80 80', hex(0xe0, 0x80, 0x80), false],
    ['surrogate ED A0 80', hex(0xed, 0xa0, 0x80), false],
    ['overlong F0 80 80 80', hex(0xf0, 0x80, 0x80, 0x80), false],
    ['above U+10FFFF', hex(0xf4, 0x90, 0x80, 0x80), false],
    ['F5 lead byte', hex(0xf5, 0x80, 0x80, 0x80), false],
    ['lone continuation', hex(0x80), false],
    ['cut sequence', hex(0xe2, 0x82), false],
    ['C1 lead', hex(0xc1, 0xbf), false],
  ];
  for (const [what, bytes, want] of cases) it(what, () => assert.equal(isUtf8(bytes), want));
});

describe('the content rule', () => {
  const UTF8_ERR = 'Текстовый файл макроса — только в кодировке UTF-8, без нулевых байтов';
  const cases: Array<[string, string, Uint8Array | string, boolean, string]> = [
    ['empty txt', 'a.txt', '', false, 'ok:'],
    ['empty png', 'a.png', '', false, 'Содержимое не соответствует картинке PNG'],
    ['markup in txt', 'a.txt', '<html>', false, 'Содержимое не соответствует текстовому файлу «.txt»'],
    ['PDF in md', 'a.md', '%PDF-1.4', false, 'Содержимое не соответствует текстовому файлу «.md»'],
    ['zip in log', 'a.log', 'PK\u0003\u0004', false, 'Содержимое не соответствует текстовому файлу «.log»'],
    ['SYLK in csv', 'a.csv', 'ID;P', false, 'Содержимое не соответствует текстовому файлу «.csv»'],
    ['rich text', 'a.txt', '{\\rtf1', false, 'Содержимое не соответствует текстовому файлу «.txt»'],
    ['mark then MZ', 'a.txt', hex(0xef, 0xbb, 0xbf, 0x4d, 0x5a), false, 'Содержимое не соответствует текстовому файлу «.txt»'],
    ['markup appended', 'a.txt', '<b>', true, 'ok:<b>'],
    ['compound document, appended too', 'a.txt', hex(0xd0, 0xcf, 0x11, 0xe0, 1), true, 'Содержимое не соответствует расширению «.txt»'],
    ['compound document as png', 'A.PNG', hex(0xd0, 0xcf, 0x11, 0xe0), false, 'Содержимое не соответствует расширению «.png»'],
    ['UTF-16 LE', 'a.txt', hex(0xff, 0xfe, 0x61, 0), false, 'Текстовый файл макроса — только в кодировке UTF-8'],
    ['UTF-16 BE', 'a.csv', hex(0xfe, 0xff, 0, 0x61), false, 'Текстовый файл макроса — только в кодировке UTF-8'],
    ['overlong zero', 'a.txt', hex(0xc0, 0x80), false, UTF8_ERR],
    ['surrogate', 'a.txt', hex(0xed, 0xa0, 0x80), false, UTF8_ERR],
    ['zero byte', 'a.md', hex(0x61, 0), false, UTF8_ERR],
    ['csv escaped', 'out.csv', '=1+1,-5,-x\n@a;b', false, "ok:'=1+1,-5,'-x\n'@a;b"],
    ['csv append is a new cell', 'out.csv', '=1', true, "ok:'=1"],
    ['csv after a byte-order mark', 'out.csv', hex(0xef, 0xbb, 0xbf, 0x3d, 0x31), false, "ok:\u00ef\u00bb\u00bf'=1"],
    ['tsv escaped', 'a.tsv', 'a\t\tb', false, "ok:a\t'\tb"],
    ['png appended', 'a.png', hex(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a), true, 'Дописывать можно только в текстовые файлы'],
    ['png', 'a.png', hex(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a), false, 'ok:\u0089PNG\r\n\u001a\n'],
    ['jpeg', 'a.jpg', hex(0xff, 0xd8, 0xff, 0xe0), false, 'ok:\u00ff\u00d8\u00ff\u00e0'],
    ['not jpeg', 'a.jpeg', 'GIF89a', false, 'Содержимое не соответствует картинке JPEG'],
    ['GIF89a', 'a.gif', 'GIF89a', false, 'ok:GIF89a'],
    ['GIF87a', 'a.gif', 'GIF87a;', false, 'ok:GIF87a;'],
    ['GIF90a', 'a.gif', 'GIF90a', false, 'Содержимое не соответствует картинке GIF'],
    ['bmp', 'a.bmp', 'BM', false, 'ok:BM'],
    ['not bmp', 'a.bmp', 'MB', false, 'Содержимое не соответствует картинке BMP'],
    ['other extension', 'a.exe', 'MZ', false, ALLOWED_FORMATS_TEXT],
    ['no extension', 'README', 'x', false, ALLOWED_FORMATS_TEXT],
  ];
  for (const [what, name, input, append, want] of cases) {
    it(what, () => {
      const r = writeContent(name, typeof input === 'string' ? b(input) : input, append);
      assert.equal(r.ok ? `ok:${str(r.bytes)}` : r.error, want);
    });
  }
  it('wants a byte array', () => {
    for (const v of [undefined, 'text', [1, 2], { type: 'Buffer', data: [1] }]) {
      assert.deepEqual(writeContent('a.txt', v, false), { ok: false, error: 'Данные файла не переданы' });
    }
  });
});
