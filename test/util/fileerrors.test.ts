// Failures of file operations in Russian: one table, the system's message only where it has nothing.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { fileErrorText, originalOf, shownAndKept, shownErrorText } from '../../app/util/fileerrors';
import type { FilePlace } from '../../app/util/fileerrors';

const errno = (code: string) => Object.assign(new Error(`${code}: system text, '/a/b'`), { code });
const PLACES: FilePlace[] = ['write', 'share', 'open', 'cloud'];

describe('file error texts', () => {
  it('answer a Russian text for the failures a user meets, in every place', () => {
    for (const code of ['ENOENT', 'EACCES', 'EPERM', 'EBUSY', 'EROFS', 'ENOSPC', 'ENOTDIR', 'EHOSTUNREACH', 'ETIMEDOUT', 'ENAMETOOLONG']) {
      for (const place of PLACES) {
        const t = fileErrorText(errno(code), place);
        assert.match(t, /^[^A-Za-z]*[а-яё]/i, `${code} ${place}: ${t}`);
        assert.ok(!t.includes(code), `${code} ${place}: ${t}`);
      }
    }
  });

  it('word a failure as its place needs, and a full or read-only disk alike everywhere', () => {
    const cases: Array<[string, FilePlace, string]> = [
      ['EACCES', 'write', 'нет прав на запись в файл'],
      ['EACCES', 'share', 'нет прав доступа к сетевой папке'],
      ['EACCES', 'open', 'нет прав на чтение файла'],
      ['EACCES', 'cloud', 'нет прав доступа к папке диска'],
      ['ENOENT', 'share', 'файл или папка не найдены (проверьте имя сервера, общей папки и файла)'],
      ['ENOENT', 'open', 'файл не найден'],
      ['ENOTDIR', 'open', 'такого пути нет'],
    ];
    for (const [code, place, text] of cases) assert.equal(fileErrorText(errno(code), place), text, `${code} ${place}`);
    for (const place of PLACES) {
      assert.equal(fileErrorText(errno('ENOSPC'), place), 'на диске нет места', place);
      assert.equal(fileErrorText(errno('EROFS'), place), 'диск только для чтения', place);
    }
  });

  it('fall back to the system\'s message, then to the place\'s general text', () => {
    assert.equal(fileErrorText(errno('EXDEV'), 'write'), "EXDEV: system text, '/a/b'");
    assert.equal(fileErrorText({ code: 'toString' }, 'share'), 'ошибка', 'no inherited name is a table entry');
    assert.equal(fileErrorText(new Error(''), 'write'), 'ошибка записи');
    assert.equal(fileErrorText(undefined, 'open'), 'файл не найден');
    assert.equal(fileErrorText('сломалось', 'cloud'), 'сломалось');
  });

  it('show the user one Russian text for any failure, and keep its own words for the journal', () => {
    const errno = (code: string, message: string) => Object.assign(new Error(message), { code });
    const cases: Array<[string, unknown, string]> = [
      ['a system error name', errno('ENOENT', "ENOENT: no such file or directory, open '/x'"), 'файл не найден'],
      ['a network error name', errno('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:1'), 'сервер отклонил соединение'],
      ['the program\'s own Russian', new Error('Принтер «Office» не найден'), 'Принтер «Office» не найден'],
      ['a library\'s English', new Error('Page.printToPDF: Printing failed'), 'общий текст'],
      ['a tool\'s error stream', 'lp: The printer or class does not exist.', 'общий текст'],
      ['nothing said', new Error(''), 'общий текст'],
    ];
    for (const [what, err, shown] of cases) assert.equal(shownErrorText(err, 'общий текст'), shown, what);
    // the journal gets a failure's own words only when the user read other words
    const kept: Array<[string, string]> = [];
    for (const [, err] of cases) shownAndKept(err, 'общий текст', (where, original) => void kept.push([where, original]), 'тест');
    assert.deepEqual(kept.map(([, o]) => o), [
      "ENOENT: no such file or directory, open '/x'",
      'connect ECONNREFUSED 127.0.0.1:1',
      'Page.printToPDF: Printing failed',
      'lp: The printer or class does not exist.',
    ]);
    assert.equal(originalOf(errno('ENOENT', "ENOENT: no such file or directory, open '/x'")), "ENOENT: no such file or directory, open '/x'");
    assert.equal(originalOf({ message: 'сбой' }), 'сбой');
  });
});
