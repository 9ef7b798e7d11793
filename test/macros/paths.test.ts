import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { LIMITS, limitTexts, limitsOf } from '../../app/macros/limits';
import { isDevice, readDenied } from '../../app/macros/names';
import { contains, lexical } from '../../app/macros/paths';
import { filtersOf, pickRequestOf, titleOf } from '../../app/macros/pick';
import { runIdOf } from '../../app/macros/runs';
import type { Platform } from '../../app/util/platform';

describe('the lexical check of a path', () => {
  const cases: Array<[Platform, unknown, string | undefined]> = [
    ['linux', '/home/u/data/a.csv', '/home/u/data/a.csv'],
    ['linux', '/home/u/./x/../data/', '/home/u/data'],
    ['linux', '/', '/'],
    ['linux', '/a/b\\c', '/a/b\\c'],
    ['linux', '', undefined],
    ['linux', 42, undefined],
    ['linux', 'relative/a.txt', undefined],
    ['linux', '//server/share', undefined],
    ['linux', '/\\server', undefined],
    ['linux', 'file:///etc/passwd', undefined],
    ['linux', '/a/b\u0000c', undefined],
    ['linux', '/a/\u200bb', undefined],
    ['linux', '/a\uff0fb', undefined],
    ['linux', '/a/b:c', undefined],
    ['linux', '/a/b?', undefined],
    ['linux', '/a/b.', undefined],
    ['linux', '/a/b /c', undefined],
    ['linux', '/a/con.txt', undefined],
    ['linux', '/a/COM1', undefined],
    ['linux', `/${'x'.repeat(256)}`, undefined],
    ['linux', `/${'x'.repeat(255)}`, `/${'x'.repeat(255)}`],
    ['linux', `/${'a/'.repeat(512)}`, undefined],
    ['win32', 'c:\\Users\\u\\Документы\\', 'C:\\Users\\u\\Документы'],
    ['win32', 'C:/Users/u/../v', 'C:\\Users\\v'],
    ['win32', 'C:\\', 'C:\\'],
    ['win32', 'C:', undefined],
    ['win32', 'C:relative', undefined],
    ['win32', '\\Users\\u', undefined],
    ['win32', '\\\\server\\share\\a.txt', undefined],
    ['win32', '\\\\?\\C:\\a', undefined],
    ['win32', 'C:\\a\\b.txt:Zone.Identifier', undefined],
    ['win32', 'C:\\a\\nul', undefined],
    ['win32', 'C:\\a\\AUX.log', undefined],
    ['win32', 'https://example.org/a', undefined],
  ];
  for (const [platform, input, want] of cases) {
    it(`${platform} ${JSON.stringify(input).slice(0, 50)}`, () => assert.equal(lexical(input, platform, LIMITS)?.path, want));
  }
  it('splits the root from the components', () => {
    assert.deepEqual(lexical('D:\\a\\b', 'win32', LIMITS), { path: 'D:\\a\\b', root: 'D:\\', parts: ['a', 'b'] });
    assert.deepEqual(lexical('/', 'linux', LIMITS), { path: '/', root: '/', parts: [] });
  });
});

describe('denied places and device names', () => {
  const cases: Array<[string, boolean]> = [
    ['/home/u/data/report.csv', false],
    ['/home/u/.config/x', true],
    ['/home/u/.ssh', true],
    ['C:\\Users\\u\\AppData\\Roaming\\x', true],
    ['C:\\Windows', true],
    ['D:\\Program Files (x86)\\App', true],
    ['D:\\$Recycle.Bin\\x', true],
    ['D:\\Recovery', true],
    ['d:\\data\\Desktop.ini', true],
    ['d:\\data\\NTUSER.DAT.LOG1', true],
    ['d:\\data\\UsrClass.dat', true],
    ['d:\\data\\$secret', true],
    ['/data/Mozilla/Firefox/profiles', true],
    ['/data/Google/Chrome/User Data', true],
    ['/data/google/chrome/other', false],
    ['/data/KeePass', true],
    ['/data/mykeepass', false],
    ['/data/Telegram Desktop/tdata/x', true],
    ['/data/Telegram Desktop/other', false],
    ['/data/Microsoft/Protect/S-1', true],
    ['/data/microsoftx/protect', false],
  ];
  for (const [p, want] of cases) it(`${p} → ${want}`, () => assert.equal(readDenied(p), want));
  it('knows the devices by the part before the first dot, in any case', () => {
    for (const d of ['con', 'PRN', 'aux.txt', 'Nul.tar.gz', 'com0', 'COM9', 'com³', 'lpt²', 'conin$', 'CONOUT$.x', 'clock$', ' con ']) assert.ok(isDevice(d), d);
    for (const d of ['console', 'com10', 'lpt', 'x.con', 'clock']) assert.ok(!isDevice(d), d);
  });
});

describe('grants contain their own path and what is below a folder', () => {
  const folder = { path: '/d/out', key: '/d/out', mode: 'rw' as const, kind: 'folder' as const };
  const file = { ...folder, kind: 'file' as const };
  it('by whole components', () => {
    assert.ok(contains(folder, '/d/out', 'linux'));
    assert.ok(contains(folder, '/d/out/a/b', 'linux'));
    assert.ok(!contains(folder, '/d/outside', 'linux'));
    assert.ok(contains(file, '/d/out', 'linux'));
    assert.ok(!contains(file, '/d/out/a', 'linux'));
    assert.ok(contains({ ...folder, key: 'c:\\out' }, 'c:\\out\\x', 'win32'));
  });
});

describe('dialog filters, requests and titles', () => {
  it('rebuilds the filters from the extensions alone', () => {
    assert.deepEqual(filtersOf([{ mask: '*.CSV;*.csv; *.txt' }, { mask: '*.exe;bad mask', label: 'Подделка' }]).map((f) => f.name), [
      'CSV (*.csv)', 'TXT (*.txt)', 'EXE (*.exe)', 'Все файлы (*.*)',
    ]);
    assert.deepEqual(filtersOf([{ mask: 'csv' }])[0], { name: 'CSV (*.csv)', extensions: ['csv'] });
    assert.deepEqual(filtersOf([{ mask: '*.*;*.abcdefghijk;../x;' }, { mask: 7 }, null, 'x']), []);
    assert.deepEqual(filtersOf('csv'), []);
    const many = filtersOf([{ mask: Array.from({ length: 40 }, (_, i) => `e${i}`).join(';') }]);
    assert.equal(many.length, 33);
    assert.equal(filtersOf(Array.from({ length: 40 }, (_, i) => ({ mask: `e${i}` }))).length, 33);
    assert.equal(filtersOf([{ mask: `${'a;'.repeat(100)}zz` }]).length, 2);
  });
  it('decides the dialog, its mode and title; the page\'s title is never used', () => {
    const cases: Array<[Record<string, unknown>, string, string, string]> = [
      [{ create: true, kind: 'file', mode: 'r' }, 'newFolder', 'rw', 'Создать папку для результатов макроса'],
      [{ kind: 'folder', mode: 'rw', save: true }, 'folder', 'rw', 'Макрос просит пустую папку для записи'],
      [{ kind: 'folder', title: 'Свой заголовок' }, 'folder', 'r', 'Макрос просит выбрать папку'],
      [{ save: true }, 'newFile', 'rw', 'Макрос просит выбрать, куда сохранить файл'],
      [{}, 'file', 'r', 'Макрос просит выбрать файл'],
      [{ mode: 'rw' }, 'file', 'rw', 'Макрос просит выбрать файл'],
      [{ create: 'true', save: 1 }, 'file', 'r', 'Макрос просит выбрать файл'],
    ];
    for (const [rec, dialog, mode, title] of cases) {
      const req = pickRequestOf(rec);
      assert.deepEqual([req.dialog, req.mode, titleOf(req)], [dialog, mode, title], JSON.stringify(rec));
    }
  });
});

describe('run identifiers and limits', () => {
  it('accepts 8 to 64 letters, digits, _ and -, cut to 64', () => {
    assert.equal(runIdOf('abcd_-12'), 'abcd_-12');
    assert.equal(runIdOf(12345678), '12345678');
    assert.equal(runIdOf('x'.repeat(80)), 'x'.repeat(64));
    for (const bad of ['abcdefg', 'abc defgh', 'abcdefgh!', '', undefined, null, {}, ['abcdefghij'], NaN, 'абвгдежз']) assert.equal(runIdOf(bad), undefined, String(bad));
  });
  it('takes valid overrides, cuts them to whole numbers and refuses anything else by the key', () => {
    const l = limitsOf({ maxOps: 10.9, maxRuns: 0, other: 'x', maxPath: undefined });
    assert.equal(l.maxOps, 10);
    assert.equal(l.maxRuns, 0);
    assert.equal(l.maxPath, 1024);
    for (const bad of [-1, NaN, Infinity, '5', null]) {
      assert.throws(() => limitsOf({ maxGrants: bad }), { message: 'vbafiles: неверное значение предела maxGrants' });
    }
  });
  it('names the limits in force, byte limits in whole MiB', () => {
    const t = limitTexts(limitsOf({ maxReadBytes: 3 * 1024 * 1024 + 5, maxOps: 7 }));
    assert.equal(t.readFile, 'Файл больше 3 МБ — это предел для макроса');
    assert.equal(t.ops, 'Макрос слишком часто обращается к файлам (предел 7 операций за запуск)');
    const d = limitTexts(LIMITS);
    assert.equal(d.writeTotal, 'Макрос записал слишком много за один запуск (предел 64 МБ)');
    assert.equal(d.readTotal, 'Макрос прочитал слишком много за один запуск (предел 256 МБ)');
    assert.equal(d.picks, 'Слишком много окон выбора за один запуск макроса (предел 20)');
  });
});
