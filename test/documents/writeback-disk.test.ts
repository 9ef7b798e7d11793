// Saving in place on a disk that fills up, and a clock set back: the old version of a
// document stays whole somewhere at every moment, and no answer names a torn copy.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { backupName, createWriteBack, KEEP, realFileOps } from '../../app/documents/writeback';
import type { FileOps } from '../../app/documents/writeback';
import { requireSmallDisks, smallDisk } from '../disk';
import { tempDir } from '../helpers';
import { WRITEBACK_TEXTS } from '../../app/documents/texts';

const KiB = 1024;
/**
 * Old and new content use different bytes, so a file holding a mixture of the two equals neither.
 */
const filled = (size: number, byte: number) => Buffer.alloc(size, byte);
const errno = (code: string) => Object.assign(new Error(code), { code });

// The check runs once, while the file is being loaded, and its result decides about the whole
// group.
describe('saving in place on a disk that fills up', { skip: requireSmallDisks() }, () => {
  it('never records a backup cut short by a full disk; the retry after room returns makes a whole one', async () => {
    const disk = smallDisk(2048);
    const file = path.join(disk.dir, 'Report.docx');
    const old = filled(1000 * KiB, 0x41);
    fs.writeFileSync(file, old);
    const wb = createWriteBack({ backupDir: () => '', platform: 'linux' });
    wb.grant(file);
    // With 400 KiB free the 1000 KiB backup cannot fit, although the 10 KiB of new content would.
    // The save must stop at the backup and not go on merely because the document itself could be
    // written.
    disk.fill(400 * KiB);
    assert.deepEqual(await wb.write(file, filled(10 * KiB, 0x42)), { ok: false, error: WRITEBACK_TEXTS.backup });
    assert.deepEqual(fs.readFileSync(file), old, 'the document is untouched');
    assert.deepEqual(fs.readdirSync(disk.dir).sort(), ['.filler', 'Report.docx'], 'no torn backup, no temporary file');
    disk.unfill();
    // The same grant is used again: the failed attempt must not count as a backup made, or this
    // save would replace the document without keeping its old content.
    const r = await wb.write(file, filled(10 * KiB, 0x42));
    assert.deepEqual(r, { ok: true, path: file, size: 10 * KiB, backup: backupName(file) });
    assert.deepEqual(fs.readFileSync(backupName(file)), old, 'the backup holds the whole old document');
  });

  it('keeps an earlier backup whole when the new one does not fit', async () => {
    const disk = smallDisk(2048);
    const file = path.join(disk.dir, 'Report.docx');
    // This file already has the name the new backup wants. Copying 900 KiB straight onto it with
    // 300 KiB free would destroy it, so the copy has to be complete before it takes the name.
    fs.writeFileSync(backupName(file), 'an earlier version');
    fs.writeFileSync(file, filled(900 * KiB, 0x41));
    const wb = createWriteBack({ backupDir: () => '', platform: 'linux' });
    wb.grant(file);
    disk.fill(300 * KiB);
    assert.equal((await wb.write(file, filled(KiB, 0x42))).ok, false);
    assert.equal(fs.readFileSync(backupName(file), 'utf8'), 'an earlier version');
  });

  it('writes into a document whose folder refuses the rename only when the new content fits, else keeps it whole', async () => {
    // old size, new size, room left after the document was written: whole new or whole old, never torn
    const cases: Array<[number, number, number]> = [
      [100 * KiB, 800 * KiB, 1000 * KiB],
      [100 * KiB, 800 * KiB, 850 * KiB],
      [100 * KiB, 800 * KiB, 600 * KiB],
      [900 * KiB, 300 * KiB, 350 * KiB],
    ];
    // In the first two cases the free 1000 or 850 KiB hold either an 800 KiB temporary file or the
    // 700 KiB the document grows by, but not both, which would take 1500. In the third, 600 KiB is
    // less than either. In the last the document shrinks, and a 300 KiB temporary file fits into
    // 350.
    for (const [oldSize, newSize, room] of cases) {
      const disk = smallDisk(2048);
      const file = path.join(disk.dir, 'Held.docx');
      const old = filled(oldSize, 0x41);
      const next = filled(newSize, 0x42);
      fs.writeFileSync(file, old);
      const held: FileOps = {
        ...realFileOps,
        // Only a rename onto the document fails, as it does when another program holds the file.
        // That closes the way of swapping in a finished temporary file and leaves writing into the
        // document itself.
        rename: async (from, to) => {
          if (to === file) throw errno('EBUSY');
          return realFileOps.rename(from, to);
        },
      };
      // Backups are switched off because a copy of the old document would use up part of the room
      // each case sets.
      const wb = createWriteBack({ backupDir: () => '', platform: 'linux', files: held, rules: () => ({ backup: false }) });
      wb.grant(file);
      disk.fill(room);
      const r = await wb.write(file, next);
      const now = fs.readFileSync(file);
      const label = `${oldSize / KiB} → ${newSize / KiB} KiB with ${room / KiB} KiB free`;
      // Which cases succeed is left open here; what counts is that the content agrees with the
      // answer.
      if (r.ok) assert.deepEqual(now, next, label);
      else {
        assert.deepEqual(r, { ok: false, error: 'на диске нет места', code: 'ENOSPC' }, label);
        assert.deepEqual(now, old, `${label}: the old document stays whole`);
      }
      assert.deepEqual(fs.readdirSync(disk.dir).sort(), ['.filler', 'Held.docx'], `${label}: no temporary file`);
    }
  });

  it('refuses on a read-only disk and leaves nothing behind', async () => {
    const disk = smallDisk(1024);
    const file = path.join(disk.dir, 'Report.docx');
    fs.writeFileSync(file, 'old');
    // The backup folder lies outside the small disk and stays writable, so the refusal comes from
    // the document's own disk and carries EROFS instead of the backup text.
    const wb = createWriteBack({ backupDir: () => path.join(tempDir(), 'backups'), platform: 'linux' });
    wb.grant(file);
    disk.readOnly(true);
    assert.deepEqual(await wb.write(file, Buffer.from('new')), { ok: false, error: 'диск только для чтения', code: 'EROFS' });
    disk.readOnly(false);
    assert.deepEqual(fs.readdirSync(disk.dir), ['Report.docx']);
    assert.equal(fs.readFileSync(file, 'utf8'), 'old');
  });
});

describe('temporary files of a save that was killed', () => {
  it('are removed at the next save in their folder when their process has ended, and only then', async () => {
    const dir = tempDir('velm-wb-left-');
    const file = path.join(dir, 'Doc.docx');
    fs.writeFileSync(file, 'old');
    // A temporary name carries the process id after 'velm-' and then twelve hexadecimal digits.
    // The last name below lacks those digits, so it is left alone even though it bears the id of
    // the ended process.
    const dead = path.join(dir, '.Doc.docx.velm-4000001-0123456789ab.tmp');
    const deadBackup = path.join(dir, '.~Doc.docx.bak.velm-4000001-ba9876543210.tmp');
    const running = path.join(dir, `.Other.docx.velm-${process.pid + 1}-0123456789ab.tmp`);
    const notOurs = path.join(dir, '.Doc.docx.velm-4000001.tmp');
    for (const p of [dead, deadBackup, running, notOurs]) fs.writeFileSync(p, 'x');
    // The stub alone decides which processes have ended: 4000001 has, and the neighbour of this
    // process's id counts as running whether or not such a process exists.
    const wb = createWriteBack({ backupDir: () => '', platform: 'linux', alive: (pid) => pid !== 4000001 });
    wb.grant(file);
    assert.equal((await wb.write(file, Buffer.from('new'))).ok, true);
    assert.deepEqual(fs.readdirSync(dir).sort(), [path.basename(running), path.basename(notOurs), 'Doc.docx', '~Doc.docx.bak'].sort());
  });
});

describe('pruning the profile backup folder', () => {
  it('never removes the backup just made, and removes the oldest files of the others, whatever their names say', async () => {
    const dir = tempDir('velm-wb-clock-');
    const profile = path.join(dir, 'backups');
    fs.mkdirSync(profile);
    // stamped in the future (the clock was set back since), written long ago, oldest first
    const future = Array.from({ length: KEEP }, (_, i) => `2031-01-01_0000${String(i).padStart(2, '0')}_X.docx.bak`);
    // Names and file times run in opposite directions: file i is given KEEP - i seconds, so
    // future[0] is the newest by time and future[KEEP - 1] the oldest. Choosing by name would
    // therefore remove different files than choosing by time.
    future.forEach((name, i) => {
      const p = path.join(profile, name);
      fs.writeFileSync(p, name);
      const t = new Date(2024, 0, 1, 0, 0, KEEP - i);
      fs.utimesSync(p, t, t);
    });
    // Copies into the document's own folder fail, which sends the backup to the profile folder,
    // where pruning takes place.
    const noBeside: FileOps = {
      ...realFileOps,
      copyFile: async (from, to) => {
        if (path.dirname(to) === dir) throw errno('EROFS');
        return realFileOps.copyFile(from, to);
      },
    };
    // This clock stands years before the stamps in the folder, so by name the new backup sorts
    // first and would be the first to go.
    const wb = createWriteBack({ backupDir: () => profile, platform: 'linux', files: noBeside, now: () => new Date(2025, 2, 7, 9, 15, 2) });
    const file = path.join(dir, 'Report.docx');
    fs.writeFileSync(file, 'v0');
    wb.grant(file);
    const r = await wb.write(file, Buffer.from('v1'));
    assert.deepEqual(r, { ok: true, path: file, size: 2, backup: path.join(profile, '2025-03-07_091502_Report.docx.bak') });
    const left = fs.readdirSync(profile);
    // KEEP older files and the new backup make KEEP + 1, so exactly one file has to go.
    assert.equal(left.length, KEEP);
    assert.ok(left.includes('2025-03-07_091502_Report.docx.bak'), 'the backup just made stays');
    assert.ok(!left.includes(future[KEEP - 1]), 'the file written first goes');
    assert.ok(left.includes(future[0]));
  });
});
