// Saving in place where another local user can write the folder, and what a user
// expects of the saved file itself: its permissions, a link to it, a read-only mark.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { backupName, createWriteBack, realFileOps } from '../../app/documents/writeback';
import type { FileOps } from '../../app/documents/writeback';
import { IS_ROOT, NEEDS_ROOT, OTHER_UID, tempDir, writeFiles } from '../helpers';
import { WRITEBACK_TEXTS } from '../../app/documents/texts';


const bytes = (s: string) => new Uint8Array(Buffer.from(s, 'utf8'));
const read = (p: string) => fs.readFileSync(p, 'utf8');

/** Runs a command as the other local user. */
function asOther(...cmd: string[]): void {
  // The group and the supplementary groups are dropped along with the user id; otherwise the
  // command would keep the group rights of the root user running the tests.
  const r = spawnSync('setpriv', [`--reuid=${OTHER_UID}`, `--regid=${OTHER_UID}`, '--clear-groups', '--', ...cmd], { encoding: 'utf8' });
  // `error` is set when setpriv could not be started at all; a command that ran and failed shows
  // up in the status checked next.
  if (r.error) assert.fail(`setpriv is needed to play another user: apt-get install -y util-linux (${r.error.message})`);
  assert.equal(r.status, 0, `setpriv ${cmd.join(' ')}: ${r.stderr}`);
}

/**
 * A folder every user can write (as a group's shared folder is), holding the user's document,
 * and the user's private folder with files another user would like to reach.
 */
function sharedSetUp() {
  const base = tempDir('velm-shared-');
  // The other user must be able to pass through this folder to reach the shared one. The modes are
  // set by chmod because the umask would cut those given at creation.
  fs.chmodSync(base, 0o755);
  const shared = path.join(base, 'shared');
  const home = path.join(base, 'home');
  writeFiles(shared, { 'Doc.rtf': 'old' });
  writeFiles(home, { '.ssh/authorized_keys': 'KEYS', '.bashrc': 'BASHRC', 'secret.rtf': 'SECRET', 'private/Doc.rtf': 'PRIVATE', 'private/sub/x': '' });
  fs.chmodSync(shared, 0o777);
  fs.chmodSync(home, 0o700);
  fs.chmodSync(path.join(home, '.ssh', 'authorized_keys'), 0o600);
  const doc = path.join(shared, 'Doc.rtf');
  fs.chmodSync(doc, 0o666);
  const wb = createWriteBack({ backupDir: () => path.join(home, 'backups'), platform: 'linux' });
  assert.equal(wb.grant(doc), true);
  /** Every file of the shared folder, with its content, links not followed. */
  const sharedContents = () =>
    fs.readdirSync(shared).flatMap((n) => {
      const p = path.join(shared, n);
      return fs.lstatSync(p).isFile() ? [read(p)] : [];
    });
  return { shared, home, doc, wb, sharedContents };
}

describe('saving in a folder another user can write', { skip: IS_ROOT ? false : NEEDS_ROOT }, () => {
  it('writes the file that was opened, not what a planted link and ".." lead to', async () => {
    const { shared, home, doc, wb, sharedContents } = sharedSetUp();
    asOther('ln', '-s', path.join(home, 'private', 'sub'), path.join(shared, 'link'));
    // Written as text because path.join would fold 'link/..' away. The file system follows the
    // link first, so '..' means home/private and the path ends at private/Doc.rtf; folded as text,
    // the same path is shared/Doc.rtf, the document that was granted.
    const sneaky = `${shared}/link/../Doc.rtf`;
    const r = await wb.write(sneaky, bytes('new'));
    assert.equal(r.ok, true);
    assert.equal(read(path.join(home, 'private', 'Doc.rtf')), 'PRIVATE');
    assert.equal(read(doc), 'new');
    // A backup taken through the link would have copied the private text into a folder every user
    // can read.
    assert.ok(!sharedContents().includes('PRIVATE'));
    assert.ok(!fs.existsSync(path.join(home, 'private', '~Doc.rtf.bak')));
  });

  it('takes a numbered backup name when another user holds the usual one', async () => {
    const { shared, doc, wb } = sharedSetUp();
    // The other user puts a folder with a file in it where the backup would go. A file cannot be
    // renamed over a folder, and the contents must survive, so another name is needed. The path is
    // handed over as $1, so the shell reads none of its characters as syntax.
    asOther('sh', '-c', 'mkdir "$1" && touch "$1/theirs"', 'sh', backupName(doc));
    const numbered = path.join(shared, '~Doc.rtf (2).bak');
    assert.deepEqual(await wb.write(doc, bytes('new')), { ok: true, path: doc, size: 3, backup: numbered });
    assert.equal(read(numbered), 'old');
    assert.deepEqual(fs.readdirSync(backupName(doc)), ['theirs']);
  });
});

/**
 * The fixed clock makes the stamps in the profile folder predictable and puts all saves of a test
 * into the same second.
 */
function plainSetUp(files?: FileOps) {
  const dir = tempDir('velm-wb2-');
  const profile = path.join(dir, 'profile', 'backups');
  const wb = createWriteBack({ backupDir: () => profile, platform: 'linux', files, now: () => new Date(2025, 2, 7, 9, 15, 2) });
  return { dir, profile, wb };
}

describe('the saved file as the user left it', () => {
  it('saves through a link into the real document and keeps the link', async () => {
    const { dir, wb } = plainSetUp();
    writeFiles(dir, { 'real/Report.docx': 'old', 'notes.txt': 'NOTES' });
    const real = path.join(dir, 'real', 'Report.docx');
    const link = path.join(dir, 'Report.docx');
    fs.symlinkSync(real, link);
    assert.equal(wb.grant(link), true);
    // The answer repeats the path that was asked for, while the backup lies beside the real
    // document. Renaming a temporary file onto the link would replace the link and leave the real
    // document old.
    assert.deepEqual(await wb.write(link, bytes('new')), { ok: true, path: link, size: 3, backup: backupName(real) });
    assert.ok(fs.lstatSync(link).isSymbolicLink());
    assert.equal(read(real), 'new');
    assert.equal(read(backupName(real)), 'old');
    // a document's name that leads to another kind of file is not admitted
    const disguised = path.join(dir, 'Notes.rtf');
    // The link's own name ends in .rtf but its target in .txt, so the kind of file has to be
    // judged after the link is resolved.
    fs.symlinkSync(path.join(dir, 'notes.txt'), disguised);
    assert.equal(wb.grant(disguised), false);
    assert.deepEqual(await wb.write(disguised, bytes('x')), { ok: false, error: WRITEBACK_TEXTS.notGranted });
    assert.equal(read(path.join(dir, 'notes.txt')), 'NOTES');
  });

  it('gives two same-named documents saved in the same second backups of their own', async () => {
    const noBeside: FileOps = {
      ...realFileOps,
      copyFile: async (from, to) => {
        // Names of copies beside the document contain '~' and those in the profile folder do not,
        // so just the first kind fails.
        if (path.basename(to).includes('~')) throw Object.assign(new Error('read-only'), { code: 'EROFS' });
        return realFileOps.copyFile(from, to);
      },
    };
    const { dir, profile, wb } = plainSetUp(noBeside);
    writeFiles(dir, { 'a/Report.docx': 'first', 'b/Report.docx': 'second' });
    for (const sub of ['a', 'b']) {
      const file = path.join(dir, sub, 'Report.docx');
      wb.grant(file);
      assert.equal((await wb.write(file, bytes('new'))).ok, true);
    }
    const names = fs.readdirSync(profile).sort();
    // Both documents would get the same stamp and name; the second one moves to ' (2)' instead of
    // overwriting the first. The numbered name sorts first because a space comes before a full
    // stop.
    assert.deepEqual(names, ['2025-03-07_091502_Report.docx (2).bak', '2025-03-07_091502_Report.docx.bak']);
    assert.deepEqual(names.map((n) => read(path.join(profile, n))).sort(), ['first', 'second']);
  });

  it('refuses malformed Base64 with a clear error and leaves the file', async () => {
    const { dir, wb } = plainSetUp();
    writeFiles(dir, { 'A.rtf': 'old' });
    const file = path.join(dir, 'A.rtf');
    wb.grant(file);
    // The test goes through the channel because the text is decoded there, while write takes
    // bytes.
    const handler = wb.channels().find((d) => d.channel === 'velm:write-back')!.handler;
    const send = (p: string, data_b64: string) => handler({ path: p, data_b64 }, {} as never);
    // Node's own decoder accepts every one of these: it skips foreign characters and line breaks,
    // does without padding, takes the URL alphabet and stops at an early '='. Without a strict
    // check a damaged document would be saved and reported as a success.
    for (const bad of ['SGVsbG8@@@', 'data:application/rtf;base64,SGVsbG8=', 'SGVs bG8=', 'SGVsbG8', '-_-_', 'SGVs\nbG8=', 'SG=VsbG8']) {
      assert.deepEqual(await send(file, bad), { ok: false, error: WRITEBACK_TEXTS.badData }, JSON.stringify(bad));
    }
    assert.equal(read(file), 'old');
    assert.deepEqual(fs.readdirSync(dir), ['A.rtf']);
    // The grant is looked at before the data, so an unopened file gets this answer even with
    // malformed content.
    assert.deepEqual(await send(path.join(dir, 'B.rtf'), 'SGVsbG8@@@'), { ok: false, error: WRITEBACK_TEXTS.notGranted });
    assert.equal((await send(file, 'SGVsbG8=') as { ok: boolean }).ok, true);
    assert.equal(read(file), 'Hello');
  });

  it('keeps the fresh backup of a file opened again while its save runs', async () => {
    let release: (() => void) | undefined;
    let held = false;
    const slowFirstCopy: FileOps = {
      ...realFileOps,
      copyFile: async (from, to) => {
        // Only the first copy waits for the test to let it go; later copies pass at once, so the
        // second save cannot hang.
        if (!held) {
          held = true;
          await new Promise<void>((r) => (release = r));
        }
        return realFileOps.copyFile(from, to);
      },
    };
    const { dir, wb } = plainSetUp(slowFirstCopy);
    writeFiles(dir, { 'Report.docx': 'v0' });
    const file = path.join(dir, 'Report.docx');
    wb.grant(file);
    const first = wb.write(file, bytes('v1'));
    // `release` is set once the copy has been reached, so this waits until the save is in the
    // middle of its backup. A grant given sooner would not overlap with it.
    while (!release) await new Promise((r) => setTimeout(r, 1));
    wb.grant(file); // the user opens the file again while it is being saved
    release();
    assert.equal((await first).ok, true);
    // If the end of the first save marked the file as backed up despite the newer grant, this save
    // would make no copy and the backup would still hold 'v0'.
    assert.equal((await wb.write(file, bytes('v2'))).ok, true);
    assert.equal(read(backupName(file)), 'v1', 'the second opening backs up the file as it was then');
    assert.equal(read(file), 'v2');
  });
});
