/*
 * Exercises the write-back service from refusal to finished save: a document is granted first and
 * written afterwards, and the assertions compare the answer with what is left on disk. The set-up
 * helper provides a temporary folder and a service with a fixed clock and process id, so backup
 * names are known in advance. Single file operations can be swapped for failing ones to reach the
 * fallbacks. The last group goes through the channel handlers, so decoding the page's data is
 * covered as well.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { createWriteBack, realFileOps, stamp } from '../../app/documents/writeback';
import type { FileOps, SaveRules } from '../../app/documents/writeback';
import { Base64Bytes } from '../../app/runtime/bytes';
import { tempDir, writeFiles } from '../helpers';
import { WRITEBACK_TEXTS } from '../../app/documents/texts';

const bytes = (s: string) => new Uint8Array(Buffer.from(s, 'utf8'));

function setUp(options: { rules?: Partial<SaveRules>; files?: FileOps; profile?: string } = {}) {
  const dir = tempDir('velm-wb-');
  // The profile folder is not created here; the service has to make it when the first backup goes
  // there.
  const profile = options.profile ?? path.join(dir, 'profile', 'backups');
  const wb = createWriteBack({
    backupDir: () => profile,
    rules: () => options.rules ?? {},
    platform: 'linux',
    files: options.files,
    now: () => new Date(2025, 2, 7, 9, 15, 2),
    pid: 912,
  });
  return { dir, profile, wb };
}

/** Real file operations with some of them failing as a test needs. */
function failing(over: Partial<FileOps>): FileOps {
  // Operations that are not replaced still work on the real disk, so a test can look at the files
  // left after a failure.
  return { ...realFileOps, ...over };
}

/**
 * The message differs from the bare code, which lets a test tell whether an answer carries the one
 * or the other.
 */
const errno = (code: string, message = `${code}: failure`) => Object.assign(new Error(message), { code });

describe('write-back refusals', () => {
  // This runs once, while the tests are being collected, because the table of cases needs the
  // paths. Sharing one folder works since each case is a refusal that must leave the files as they
  // are.
  const { dir, wb } = setUp();
  writeFiles(dir, { 'Report.docx': 'old', 'Old.doc': 'x', 'Folder.docx/inner': 'x', 'Gone.docx': 'x' });
  const report = path.join(dir, 'Report.docx');
  const gone = path.join(dir, 'Gone.docx');
  wb.grant(report);
  wb.grant(gone);
  // The grant goes by the name, which looks like a document's; that it is a folder comes out at
  // the write, as the last case expects.
  wb.grant(path.join(dir, 'Folder.docx'));
  // Removed after the grant, so the write gets past the grant check and fails on the absence
  // itself.
  fs.rmSync(gone);

  const cases: Array<[string, unknown, Uint8Array, { error: string; code?: string }]> = [
    ['a relative path', 'Report.docx', bytes('x'), { error: WRITEBACK_TEXTS.format }],
    ['a .doc file', path.join(dir, 'Old.doc'), bytes('x'), { error: WRITEBACK_TEXTS.format }],
    ['no path', undefined, bytes('x'), { error: WRITEBACK_TEXTS.format }],
    ['a file never opened', path.join(dir, 'Other.docx'), bytes('x'), { error: WRITEBACK_TEXTS.notGranted }],
    ['no bytes', report, new Uint8Array(0), { error: WRITEBACK_TEXTS.empty }],
    ['a file deleted after opening', gone, bytes('x'), { error: WRITEBACK_TEXTS.missing, code: 'ENOENT' }],
    ['a folder named like a document', path.join(dir, 'Folder.docx'), bytes('x'), { error: WRITEBACK_TEXTS.notFile }],
  ];
  for (const [label, p, data, expected] of cases) {
    // A case without a code demands an answer without that key, since the strict comparison counts
    // extra keys.
    it(`refuses ${label}`, async () => assert.deepEqual(await wb.write(p, data), { ok: false, ...expected }));
  }

  it('never grants what it cannot write', () => {
    assert.equal(wb.grant('Report.docx'), false);
    assert.equal(wb.grant(path.join(dir, 'Old.doc')), false);
    assert.equal(wb.allowed(path.join(dir, 'Old.doc')), false);
    assert.equal(fs.readFileSync(report, 'utf8'), 'old');
  });

  it('compares paths without letter case on Windows only', async () => {
    // The platform is an option, so both rules can be checked on one machine. The two spellings
    // are one document under win32, while on Linux the second names another file that was never
    // granted.
    const win = createWriteBack({ backupDir: () => '', platform: 'win32' });
    win.grant('C:\\Docs\\Report.DOCX');
    assert.equal(win.allowed('c:\\docs\\report.docx'), true);
    const linux = createWriteBack({ backupDir: () => '', platform: 'linux' });
    linux.grant('/docs/Report.DOCX');
    assert.deepEqual(await linux.write('/docs/report.docx', bytes('x')), { ok: false, error: WRITEBACK_TEXTS.notGranted });
  });
});

describe('saving in place with backups', () => {
  it('overwrites after a failed backup only when the backup is not required, and records the failure', async () => {
    let copies = 0;
    const noCopy = failing({
      copyFile: async () => {
        copies++;
        throw errno('EACCES');
      },
    });
    const required = setUp({ files: noCopy, rules: { backup: true, require: true } });
    writeFiles(required.dir, { 'A.rtf': 'old' });
    const a = path.join(required.dir, 'A.rtf');
    required.wb.grant(a);
    assert.deepEqual(await required.wb.write(a, bytes('new')), { ok: false, error: WRITEBACK_TEXTS.backup });
    assert.equal(fs.readFileSync(a, 'utf8'), 'old');

    const optional = setUp({ files: noCopy, rules: { backup: true, require: false } });
    writeFiles(optional.dir, { 'B.rtf': 'old' });
    const b = path.join(optional.dir, 'B.rtf');
    optional.wb.grant(b);
    // Both services share the counting stub, so the attempts made by the required one are cleared
    // before the count matters.
    copies = 0;
    assert.deepEqual(await optional.wb.write(b, bytes('new')), { ok: true, path: b, size: 3, backup: null });
    await optional.wb.write(b, bytes('newer'));
    // The first save tries two places and both fail; the second finds that failure recorded and
    // tries none. Trying again each time would give 4.
    assert.equal(copies, 2, 'beside and profile tried once, not again on the second save');
    assert.equal(fs.readFileSync(b, 'utf8'), 'newer');
  });

  it('puts the backup into the profile folder when the document\'s folder is read-only', async () => {
    const readOnly = failing({
      copyFile: async (from, to) => {
        // The backup beside the document fails by its '~', and writing the new content fails
        // below. The copy into the profile folder has no '~' in its name and succeeds.
        if (path.basename(to).includes('~')) throw errno('EROFS');
        return realFileOps.copyFile(from, to);
      },
      writeDurable: async () => {
        throw errno('EROFS');
      },
    });
    const { dir, wb, profile } = setUp({ files: readOnly });
    writeFiles(dir, { 'Report.docx': 'v0' });
    const file = path.join(dir, 'Report.docx');
    wb.grant(file);
    const expected = { ok: false, error: 'диск только для чтения', code: 'EROFS' };
    assert.deepEqual(await wb.write(file, bytes('v1')), expected);
    // The first attempt already made a backup before its write failed, so the retry must not add
    // another; the folder checked next holds a single file.
    assert.deepEqual(await wb.write(file, bytes('v1')), expected);
    assert.deepEqual(fs.readdirSync(profile), ['2025-03-07_091502_Report.docx.bak']);
    // Months count from zero in Date, so month 2 is stamped as 03.
    assert.equal(stamp(new Date(2025, 2, 7, 9, 15, 2)), '2025-03-07_091502');
    assert.deepEqual(fs.readdirSync(dir).sort(), ['Report.docx', 'profile'], 'no temporary file left');
  });
  it('maps write failures to Russian texts and falls back to writing in place', async () => {
    const table: Array<[string | undefined, string, string]> = [
      ['EACCES', 'нет прав на запись в файл', 'EACCES'],
      ['EPERM', 'нет прав на запись или файл открыт в другой программе', 'EPERM'],
      ['EBUSY', 'файл занят другой программой', 'EBUSY'],
      ['ENOSPC', 'на диске нет места', 'ENOSPC'],
      ['EIO', 'EIO: failure', 'EIO'],
    ];
    // The first four codes have texts of their own. EIO has none, so the message of the error
    // itself is passed on.
    for (const [code, error] of table) {
      const { dir, wb } = setUp({ files: failing({ writeDurable: async () => { throw errno(code!); } }) });
      writeFiles(dir, { 'A.docx': 'old' });
      wb.grant(path.join(dir, 'A.docx'));
      assert.deepEqual(await wb.write(path.join(dir, 'A.docx'), bytes('new')), { ok: false, error, code });
    }
    // the target is held open by another program: the rename fails, the bytes go straight in
    const held = failing({
      rename: async (from, to) => {
        // Only the rename onto the document fails; renames to other names still work.
        if (path.basename(to) === 'A.docx') throw errno('EBUSY');
        return realFileOps.rename(from, to);
      },
    });
    const { dir, wb } = setUp({ files: held });
    writeFiles(dir, { 'A.docx': 'old content' });
    const file = path.join(dir, 'A.docx');
    wb.grant(file);
    assert.equal((await wb.write(file, bytes('new'))).ok, true);
    // The new content is 3 bytes and the old was 11, so a write in place that did not shorten the
    // file would leave the tail of the old text behind.
    assert.equal(fs.readFileSync(file, 'utf8'), 'new');
    assert.deepEqual(fs.readdirSync(dir).sort(), ['A.docx', '~A.docx.bak']);
  });

  it('runs overlapping saves of one file one after another', async () => {
    const { dir, wb } = setUp();
    writeFiles(dir, { 'Big.docx': 'old' });
    const file = path.join(dir, 'Big.docx');
    wb.grant(file);
    // The two contents differ in their fill byte and by one byte in length, so a file mixed from
    // two saves cannot equal either.
    const a = new Uint8Array(8 * 1024 * 1024).fill(0x61);
    const b = new Uint8Array(8 * 1024 * 1024 + 1).fill(0x62);
    // All three saves are started before one is awaited. They must finish in the order of the
    // calls, which makes the third one's content the final one.
    const results = await Promise.all([wb.write(file, a), wb.write(file, b), wb.write(file, a)]);
    assert.ok(results.every((r) => r.ok));
    assert.deepEqual(fs.readFileSync(file), Buffer.from(a));
    assert.deepEqual(fs.readdirSync(dir).sort(), ['Big.docx', '~Big.docx.bak']);
  });
});

describe('write-back channels', () => {
  it('decodes Base64 and opens the backup folder', async () => {
    const dir = tempDir();
    writeFiles(dir, { 'A.docx': 'old' });
    const opened: string[] = [];
    const profile = path.join(dir, 'backups');
    // Opening the folder is replaced by a recorder, so the test can check the path without
    // starting a file manager.
    const wb = createWriteBack({ backupDir: () => profile, platform: 'linux', openFolder: async (p) => void opened.push(p) });
    const def = (c: string) => wb.channels().find((d) => d.channel === c)!;
    const ctx = {} as never;
    // This is the grant the later writes depend on. The write channel is looked up by a separate
    // channels() call, so both handlers must share the state of the one service.
    def('velm:opened-path').handler(path.join(dir, 'A.docx'), ctx);
    assert.equal(def('velm:write-back').bytes, true, 'a document that crossed as its bytes is taken as they are');
    // the page's text, and the bytes the data path brought it as
    const forms: Array<[string, (b: Buffer) => unknown]> = [
      ['text', (b) => b.toString('base64')],
      ['bytes', (b) => new Base64Bytes(b)],
    ];
    for (const [form, of] of forms) {
      // Cyrillic letters take two bytes each in UTF-8, so the size in the answer has to count
      // bytes: the word alone has 5 letters but 10 bytes.
      const content = Buffer.from(`новое (${form})`);
      const r = await def('velm:write-back').handler({ path: path.join(dir, 'A.docx'), data_b64: of(content) }, ctx);
      assert.deepEqual(r, { ok: true, path: path.join(dir, 'A.docx'), size: content.length, backup: path.join(dir, '~A.docx.bak') }, form);
      assert.deepEqual(fs.readFileSync(path.join(dir, 'A.docx')), content, form);
      // The second round overwrites what the first one saved, yet makes no new backup because the
      // document was opened only once.
      assert.equal(fs.readFileSync(path.join(dir, '~A.docx.bak'), 'utf8'), 'old', `${form}: the backup of the first save stays`);
      const other = path.join(dir, 'Чужой.docx');
      fs.writeFileSync(other, 'чужое');
      assert.deepEqual(await def('velm:write-back').handler({ path: other, data_b64: of(content) }, ctx), { ok: false, error: WRITEBACK_TEXTS.notGranted }, form);
      assert.deepEqual(await def('velm:write-back').handler({ path: path.join(dir, 'A.txt'), data_b64: of(content) }, ctx), { ok: false, error: WRITEBACK_TEXTS.format }, form);
      assert.equal(fs.readFileSync(other, 'utf8'), 'чужое');
    }
    // This request names the granted document and has the right type, so only its zero length can
    // make it fail.
    const empty = { path: path.join(dir, 'A.docx'), data_b64: new Base64Bytes(Buffer.alloc(0)) };
    // Requests of the wrong shape must get an answer with ok set to false; an exception from the
    // handler would fail the test.
    for (const junk of [undefined, null, 7, { path: 1, data_b64: {} }, { path: path.join(dir, 'A.docx'), data_b64: '' }, empty]) {
      assert.equal(((await def('velm:write-back').handler(junk, ctx)) as { ok: boolean }).ok, false);
    }
    // The backups so far went beside the document, so this folder does not exist yet and has to be
    // created before it is opened.
    assert.equal(await def('velm:backup-dir').handler(undefined, ctx), profile);
    assert.ok(fs.statSync(profile).isDirectory());
    assert.deepEqual(opened, [profile]);
  });
});
