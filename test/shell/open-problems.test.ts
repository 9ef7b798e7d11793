// Documents handed over that cannot be opened: the user is told which and why, the others open.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { MessageBoxOptions } from '../../app/runtime/types';
import type { FakeRuntime } from '../../app/runtime/fake';
import { documentsFromArgv, openReason } from '../../app/shell/lifecycle';
import { boot, tempDir, writeFiles } from '../helpers';

const told = (runtime: FakeRuntime) =>
  runtime.dialogsShown.filter((d) => d.kind === 'message').map((d) => ({ parent: d.parent, ...(d.options as MessageBoxOptions) }));

describe('documents that cannot be opened', () => {
  it('are named with the reason once the first window is open, and the others still open', async () => {
    const dir = tempDir();
    writeFiles(dir, { 'a.txt': 'первый', 'Папка.docx/x': '', 'b.rtf': '{\\rtf1}' });
    const [a, b] = [path.join(dir, 'a.txt'), path.join(dir, 'b.rtf')];
    const argv = ['velmword', '--flag', path.join(dir, 'нет такого.docx'), a, path.join(dir, 'Папка.docx'), path.join(dir, 'archive.zip'), b];
    const { runtime } = await boot({ argv });
    assert.equal(runtime.created.length, 1);
    const files = (await runtime.call(runtime.created[0].page, 'request', 'velm:pending-files')) as Array<{ path: string }>;
    assert.deepEqual(files.map((f) => f.path), [a, b]);
    const shown = told(runtime);
    assert.equal(shown.length, 1);
    assert.equal(shown[0].parent, runtime.created[0]);
    assert.equal(shown[0].message, 'Не удалось открыть документы');
    assert.equal(shown[0].type, 'warning');
    assert.equal(shown[0].detail, `${path.join(dir, 'нет такого.docx')}: файл не найден\n${path.join(dir, 'Папка.docx')}: это папка, а не файл`);
  });

  it('say nothing when every document opens or nothing was named like one', async () => {
    const dir = tempDir();
    writeFiles(dir, { 'a.txt': 'x' });
    const { runtime } = await boot({ argv: ['velmword', path.join(dir, 'a.txt'), path.join(dir, 'missing.zip'), '-x'] });
    await runtime.call(runtime.created[0].page, 'request', 'velm:pending-files');
    assert.deepEqual(told(runtime), []);
  });

  it('from a second launch: the missing one is named, the window of the one that exists opens', async () => {
    const dir = tempDir();
    writeFiles(dir, { 'one.odt': '1' });
    const { runtime } = await boot();
    runtime.emit('second-instance', ['velmword', 'gone.odt', 'one.odt'], dir);
    assert.equal(runtime.created.length, 2);
    const shown = told(runtime);
    assert.deepEqual(shown.map((s) => [s.parent, s.message, s.detail]), [[runtime.created[1], 'Не удалось открыть документ', `${path.join(dir, 'gone.odt')}: файл не найден`]]);
  });

  it('from a second launch with nothing that opens: the first window comes forward and says why', async () => {
    const { runtime } = await boot();
    runtime.emit('second-instance', ['velmword', '/nowhere/Отчёт.docx'], '/');
    assert.equal(runtime.created.length, 1);
    assert.equal(runtime.created[0].focused, 1);
    assert.deepEqual(told(runtime).map((s) => [s.parent, s.detail]), [[runtime.created[0], '/nowhere/Отчёт.docx: файл не найден']]);
  });

  it('when the file is gone by the time the page asks, that window is told', async () => {
    const dir = tempDir();
    writeFiles(dir, { 'gone.docx': 'x', 'kept.docx': 'y' });
    const gone = path.join(dir, 'gone.docx');
    const { runtime } = await boot({ argv: ['velmword', gone, path.join(dir, 'kept.docx')] });
    assert.deepEqual(told(runtime), []);
    fs.rmSync(gone);
    await runtime.call(runtime.created[0].page, 'request', 'velm:pending-files');
    assert.deepEqual(told(runtime).map((s) => [s.parent, s.detail]), [[runtime.created[0], `${gone}: файл не найден`]]);
  });

  it('give the reason by system error name, else the system\'s own message', () => {
    const cases: Array<[unknown, string]> = [
      [Object.assign(new Error('x'), { code: 'EACCES' }), 'нет прав на чтение файла'],
      [Object.assign(new Error('x'), { code: 'EBUSY' }), 'файл занят другой программой'],
      [Object.assign(new Error('disk on fire'), { code: 'EIO' }), 'disk on fire'],
      [null, 'файл не найден'],
    ];
    for (const [err, text] of cases) assert.equal(openReason(err), text);
    const files = { isFile: () => false, open: () => Buffer.alloc(0), problem: () => 'нет прав на чтение файла' };
    assert.deepEqual(documentsFromArgv(['velmword', '/srv/Отчёт.docx'], { platform: 'linux', files }), {
      files: [],
      problems: [{ path: '/srv/Отчёт.docx', reason: 'нет прав на чтение файла' }],
    });
  });
});
