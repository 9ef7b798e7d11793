import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, it } from 'node:test';
import { argPath, filesFromArgv } from '../../app/shell/lifecycle';
import { boot, tempDir, writeFiles } from '../helpers';

describe('documents of a command line', () => {
  const dir = tempDir();
  writeFiles(dir, {
    'Отчёт за май.docx': 'a',
    'PLAN.DOCX': 'b',
    'notes.txt': 'c',
    'archive.zip': 'd',
    'folder.txt/inner.txt': 'e',
  });
  const report = path.join(dir, 'Отчёт за май.docx');

  it('turns file URLs into local paths', () => {
    const url = pathToFileURL(report).href;
    assert.match(url, /%D0%9E/); // percent-escaped Cyrillic
    assert.equal(argPath(url, 'linux'), report);
    assert.equal(argPath(url.replace('file://', 'FILE://'), 'linux'), report);
    assert.equal(argPath('/plain/path.docx', 'linux'), '/plain/path.docx');
    assert.equal(argPath('file://server/share/a.docx', 'linux'), '');
    assert.equal(argPath('file:///C:/Docs/%D0%90.docx', 'win32'), 'C:\\Docs\\А.docx');
    assert.equal(argPath('file://srv/share/a.docx', 'win32'), '\\\\srv\\share\\a.docx');
  });

  it('takes existing documents in order and drops everything else', () => {
    const argv = [
      '/usr/bin/velmword',
      '--no-sandbox',
      '',
      pathToFileURL(report).href,
      path.join(dir, 'PLAN.DOCX'),
      path.join(dir, 'archive.zip'),
      path.join(dir, 'folder.txt'),
      path.join(dir, 'missing.docx'),
      'file://host/x.docx',
      path.join(dir, 'notes.txt'),
    ];
    assert.deepEqual(filesFromArgv(argv, { platform: 'linux' }), [report, path.join(dir, 'PLAN.DOCX'), path.join(dir, 'notes.txt')]);
  });

  it('makes a path given relative to the starting folder absolute', () => {
    assert.deepEqual(filesFromArgv(['velmword', 'notes.txt', './PLAN.DOCX'], { platform: 'linux', cwd: dir }), [path.join(dir, 'notes.txt'), path.join(dir, 'PLAN.DOCX')]);
    const seen: string[] = [];
    const files = { isFile: (p: string) => (seen.push(p), true), open: () => Buffer.alloc(0) };
    assert.deepEqual(filesFromArgv(['velmword', 'Отчёт.docx'], { platform: 'win32', cwd: 'D:\\Работа', files }), ['D:\\Работа\\Отчёт.docx']);
  });

  it('never takes the program itself', () => {
    assert.deepEqual(filesFromArgv([report], { platform: 'linux' }), []);
  });
});

describe('handing documents to windows', () => {
  it('gives both command-line documents to the first window, once', async () => {
    const dir = tempDir();
    writeFiles(dir, { 'a.txt': 'первый', 'b.rtf': '{\\rtf1 второй}' });
    const a = path.join(dir, 'a.txt');
    const b = path.join(dir, 'b.rtf');
    const { runtime, shell } = await boot({ argv: ['velmword', a, b] });
    assert.equal(runtime.created.length, 1);
    const page = runtime.created[0].page;
    const first = (await runtime.call(page, 'request', 'velm:pending-files')) as Array<{ name: string; path: string; data_b64: string }>;
    assert.deepEqual(
      first.map((f) => [f.name, f.path, Buffer.from(f.data_b64, 'base64').toString('utf8')]),
      [
        ['a.txt', a, 'первый'],
        ['b.rtf', b, '{\\rtf1 второй}'],
      ],
    );
    assert.deepEqual(await runtime.call(page, 'request', 'velm:pending-files'), []);
    assert.equal(shell.lifecycle.startupFiles.length, 0);
  });

  it('leaves out a file deleted before the page asks, but keeps it admitted', async () => {
    const dir = tempDir();
    writeFiles(dir, { 'gone.docx': 'x', 'kept.docx': 'y' });
    const gone = path.join(dir, 'gone.docx');
    const { runtime, shell } = await boot({ argv: ['velmword', gone, path.join(dir, 'kept.docx')] });
    fs.rmSync(gone);
    const files = (await runtime.call(runtime.created[0].page, 'request', 'velm:pending-files')) as Array<{ name: string }>;
    assert.deepEqual(files.map((f) => f.name), ['kept.docx']);
    assert.equal(shell.writeBack.allowed(gone), true);
  });

  it('opens one window per document of a second launch and leaves the others alone', async () => {
    const dir = tempDir();
    writeFiles(dir, { 'one.odt': '1', 'two.odt': '2' });
    const { runtime } = await boot();
    const first = runtime.created[0];
    runtime.emit('second-instance', ['velmword', 'one.odt', path.join(dir, 'two.odt')], dir);
    assert.equal(runtime.created.length, 3);
    const names = await Promise.all(
      runtime.created.slice(1).map(async (w) => ((await runtime.call(w.page, 'request', 'velm:pending-files')) as Array<{ name: string }>).map((f) => f.name)),
    );
    assert.deepEqual(names, [['one.odt'], ['two.odt']]);
    assert.equal(first.focused, 0);
  });

  for (const [label, args] of [
    ['no arguments', []],
    ['only options and unusable files', ['--flag', '/nowhere/missing.docx', '/etc/hostname']],
  ] as const) {
    it(`brings the first window forward on a second launch with ${label}`, async () => {
      const { runtime } = await boot();
      const first = runtime.created[0];
      first.minimize();
      runtime.emit('second-instance', ['velmword', ...args], '/');
      assert.equal(runtime.created.length, 1);
      assert.equal(first.isMinimized(), false);
      assert.equal(first.focused, 1);
    });
  }

  it('takes macOS open-file paths into the first window before ready, then one window each', async () => {
    const { runtime, shell } = await boot({ platform: 'darwin' }, {}, false);
    runtime.emit('open-file', '/Users/u/Письмо.zip');
    runtime.makeReady();
    await shell.started;
    assert.equal(runtime.created.length, 1);
    assert.deepEqual(shell.lifecycle.pendingByWc.get(runtime.created[0].page.id), ['/Users/u/Письмо.zip']);
    runtime.emit('open-file', '/Users/u/b.docx');
    assert.equal(runtime.created.length, 2);
    assert.deepEqual(shell.lifecycle.pendingByWc.get(runtime.created[1].page.id), ['/Users/u/b.docx']);
  });
});
