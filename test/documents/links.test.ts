/*
 * Checks how a link in a document becomes an address, a path or a refusal, and how an e-mail draft
 * is stored and opened. Target resolution, program detection and draft naming are tested directly
 * with tables. The functions made by `createLinks` run against real temporary folders and a
 * substitute desktop that records what it is asked to open. That recording shows which refusals
 * happen before the desktop is involved. The last group provokes write failures and checks the
 * text given to the user.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { createLinks, draftName, isProgram, resolveLinkTarget } from '../../app/documents/links';
import type { LinkTarget } from '../../app/documents/links';
import type { Platform } from '../../app/util/platform';
import { tempDir, writeFiles } from '../helpers';
import { requireSmallDisks, smallDisk } from '../disk';

const ext = (url: string): LinkTarget => ({ kind: 'external', url });
const at = (p: string): LinkTarget => ({ kind: 'path', path: p });
const no = (error: string): LinkTarget => ({ kind: 'error', error });
const REL = 'относительная ссылка, а папка документа неизвестна — откройте документ с диска';

describe('link targets', () => {
  // The pair gives each platform a base in its own notation. For `../Other/report%202.docx#page=3`
  // the fragment is dropped, `%20` becomes a space and `..` climbs out of Docs, giving
  // `/home/u/Other/report 2.docx`. In `100%.docx` the percent sign starts no valid escape, so the
  // name stays as typed. A backslash separates folders only on Windows; on POSIX it is part of the
  // name.
  const DOCS: [string, string] = ['/home/u/Docs', 'C:\\Users\\u\\Docs'];
  // [href, base (one, or the POSIX and the Windows one), POSIX answer, Windows answer]
  const table: Array<[string, string | [string, string], LinkTarget, LinkTarget]> = [
    ['  ', '', no('пустая ссылка'), no('пустая ссылка')],
    [' https://velm.example/a?b#c ', '', ext('https://velm.example/a?b#c'), ext('https://velm.example/a?b#c')],
    ['MAILTO:x', '', ext('MAILTO:x'), ext('MAILTO:x')],
    ['ftp://h/f', '', ext('ftp://h/f'), ext('ftp://h/f')],
    ['Tel:+7123', '', ext('Tel:+7123'), ext('Tel:+7123')],
    ['data:text/html,<b>x</b>', '/d', no('ссылка этого вида не открывается'), no('ссылка этого вида не открывается')],
    ['VBScript:msgbox', '/d', no('ссылка этого вида не открывается'), no('ссылка этого вида не открывается')],
    ['javascript:alert(1)', '/d', no('ссылка этого вида не открывается'), no('ссылка этого вида не открывается')],
    ['news:x', '/d', no('неизвестный вид ссылки: news'), no('неизвестный вид ссылки: news')],
    ['ms-word:ofe|u|x', '/d', no('неизвестный вид ссылки: ms-word'), no('неизвестный вид ссылки: ms-word')],
    ['../Other/report%202.docx#page=3', DOCS, at('/home/u/Other/report 2.docx'), at('C:\\Users\\u\\Other\\report 2.docx')],
    ['sub/100%.docx', DOCS, at('/home/u/Docs/sub/100%.docx'), at('C:\\Users\\u\\Docs\\sub\\100%.docx')],
    ['..\\a.docx', DOCS, at('/home/u/Docs/..\\a.docx'), at('C:\\Users\\u\\a.docx')],
    ['report.docx', '', no(REL), no(REL)],
    ['#anchor', '', no(REL), no(REL)],
    ['file://srv/share/a%20b.docx', '', no('неверная ссылка на файл: file URL with a host'), at('\\\\srv\\share\\a b.docx')],
    ['file:///home/u/a%20b.docx', '', at('/home/u/a b.docx'), no('неверная ссылка на файл: file URL without a drive letter')],
    ['file://localhost/home/u/a.docx', '', at('/home/u/a.docx'), at('\\\\localhost\\home\\u\\a.docx')],
    ['file:///C:/Docs/a.docx', '', at('/C:/Docs/a.docx'), at('C:\\Docs\\a.docx')],
    ['file:///home/%E0%A4%A.docx', '', no('неверная ссылка на файл: URI malformed'), no('неверная ссылка на файл: URI malformed')],
    ['\\\\srv\\share', '', at('\\\\srv\\share'), at('\\\\srv\\share\\')],
    ['C:/Docs/./a.docx', '/d', at('C:/Docs/a.docx'), at('C:\\Docs\\a.docx')],
    ['/etc/../home/u', '/d', at('/home/u'), at('\\home\\u')],
  ];
  // The number is the index of the expected answer in a row: 2 for POSIX, 3 for Windows. Both
  // platforms are tested on whatever system runs the suite, because the platform is an argument.
  for (const [platform, column] of [['linux', 2], ['win32', 3]] as Array<[Platform, 2 | 3]>) {
    it(`follows the ${platform === 'win32' ? 'Windows' : 'POSIX'} rules`, () => {
      for (const row of table) {
        // Subtracting 2 turns the answer's column into an index into the base pair: 2 gives the
        // POSIX base, 3 the Windows one.
        const base = typeof row[1] === 'string' ? row[1] : row[1][column - 2];
        assert.deepEqual(resolveLinkTarget(row[0], base, platform), row[column], `${row[0]} @ ${base}`);
      }
    });
  }
});

describe('opening links', () => {
  // Each call gives a test its own folder and its own recordings, so the tests do not see each
  // other's files or opened paths.
  const setUp = (platform: Platform = 'linux') => {
    const opened: string[] = [];
    const paths: string[] = [];
    let desktopError = '';
    const links = createLinks({
      platform,
      // `temp` is declared further down, which works only while this function is called after
      // `setUp` has got there; calling it during `createLinks` would throw a ReferenceError.
      tempDir: () => temp,
      now: () => 1_700_000_000_000,
      desktop: {
        openExternal: async (u) => void opened.push(u),
        // Records the path first, then answers the text current at that moment, so `failWith` also
        // affects links created before it was called.
        openPath: async (p) => (paths.push(p), desktopError),
      },
    });
    const temp = tempDir('velm-links-');
    return { links, opened, paths, temp, failWith: (e: string) => (desktopError = e) };
  };

  it('hands addresses to the system, opens files and folders, and refuses missing ones', async () => {
    const { links, opened, paths, temp } = setUp();
    writeFiles(temp, { 'Docs/a.docx': 'x', 'Other/report 2.docx': 'y' });
    assert.deepEqual(await links.openLink({ href: 'https://velm.example', base: '' }), { ok: true });
    assert.deepEqual(opened, ['https://velm.example']);
    const report = path.join(temp, 'Other', 'report 2.docx');
    // The link climbs out of the document's folder and is still followed: the base is a starting
    // point, not a boundary.
    assert.deepEqual(await links.openLink({ href: '../Other/report%202.docx#page=3', base: path.join(temp, 'Docs') }), { ok: true, path: report });
    assert.deepEqual(await links.openLink({ href: temp, base: '' }), { ok: true, path: temp });
    // A missing target is reported with its full resolved path, which shows the user where the
    // relative link led.
    assert.deepEqual(await links.openLink({ href: 'nope.docx', base: temp }), { ok: false, error: `нет такого файла или папки: ${temp}/nope.docx` });
    assert.deepEqual(await links.openLink({ href: 'vbscript:x', base: temp }), { ok: false, error: 'ссылка этого вида не открывается' });
    // Two entries for four path or script links: the missing file and the refused scheme never got
    // as far as the desktop.
    assert.deepEqual(paths, [report, temp]);
  });

  it('never opens a program: an executable file or a launcher is refused before the desktop sees it', async () => {
    const { links, paths, temp } = setUp();
    writeFiles(temp, { 'run.bin': 'x', 'script': '#!/bin/sh\n', 'app.desktop': '[Desktop Entry]', 'plain.txt': 'x' });
    // `script` has no extension, so the execute bit is the only sign that it is a program; the
    // other two are given away by their names.
    fs.chmodSync(path.join(temp, 'script'), 0o755);
    for (const name of ['run.bin', 'script', 'app.desktop']) {
      // The absolute path begins with a slash, so the address gets three and thus an empty host,
      // as POSIX file links need.
      const r = await links.openLink({ href: `file://${path.join(temp, name)}`, base: '' });
      assert.deepEqual(r, { ok: false, error: `ссылка на программу не открывается: ${path.join(temp, name)}` });
    }
    // The plain file in the same folder shows that the refusals come from the files themselves and
    // not from the folder or the kind of link.
    assert.deepEqual(await links.openLink({ href: 'plain.txt', base: temp }), { ok: true, path: path.join(temp, 'plain.txt') });
    assert.deepEqual(paths, [path.join(temp, 'plain.txt')]);
  });

  it('knows Windows programs by their extension and POSIX ones also by their permission', () => {
    // Columns are path, platform, execute bit and expected verdict. `/x/tool` is a program only
    // through its bit, while `/x/a.AppImage` is one without it. The Windows rows leave the bit
    // off, so there the extension decides.
    const table: Array<[string, Platform, boolean, boolean]> = [
      ['C:\\x\\setup.EXE', 'win32', false, true],
      ['\\\\srv\\s\\go.cmd', 'win32', false, true],
      ['C:\\x\\run.ps1', 'win32', false, true],
      ['C:\\x\\Отчёт.docx', 'win32', false, false],
      ['C:\\x\\папка', 'win32', false, false],
      ['/x/tool', 'linux', true, true],
      ['/x/a.AppImage', 'linux', false, true],
      ['/x/a.docx', 'linux', false, false],
      ['/Applications/Calc.app', 'darwin', false, true],
    ];
    for (const [p, platform, exec, program] of table) assert.equal(isProgram(p, platform, exec), program, p);
  });

  it('answers the desktop\'s error text', async () => {
    const { links, temp, failWith } = setUp();
    // The file exists and is no program, so the link gets through the checks and the error can
    // only come from the desktop.
    failWith('Нет программы для этого файла');
    writeFiles(temp, { 'a.xyz': 'x' });
    assert.deepEqual(await links.openLink({ href: 'a.xyz', base: temp }), { ok: false, error: 'Нет программы для этого файла' });
  });
});

describe('e-mail drafts', () => {
  it('cleans the name', () => {
    // A run of forbidden characters becomes a single underscore: the four slashes and the five
    // signs after `b` each leave one. Names are cut to 80 letters before `.eml` is added; with 80
    // Cyrillic letters, the extension and the 14 characters of time prefix used below, that is 178
    // bytes, well within a 255-byte limit.
    const table: Array<[unknown, string]> = [
      ['a/b:c?d', 'a_b_c_d.eml'],
      ['a\\\\//b"<>|*c', 'a_b_c.eml'],
      ['', 'письмо.eml'],
      [null, 'письмо.eml'],
      ['Отчёт за май', 'Отчёт за май.eml'],
      ['я'.repeat(90), `${'я'.repeat(80)}.eml`],
    ];
    for (const [name, file] of table) assert.equal(draftName(name), file, String(name));
  });

  it('stores the message unchanged in a new private velm-mail folder and opens it; each draft gets its own file', async () => {
    const temp = tempDir('velm-mail-');
    const opened: string[] = [];
    // Read anew on each open, so changing it later makes just the third draft fail.
    let error = '';
    const links = createLinks({
      platform: 'linux',
      tempDir: () => temp,
      // The fixed clock gives the two drafts of the same name an identical file name, so only
      // their folders can keep them apart.
      now: () => 1_700_000_000_000,
      desktop: { openExternal: async () => {}, openPath: async (p) => (opened.push(p), error) },
    });
    // CRLF line ends and Cyrillic text are included because a rewrite of line ends or a wrong
    // encoding would show in the comparison.
    const message = 'X-Unsent: 1\r\nSubject: =?UTF-8?B?0J7RgtGH0ZHRgg==?=\r\n\r\nТело письма\r\n';
    const first = await links.openEml({ name: 'a/b:c?d', data: message });
    assert.equal(first.ok, true);
    const file = (first as { path: string }).path;
    assert.equal(path.basename(file), '1700000000000-a_b_c_d.eml');
    // Two levels up is the temporary folder: each draft sits in a folder of its own directly below
    // it.
    assert.equal(path.dirname(path.dirname(file)), temp);
    assert.match(path.basename(path.dirname(file)), /^velm-mail-/);
    assert.equal(fs.readFileSync(file, 'utf8'), message);
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    // The folder is closed to others as well: the file's own mode would not hide its name.
    assert.equal(fs.statSync(path.dirname(file)).mode & 0o777, 0o700);
    const second = await links.openEml({ name: 'a/b:c?d', data: 'другое' });
    // `second.ok &&` narrows the answer's type for the compiler, and makes the comparison fail on
    // `false` if the draft was refused.
    assert.equal(second.ok && path.basename(second.path), '1700000000000-a_b_c_d.eml');
    assert.notEqual((second as { path: string }).path, file);
    assert.equal(fs.readFileSync(file, 'utf8'), message, 'the first draft is kept');
    error = 'Почтовая программа не найдена';
    const third = await links.openEml({ name: '', data: '' });
    assert.equal(third.ok, false);
    assert.equal((third as { error: string }).error, error);
    // When only the opening fails, the answer still carries the path, so the caller can tell the
    // user where the draft is. A draft that could not be written has no path, as tested further
    // down.
    assert.equal(path.basename((third as { path: string }).path), '1700000000000-письмо.eml');
    // The third call counts too: the failing desktop was really asked, and the draft was not
    // rejected earlier.
    assert.equal(opened.length, 3);
  });

  // Leaves out `now`, so these drafts do not use the fixed clock; the tests using it compare
  // folders, contents and errors, not time prefixes.
  const draftsIn = (temp: string, opened: string[] = []) =>
    createLinks({ platform: 'linux', tempDir: () => temp, desktop: { openExternal: async () => {}, openPath: async (p) => (opened.push(p), '') } });

  it('makes a temporary folder whose parents are missing, each made folder for this user alone', async () => {
    const base = tempDir('velm-mail-');
    const temp = path.join(base, 'нет', 'такой', 'папки');
    const opened: string[] = [];
    const r = await draftsIn(temp, opened).openEml({ name: 'Отчёт', data: 'X-Unsent: 1\r\n\r\nТекст' });
    assert.equal(r.ok, true, JSON.stringify(r));
    const file = (r as { path: string }).path;
    assert.equal(path.dirname(path.dirname(file)), temp);
    assert.equal(fs.readFileSync(file, 'utf8'), 'X-Unsent: 1\r\n\r\nТекст');
    assert.deepEqual(opened, [file]);
    // The intermediate folders are checked as well as the last one, because a mode applied only to
    // the innermost folder would leave the parents with whatever the umask allows.
    for (const made of [path.join(base, 'нет'), path.join(base, 'нет', 'такой'), temp]) assert.equal(fs.statSync(made).mode & 0o777, 0o700, made);
  });

  it('answers a Russian text and no path when the draft cannot be written', async () => {
    const base = tempDir('velm-mail-');
    writeFiles(base, { 'файл': 'x' });
    // In the first case the file stands where the temporary folder should be, in the second where
    // one of its parents should be; both must give the same explanation.
    const cases: Array<[string, string]> = [
      [path.join(base, 'файл'), 'на месте одной из папок пути лежит файл'],
      [path.join(base, 'файл', 'ниже'), 'на месте одной из папок пути лежит файл'],
    ];
    for (const [temp, why] of cases) {
      const r = await draftsIn(temp).openEml({ name: 'x', data: 'y' });
      // The strict comparison also fails on an extra `path` field, so the answer cannot point to a
      // draft that does not exist.
      assert.deepEqual(r, { ok: false, error: `Не удалось сохранить черновик письма во временной папке ${temp}: ${why}` });
    }
  });

  describe('on a full or read-only disk', { skip: requireSmallDisks() }, () => {
    it('answers in Russian what the disk lacks', async () => {
      const disk = smallDisk(256);
      const full = path.join(disk.dir, 'полный');
      // Made before the disk is filled, since creating a folder may need space itself; the failure
      // then belongs to storing the draft.
      fs.mkdirSync(full);
      disk.fill(0);
      const r = await draftsIn(full).openEml({ name: 'x', data: 'y'.repeat(64 * 1024) });
      assert.deepEqual(r, { ok: false, error: `Не удалось сохранить черновик письма во временной папке ${full}: на диске нет места` });
      // The listing must be empty of folders too, so the draft's private folder has to be removed
      // along with the partial file.
      assert.deepEqual(fs.readdirSync(full), [], 'nothing half-written is left');
      disk.unfill();
      // Comes after the first half, which needs a writable disk. The folder `новая` does not exist
      // yet, so creating it is already refused.
      disk.readOnly(true);
      const temp = path.join(disk.dir, 'новая');
      assert.deepEqual(await draftsIn(temp).openEml({ name: 'x', data: 'y' }), {
        ok: false,
        error: `Не удалось сохранить черновик письма во временной папке ${temp}: диск только для чтения`,
      });
    });
  });
});
