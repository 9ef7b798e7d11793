// What every way of saving over a document promises, each case run over all three: saving
// in place, saving by network path and saving into the cloud folder. On real folders: a small
// disk that fills up or turns read-only, a folder another local user can write.
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { createWriteBack } from '../../app/documents/writeback';
import { createNetPath, realNetFs } from '../../app/documents/netpath';
import { createDriveFiles } from '../../app/drive/drivefiles';
import { DRIVE_TEXTS } from '../../app/drive/texts';
import { createManifestStore } from '../../app/drive/manifest';
import { KEEP } from '../../app/util/backups';
import type { BackupRules } from '../../app/util/backups';
import { realFileOps } from '../../app/util/fileops';
import type { FileOps } from '../../app/util/fileops';
import { SAVE_TEXTS } from '../../app/util/texts';
import { requireSmallDisks, smallDisk } from '../disk';
import type { SmallDisk } from '../disk';
import { IS_ROOT, NEEDS_ROOT, runAsOther, tempDir, writeFiles } from '../helpers';
import { NET_TEXTS, WRITEBACK_TEXTS } from '../../app/documents/texts';

/**
 * `filled` and the disk cases count sizes in bytes, so each KiB figure is multiplied out, as in
 * `400 * KiB`.
 */
const KiB = 1024;
/**
 * Both wordings are spelled out here instead of imported from the app's texts, so a changed
 * message fails the disk cases that compare with it.
 */
const FULL = 'на диске нет места';
const READ_ONLY = 'диск только для чтения';
const filled = (size: number, byte: number) => Buffer.alloc(size, byte);
const text = (s: string) => Buffer.from(s, 'utf8');
const read = (p: string) => fs.readFileSync(p, 'utf8');
/**
 * The mask drops the file-type bits: a regular file's mode of 0o100600 becomes 0o600 and can be
 * compared with the number given to chmod.
 */
const modeOf = (p: string) => fs.statSync(p).mode & 0o777;
/**
 * Shaped like the errors Node's fs rejects with, so code that branches on `code` treats a made-up
 * failure as a real one.
 */
const errno = (code: string) => Object.assign(new Error(code), { code });

/** The folder that holds the documents, the user's private folder and the profile's backup folder. */
interface World {
  /**
   * The temporary root of one case. `home` lies in it in every world, `dir` only when no small
   * disk is given.
   */
  base: string;
  dir: string;
  home: string;
  /**
   * Only the path is settled by `world`, the folder is not made. Helpers that list it check for it
   * first, and the case that needs files in it beforehand makes it itself.
   */
  profile: string;
}

/** A folder of documents every user can write (on `disk` when given), beside the user's private folder. */
function world(o: { disk?: SmallDisk; profileOnDisk?: boolean } = {}): World {
  const base = tempDir('velm-savers-');
  // Another local user has to pass through this folder to reach `docs`; without the search bit for
  // others the 0o777 set below would be of no use to them.
  fs.chmodSync(base, 0o755);
  const dir = path.join(o.disk?.dir ?? base, 'docs');
  fs.mkdirSync(dir);
  // The mode of a new folder passes through the umask (0o777 under 022 comes out as 0o755), so the
  // write bit for others takes a chmod of its own.
  fs.chmodSync(dir, 0o777);
  const home = path.join(base, 'home');
  // Each file holds a word of its own, so a case can tell which one was overwritten or copied out.
  // `private/Doc.docx` shares its name with the document of the swapped-folder case, where the
  // same path must still end at an existing file.
  writeFiles(home, { 'secret.rtf': 'SECRET', '.bashrc': 'BASHRC', '.ssh/authorized_keys': 'KEYS', 'private/Doc.docx': 'PRIVATE' });
  fs.chmodSync(home, 0o700);
  fs.chmodSync(path.join(home, '.ssh', 'authorized_keys'), 0o600);
  // Off the small disk unless asked for: filling the disk then leaves the profile folder with
  // room, and a backup can still go there. With `profileOnDisk` both places run out together.
  const profile = o.profileOnDisk && o.disk ? path.join(o.disk.dir, 'profile') : path.join(home, 'backups');
  return { base, dir, home, profile };
}

/**
 * The one shape the three answers are brought to. `backup` set to null says that none was made; a
 * missing `backup` says that this way of saving does not report it.
 */
interface Saved {
  ok: boolean;
  error?: string;
  backup?: string | null;
}

/**
 * The two steps a case takes, whichever way of saving is behind them. `open` comes before the
 * first `save` of a name and throws through its assertion when the document cannot be opened.
 */
interface Saver {
  /** Opens the document (as the user opens it in the editor) by its path below the folder. */
  open(name: string): Promise<void>;
  /**
   * A refusal comes back as `ok: false` with its text and is compared as a value. The name may
   * hold a folder, as in `sub/Doc.docx`.
   */
  save(name: string, data: Buffer): Promise<Saved>;
}

interface MakeOptions {
  rules?: BackupRules;
  /**
   * Laid over the real operations in `make`, so a case replaces the one call it wants to fail and
   * the rest still work on the disk.
   */
  files?: Partial<FileOps>;
  /** The profile's backup folder; the world's when not given. */
  profile?: string;
  /**
   * Decides which process ids count as running, so a case can declare one dead without needing a
   * process that really ended.
   */
  alive?: (pid: number) => boolean;
}

interface Kind {
  name: string;
  /** The way of saving as test/fixtures/save-child names it. */
  child: string;
  /** Whether the first backup goes beside the document (else into the profile folder). */
  beside: boolean;
  /** Whether the answer names the backup. */
  reportsBackup: boolean;
  /** The refusals whose wording differs by the way of saving. */
  texts: { link: string; moved: string; denied: string };
  /**
   * Builds a new saver with no memory of earlier ones. It may be called again for the same world,
   * as the case of the killed save does each round.
   */
  make(w: World, o?: MakeOptions): Saver;
}

/**
 * The `in` test copies `backup` only when the answer has that key. Strict deepEqual tells a
 * missing key from one set to undefined, so copying it blindly would fail the comparisons with a
 * plain `{ ok: true }`.
 */
const answer = (r: { ok: true; backup?: string | null } | { ok: false; error: string }): Saved =>
  r.ok ? { ok: true, ...('backup' in r ? { backup: r.backup } : {}) } : { ok: false, error: r.error };

const KINDS: Kind[] = [
  {
    name: 'saving in place',
    child: 'writeback',
    beside: true,
    reportsBackup: true,
    texts: { link: WRITEBACK_TEXTS.notFile, moved: WRITEBACK_TEXTS.missing, denied: 'нет прав на запись в файл' },
    make(w, o = {}) {
      const wb = createWriteBack({
        backupDir: () => o.profile ?? w.profile,
        // Empty rules leave the defaults in force; the table of save rules below shows that a
        // backup is then made and required.
        rules: () => o.rules ?? {},
        platform: 'linux',
        files: o.files ? { ...realFileOps, ...o.files } : undefined,
        alive: o.alive,
      });
      return {
        // Opening here is a grant of the path, and the assertion ends the case with the document's
        // name when the grant is refused.
        open: async (name) => assert.ok(wb.grant(path.join(w.dir, name)), name),
        save: async (name, data) => answer(await wb.write(path.join(w.dir, name), data)),
      };
    },
  },
  {
    name: 'saving by network path',
    child: 'netpath',
    beside: true,
    reportsBackup: true,
    texts: { link: NET_TEXTS.link, moved: NET_TEXTS.outside, denied: 'нет прав доступа к сетевой папке' },
    make(w, o = {}) {
      // the share \\srv\team mounted under /mnt, the second of the places tried
      const mnt = path.join(w.base, 'mnt');
      // The symlink call throws when the link exists, so a second `make` in the same world must
      // skip this. The link makes `mnt/srv/team` lead to `w.dir`, and the cases can check the same
      // folder for all ways of saving.
      if (!fs.existsSync(mnt)) {
        fs.mkdirSync(path.join(mnt, 'srv'), { recursive: true });
        fs.symlinkSync(w.dir, path.join(mnt, 'srv', 'team'));
      }
      const net = createNetPath({
        platform: 'linux',
        uid: process.getuid?.(),
        roots: { runUser: path.join(w.base, 'run'), mnt, media: path.join(w.base, 'media') },
        backupDir: () => o.profile ?? w.profile,
        rules: () => o.rules ?? {},
        fs: o.files ? { ...realNetFs, ...o.files } : undefined,
        alive: o.alive,
      });
      const at = (name: string) => `smb://srv/team/${name}`;
      return {
        open: async (name) => assert.equal((await net.read(at(name))).ok, true, name),
        // The bytes travel as base64 text, so the filled buffers of the disk cases arrive
        // unchanged.
        save: async (name, data) => answer(await net.write(at(name), data.toString('base64'))),
      };
    },
  },
  {
    name: 'saving into the cloud folder',
    child: 'drive',
    beside: false,
    reportsBackup: false,
    texts: { link: DRIVE_TEXTS.outside, moved: DRIVE_TEXTS.outside, denied: 'нет прав на запись в файл' },
    make(w, o = {}) {
      // The manifest's root is the documents folder itself, which is why `namesIn` has to leave
      // its files out before a listing is compared.
      const manifest = createManifestStore({ root: () => w.dir });
      const df = createDriveFiles({
        drive: { root: () => w.dir },
        manifest,
        platform: 'linux',
        backupDir: () => o.profile ?? w.profile,
        rules: () => o.rules ?? {},
        files: o.files ? { ...realFileOps, ...o.files } : undefined,
        alive: o.alive,
      });
      return {
        open: async (name) => assert.equal((await df.read(name)).ok, true, name),
        async save(name, data) {
          // The cloud folder takes the path in parts. `sub/Doc.docx` gives folder `sub`, name
          // `Doc` and format `docx`; for `Doc.docx` dirname answers `.`, which is turned into the
          // empty string for the top folder.
          const ext = path.extname(name);
          const folder = path.dirname(name) === '.' ? '' : path.dirname(name);
          return answer(await df.save({ name: path.basename(name, ext), format: ext.slice(1), folder, content_b64: data.toString('base64') }));
        },
      };
    },
  },
];

/** The names in a folder, without the cloud folder's manifest and a small disk's filler. */
const namesIn = (dir: string): string[] =>
  fs
    .readdirSync(dir)
    .filter((n) => n !== '.filler' && !n.startsWith('.velm-manifest.json'))
    .sort();

/** The contents of the backups: the one beside the document, and those in the profile folder. */
function backupsOf(w: World, name: string): { beside: string[]; profile: string[] } {
  // The tilde and the ending go round the base name only, so `sub/Doc.docx` is looked for at
  // `sub/~Doc.docx.bak`.
  const besideName = path.join(w.dir, path.dirname(name), `~${path.basename(name)}.bak`);
  // lstat does not follow links, so a link planted at the backup's name is not taken for a backup.
  // Without it the case with `authorized_keys` would read the contents of the link's target here.
  const beside = fs.existsSync(besideName) && fs.lstatSync(besideName).isFile() ? [read(besideName)] : [];
  // Contents are sorted because the listing order is no promise. Every file in the folder counts,
  // whichever document it came from, so this suits worlds where one document is saved.
  const profile = fs.existsSync(w.profile) ? fs.readdirSync(w.profile).map((n) => read(path.join(w.profile, n))).sort() : [];
  return { beside, profile };
}

/** Where a backup of these contents is expected for a way of saving. */
const expectBackups = (k: Kind, contents: string[]) => (k.beside ? { beside: contents, profile: [] } : { beside: [], profile: contents });

/** The path of the one backup of a document, wherever the way of saving puts it. */
function backupPath(k: Kind, w: World, name: string): string {
  if (k.beside) return path.join(w.dir, path.dirname(name), `~${path.basename(name)}.bak`);
  // Takes the first name found, so it holds only while the profile folder has exactly one file; an
  // empty folder makes the join below throw.
  const [only] = fs.readdirSync(w.profile);
  return path.join(w.profile, only);
}

/** A table of cases, each run over every way of saving. */
function eachSaver(what: string, cases: Record<string, (k: Kind) => Promise<void>>, skip: false | string = false): void {
  // A string in `skip` skips the whole group and is shown as the reason; false runs it. Each case
  // becomes one test per way of saving, so the three cases of the first table make nine tests.
  describe(what, { skip }, () => {
    for (const [label, run] of Object.entries(cases)) {
      for (const k of KINDS) it(`${k.name}: ${label}`, () => run(k));
    }
  });
}

eachSaver('a whole backup before the first overwrite', {
  'one backup for several saves, named in every answer': async (k) => {
    const w = world();
    writeFiles(w.dir, { 'Doc.docx': 'v0' });
    const s = k.make(w);
    await s.open('Doc.docx');
    const answers = [];
    // Saved one after another, without opening again in between. Only `v0` may be in the backup
    // afterwards: a copy made at the second save would hold `v1`.
    for (const v of ['v1', 'v2', 'v3']) answers.push(await s.save('Doc.docx', text(v)));
    assert.equal(read(path.join(w.dir, 'Doc.docx')), 'v3');
    assert.deepEqual(backupsOf(w, 'Doc.docx'), expectBackups(k, ['v0']));
    // The expected list needs no sorting, as `D` comes before `~` in code order. An exact list
    // also shows that no temporary file stayed.
    assert.deepEqual(namesIn(w.dir), ['Doc.docx', ...(k.beside ? ['~Doc.docx.bak'] : [])]);
    const backup = k.reportsBackup ? { backup: backupPath(k, w, 'Doc.docx') } : {};
    assert.deepEqual(answers, [1, 2, 3].map(() => ({ ok: true, ...backup })));
  },
  'a fresh backup once the document is opened again': async (k) => {
    const w = world();
    writeFiles(w.dir, { 'Doc.docx': 'v0' });
    const s = k.make(w);
    await s.open('Doc.docx');
    assert.equal((await s.save('Doc.docx', text('v1'))).ok, true);
    await s.open('Doc.docx');
    assert.equal((await s.save('Doc.docx', text('v2'))).ok, true);
    // Beside the document there is one backup name, so the second backup replaces `v0` with `v1`.
    // The profile folder gives each backup a file of its own and keeps both.
    assert.deepEqual(backupsOf(w, 'Doc.docx'), k.beside ? { beside: ['v1'], profile: [] } : { beside: [], profile: ['v0', 'v1'] });
  },
  'the save rules: no backup, a backup allowed to fail, a backup required': async (k) => {
    // Fails every copy, wherever it goes, so the profile folder cannot step in when the place
    // beside the document fails.
    const noCopy = { copyFile: async () => Promise.reject(errno('EACCES')) };
    // Each row holds the options, the expected answer and what the document contains afterwards.
    // The last one gives no rules, so a failed backup refuses the save and `old` stays.
    const table: Array<[MakeOptions, Saved, string]> = [
      [{ rules: { backup: false } }, { ok: true, backup: null }, 'new'],
      [{ rules: { require: false }, files: noCopy }, { ok: true, backup: null }, 'new'],
      [{ files: noCopy }, { ok: false, error: SAVE_TEXTS.backup }, 'old'],
    ];
    for (const [o, expected, left] of table) {
      const w = world();
      writeFiles(w.dir, { 'Doc.docx': 'old' });
      const s = k.make(w, o);
      await s.open('Doc.docx');
      const r = await s.save('Doc.docx', text('new'));
      const label = JSON.stringify(o.rules ?? {});
      // Refusals are the same for all ways of saving; only a success loses its `backup` key where
      // backups are not reported.
      assert.deepEqual(r, k.reportsBackup || !expected.ok ? expected : { ok: true }, label);
      assert.equal(read(path.join(w.dir, 'Doc.docx')), left, label);
      assert.deepEqual(backupsOf(w, 'Doc.docx'), { beside: [], profile: [] }, label);
      assert.deepEqual(namesIn(w.dir), ['Doc.docx'], `${label}: no temporary file`);
    }
  },
});

eachSaver('the profile\'s backup folder', {
  'kept to its number: the oldest by file time go, whatever their names say; other files stay': async (k) => {
    const w = world();
    fs.mkdirSync(w.profile);
    // stamped in the future (the clock was set back since), written long ago, oldest first
    const future = Array.from({ length: KEEP }, (_, i) => `2031-01-01_0000${String(i).padStart(2, '0')}_X.docx.bak`);
    future.forEach((name, i) => {
      const p = path.join(w.profile, name);
      fs.writeFileSync(p, name);
      // Times run against the names: the first name gets KEEP seconds past midnight, the last gets
      // 1. Trimming by name would drop `future[0]`, trimming by time drops `future[KEEP - 1]`, and
      // the checks below tell the two apart.
      const t = new Date(2024, 0, 1, 0, 0, KEEP - i);
      fs.utimesSync(p, t, t);
    });
    fs.writeFileSync(path.join(w.profile, 'notes.txt'), 'NOTES');
    writeFiles(w.dir, { 'Doc.docx': 'v0' });
    // the document's folder takes no copy, so the backup goes to the profile folder
    const noBeside = { copyFile: async (from: string, to: string) => (path.dirname(to) === w.dir ? Promise.reject(errno('EROFS')) : realFileOps.copyFile(from, to)) };
    // Only copies aimed straight into `w.dir` fail; others go through the real operation, which is
    // what lets the save succeed.
    const s = k.make(w, { files: noBeside });
    await s.open('Doc.docx');
    const r = await s.save('Doc.docx', text('v1'));
    assert.equal(r.ok, true);
    const left = fs.readdirSync(w.profile);
    const made = left.filter((n) => n.endsWith('_Doc.docx.bak'));
    assert.equal(made.length, 1, 'the backup just made stays');
    if (k.reportsBackup) assert.equal(r.backup, path.join(w.profile, made[0]));
    assert.equal(read(path.join(w.profile, made[0])), 'v0');
    // KEEP old backups and the new one are one too many, so exactly one has to go. `notes.txt` is
    // left out of the count by its ending.
    assert.equal(left.filter((n) => n.endsWith('.bak')).length, KEEP);
    assert.ok(!left.includes(future[KEEP - 1]), 'the file written first goes');
    assert.ok(left.includes(future[0]));
    assert.ok(left.includes('notes.txt'), 'what is no backup stays');
  },
});

eachSaver('the mode of the document', {
  'kept by the document and given to its backup': async (k) => {
    // A file created with the default mode under umask 022 gets 0o644, which is none of these
    // three, so a document replaced by a plain new file would fail here.
    for (const mode of [0o600, 0o664, 0o640]) {
      const w = world();
      writeFiles(w.dir, { 'Doc.odt': 'old' });
      fs.chmodSync(path.join(w.dir, 'Doc.odt'), mode);
      const s = k.make(w);
      await s.open('Doc.odt');
      assert.equal((await s.save('Doc.odt', text('new'))).ok, true);
      assert.equal(modeOf(path.join(w.dir, 'Doc.odt')), mode, mode.toString(8));
      assert.equal(modeOf(backupPath(k, w, 'Doc.odt')), mode, `backup ${mode.toString(8)}`);
    }
  },
  'a read-only document refused, not replaced': async (k) => {
    const w = world();
    writeFiles(w.dir, { 'Doc.docx': 'old' });
    // Replacing a file by rename asks for write permission on the folder, not on the file, so the
    // save could succeed in spite of this mode. Root could even open the file for writing. The
    // refusal has to come from looking at the document's own permissions.
    fs.chmodSync(path.join(w.dir, 'Doc.docx'), 0o444);
    const s = k.make(w);
    await s.open('Doc.docx');
    assert.deepEqual(await s.save('Doc.docx', text('new')), { ok: false, error: k.texts.denied });
    assert.equal(read(path.join(w.dir, 'Doc.docx')), 'old');
    assert.equal(modeOf(path.join(w.dir, 'Doc.docx')), 0o444);
    assert.deepEqual(namesIn(w.dir), ['Doc.docx'], 'no backup, no temporary file');
    assert.deepEqual(backupsOf(w, 'Doc.docx'), { beside: [], profile: [] });
  },
});

eachSaver('what is not a document where the document was', {
  'a FIFO refused at once, and left as it is': async (k) => {
    const w = world();
    writeFiles(w.dir, { 'Doc.docx': 'old' });
    const s = k.make(w);
    await s.open('Doc.docx');
    fs.rmSync(path.join(w.dir, 'Doc.docx'));
    // Opening a FIFO normally waits for someone at the other end, so a save that opened this one
    // to copy or write it could hang. The type has to be checked first.
    execFileSync('mkfifo', [path.join(w.dir, 'Doc.docx')]);
    assert.deepEqual(await s.save('Doc.docx', text('new')), { ok: false, error: SAVE_TEXTS.notFile });
    assert.ok(fs.lstatSync(path.join(w.dir, 'Doc.docx')).isFIFO());
    assert.deepEqual(backupsOf(w, 'Doc.docx'), { beside: [], profile: [] });
  },
  'the temporary files of a killed run removed, and only those': async (k) => {
    const w = world();
    writeFiles(w.dir, { 'Doc.docx': 'old' });
    // Both names carry the dead process id and a random part, one for the document and one for its
    // backup.
    const dead = ['.Doc.docx.velm-4000001-0123456789ab.tmp', '.~Doc.docx.bak.velm-4000001-ba9876543210.tmp'];
    // The first belongs to another document and to an id that counts as running; the second has
    // the dead id but no random part. Neither may be swept up with the others.
    const kept = [`.Other.docx.velm-${process.pid + 1}-0123456789ab.tmp`, '.Doc.docx.velm-4000001.tmp'];
    for (const n of [...dead, ...kept]) fs.writeFileSync(path.join(w.dir, n), 'x');
    // Every id but 4000001 counts as running, so the result does not depend on whether a process
    // with the next id happens to exist.
    const s = k.make(w, { alive: (pid) => pid !== 4000001 });
    await s.open('Doc.docx');
    assert.equal((await s.save('Doc.docx', text('new'))).ok, true);
    assert.deepEqual(namesIn(w.dir), [...kept, 'Doc.docx', ...(k.beside ? ['~Doc.docx.bak'] : [])].sort());
  },
});

// Runs only as root, since the cases act as a second user through `runAsOther`; otherwise the
// group is skipped with `NEEDS_ROOT` as the reason.
eachSaver(
  'a folder another user can write',
  {
    'no link at the document\'s name followed, to a file or to nothing': async (k) => {
      const w = world();
      writeFiles(w.dir, { 'Doc.docx': 'old', 'Two.docx': 'two' });
      const s = k.make(w);
      await s.open('Doc.docx');
      await s.open('Two.docx');
      const secret = path.join(w.home, 'secret.rtf');
      const unmade = path.join(w.home, 'private', 'new.docx');
      // One link leads to an existing file, which could be overwritten or copied out; the other
      // leads to nothing, where a write through the link would create a file.
      for (const [name, to] of [['Doc.docx', secret], ['Two.docx', unmade]]) {
        // The extra `sh` fills `$0`, so the document's path is `$1` and the target `$2`. Removing
        // a file of another owner works because the folder is 0o777 with no sticky bit.
        assert.equal(runAsOther('sh', '-c', 'rm -f "$1" && ln -s "$2" "$1"', 'sh', path.join(w.dir, name), to), 0);
        assert.deepEqual(await s.save(name, text('EVIL')), { ok: false, error: k.texts.link }, name);
        assert.ok(fs.lstatSync(path.join(w.dir, name)).isSymbolicLink(), `${name}: the link is left as it is`);
      }
      assert.equal(read(secret), 'SECRET');
      assert.deepEqual(fs.readdirSync(path.join(w.home, 'private')), ['Doc.docx'], 'nothing made where the dangling link leads');
      // Looks under every name, so a leftover temporary copy counts too. The lstat check must come
      // first: `Doc.docx` is now a link that would itself read as `SECRET`, and the dangling one
      // would throw.
      const copied = namesIn(w.dir).filter((n) => fs.lstatSync(path.join(w.dir, n)).isFile() && read(path.join(w.dir, n)) === 'SECRET');
      assert.deepEqual(copied, [], 'the linked file is not copied into the shared folder');
      assert.deepEqual(backupsOf(w, 'Doc.docx').profile, []);
    },
    'no link at the backup\'s name or a temporary name written through': async (k) => {
      const w = world();
      writeFiles(w.dir, { 'Doc.docx': 'old' });
      const keys = path.join(w.home, '.ssh', 'authorized_keys');
      const bashrc = path.join(w.home, '.bashrc');
      assert.equal(runAsOther('ln', '-s', keys, path.join(w.dir, '~Doc.docx.bak')), 0);
      assert.equal(runAsOther('ln', '-s', bashrc, path.join(w.dir, `.Doc.docx.velm-${process.pid}.tmp`)), 0);
      const s = k.make(w);
      await s.open('Doc.docx');
      assert.equal((await s.save('Doc.docx', text('new'))).ok, true);
      assert.equal(read(path.join(w.dir, 'Doc.docx')), 'new');
      assert.equal(read(keys), 'KEYS');
      // A backup is given the document's mode, so a chmod that followed the link would show here
      // even if the contents stayed.
      assert.equal(modeOf(keys), 0o600);
      assert.equal(read(bashrc), 'BASHRC');
      // `backupsOf` counts regular files only, so where the backup goes beside the document, the
      // planted link must have been replaced by a real file.
      assert.deepEqual(backupsOf(w, 'Doc.docx'), expectBackups(k, ['old']), 'a backup of its own, not through the link');
    },
    'the real path of the document\'s folder checked: a folder swapped for a link after opening': async (k) => {
      const w = world();
      writeFiles(w.dir, { 'sub/Doc.docx': 'old' });
      fs.chmodSync(path.join(w.dir, 'sub'), 0o777);
      const s = k.make(w);
      await s.open('sub/Doc.docx');
      const sub = path.join(w.dir, 'sub');
      // The link leads to a folder with a `Doc.docx` of its own, so the full path still ends at a
      // regular file. Checking only the last name would notice nothing; the folder's real path has
      // to be compared.
      assert.equal(runAsOther('sh', '-c', 'mv "$1" "$1.old" && ln -s "$2" "$1"', 'sh', sub, path.join(w.home, 'private')), 0);
      assert.deepEqual(await s.save('sub/Doc.docx', text('EVIL')), { ok: false, error: k.texts.moved });
      assert.equal(read(path.join(w.home, 'private', 'Doc.docx')), 'PRIVATE');
      assert.deepEqual(fs.readdirSync(path.join(w.home, 'private')), ['Doc.docx'], 'no backup or temporary file in the private folder');
      assert.deepEqual(backupsOf(w, 'sub/Doc.docx').profile, [], 'the private file is not copied out');
    },
  },
  IS_ROOT ? false : NEEDS_ROOT,
);

/**
 * Run by Node in a process of its own, so that SIGKILL ends the save and not the tests.
 */
const SAVE_CHILD = path.join(__dirname, '..', 'fixtures', 'save-child.js');

/** Kills the child at the `n`-th change it makes in the folder: a file made, written, renamed or removed. */
function killAtChange(child: ChildProcess, dir: string, n: number): Promise<void> {
  // Watches this one folder, not those below it. The watcher's `change` event fires for renames as
  // well as for new contents, so both are counted.
  const watcher = fs.watch(dir);
  let seen = 0;
  watcher.on('change', () => {
    // Strict equality sends the signal once. A child that makes fewer than `n` changes simply
    // finishes, and its exit resolves the promise all the same.
    if (++seen === n) child.kill('SIGKILL');
  });
  // The listener is added in the same turn as the spawn in the case below, so the exit cannot slip
  // by before it is there.
  return new Promise((resolve) =>
    child.once('exit', () => {
      watcher.close();
      resolve();
    }),
  );
}

eachSaver('a save killed at any moment', {
  'leaves the old or the new document whole, and only whole backups': async (k) => {
    const w = world();
    const file = path.join(w.dir, 'Doc.docx');
    const beside = path.join(w.dir, '~Doc.docx.bak');
    // Old and new differ in both byte and length, so a cut or mixed file equals neither. Megabytes
    // give the write enough length to be interrupted midway.
    const oldBytes = filled(4 * 1024 * KiB, 0x41);
    const newBytes = filled(6 * 1024 * KiB, 0x42);
    const earlier = text('an earlier backup');
    const whole = (b: Buffer) => b.equals(oldBytes) || b.equals(newBytes);
    for (let i = 0; i < 16; i++) {
      const withBackup = i % 2 === 1;
      fs.writeFileSync(file, oldBytes);
      fs.writeFileSync(beside, earlier);
      const child = spawn(process.execPath, [SAVE_CHILD, k.child, file, w.profile, ...(withBackup ? ['backup'] : [])], { stdio: ['ignore', 'ignore', 'inherit'] });
      // a later change each round: while a backup is copied, the new bytes written, the name given
      await killAtChange(child, w.dir, 1 + ((i * 7) % 40));
      assert.ok(whole(fs.readFileSync(file)), `round ${i}: a whole document`);
      const b = fs.readFileSync(beside);
      assert.ok(b.equals(earlier) || whole(b), `round ${i}: a whole backup beside`);
      // Names with a leading dot are passed over: a copy cut off by the kill may leave one torn,
      // and it is not yet a backup. The folder may be missing altogether.
      for (const n of fs.existsSync(w.profile) ? fs.readdirSync(w.profile).filter((m) => !m.startsWith('.')) : []) {
        assert.ok(whole(fs.readFileSync(path.join(w.profile, n))), `round ${i}: a whole backup ${n}`);
      }
      // the next save in the folder clears what the killed one left
      const s = k.make(w, { rules: { backup: false } });
      await s.open('Doc.docx');
      assert.equal((await s.save('Doc.docx', text('after'))).ok, true);
      assert.deepEqual(namesIn(w.dir), ['Doc.docx', '~Doc.docx.bak'], `round ${i}: no temporary file left`);
    }
  },
});

/** Real file operations whose rename onto the document fails, as when another program holds it open. */
const heldOpen = (file: string): Partial<FileOps> => ({
  // Only a rename whose target is exactly the document fails. Renames of other files, a finished
  // backup for one, still work, so what is tested is how the new bytes get into a file that cannot
  // be replaced.
  rename: async (from, to) => {
    if (to === file) throw errno('EBUSY');
    return realFileOps.rename(from, to);
  },
});

describe('a disk that fills up or turns read-only', { skip: requireSmallDisks() }, () => {
  const cases: Record<string, (k: Kind) => Promise<void>> = {
    'no backup cut short; the save after room returns makes a whole one': async (k) => {
      const disk = smallDisk(2048);
      const w = world({ disk, profileOnDisk: true });
      const old = filled(1000 * KiB, 0x41);
      writeFiles(w.dir, { 'Doc.docx': old });
      const s = k.make(w);
      await s.open('Doc.docx');
      // The backup needs 1000 KiB and 400 are free, while the new 10 KiB would fit. The refusal
      // can therefore only come from the backup, and the profile folder on the same disk offers no
      // way out.
      disk.fill(400 * KiB);
      assert.deepEqual(await s.save('Doc.docx', filled(10 * KiB, 0x42)), { ok: false, error: SAVE_TEXTS.backup });
      assert.deepEqual(fs.readFileSync(path.join(w.dir, 'Doc.docx')), old, 'the document is untouched');
      assert.deepEqual(namesIn(w.dir), ['Doc.docx'], 'no torn backup, no temporary file');
      assert.deepEqual(fs.existsSync(w.profile) ? fs.readdirSync(w.profile) : [], [], 'no torn backup in the profile folder');
      disk.unfill();
      // The same saver, not opened again: the failed attempt must not count as the backup already
      // made, or this save would go ahead without one.
      assert.equal((await s.save('Doc.docx', filled(10 * KiB, 0x42))).ok, true);
      assert.deepEqual(fs.readFileSync(backupPath(k, w, 'Doc.docx')), old, 'the backup holds the whole old document');
    },
    'an earlier backup kept whole when the new one does not fit': async (k) => {
      const disk = smallDisk(2048);
      const w = world({ disk, profileOnDisk: true });
      writeFiles(w.dir, { '~Doc.docx.bak': 'an earlier version', 'Doc.docx': filled(900 * KiB, 0x41) });
      const s = k.make(w);
      await s.open('Doc.docx');
      // A 900 KiB copy cannot fit into 300, so a backup written straight over the earlier one
      // would destroy it before failing.
      disk.fill(300 * KiB);
      assert.deepEqual(await s.save('Doc.docx', filled(KiB, 0x42)), { ok: false, error: SAVE_TEXTS.backup });
      assert.equal(read(path.join(w.dir, '~Doc.docx.bak')), 'an earlier version');
    },
    'new bytes that do not fit: the Russian text, the old document and its backup whole': async (k) => {
      const disk = smallDisk(2048);
      const w = world({ disk, profileOnDisk: true });
      const old = filled(100 * KiB, 0x41);
      writeFiles(w.dir, { 'Doc.docx': old });
      const s = k.make(w);
      await s.open('Doc.docx');
      // Here the 100 KiB backup fits and the 800 KiB of new bytes do not, so the answer is the
      // full-disk text and not the one about the backup.
      disk.fill(300 * KiB);
      assert.deepEqual(await s.save('Doc.docx', filled(800 * KiB, 0x42)), { ok: false, error: FULL });
      assert.deepEqual(fs.readFileSync(path.join(w.dir, 'Doc.docx')), old);
      // the new bytes and the backup were written side by side: a backup that was made is whole
      const made = [path.join(w.dir, '~Doc.docx.bak'), ...(fs.existsSync(w.profile) ? fs.readdirSync(w.profile).map((n) => path.join(w.profile, n)) : [])];
      for (const p of made.filter((m) => fs.existsSync(m))) assert.deepEqual(fs.readFileSync(p), old, p);
      assert.deepEqual(namesIn(w.dir).filter((n) => n !== '~Doc.docx.bak'), ['Doc.docx'], 'no temporary file');
    },
    'a document held open gets the new bytes only when they fit, else stays whole': async (k) => {
      // old size, new size, room left after the document was written
      const sizes: Array<[number, number, number]> = [
        [100 * KiB, 800 * KiB, 1000 * KiB],
        [100 * KiB, 800 * KiB, 850 * KiB],
        [100 * KiB, 800 * KiB, 600 * KiB],
        [900 * KiB, 300 * KiB, 350 * KiB],
      ];
      // Growing from 100 to 800 KiB takes 700 more. With 1000 or 850 free that fits alone, but not
      // next to a second whole copy (1000 − 800 leaves 200); with 600 it does not fit at all. The
      // last row shrinks the document, so writing into it needs no further room.
      for (const [oldSize, newSize, room] of sizes) {
        const disk = smallDisk(2048);
        const w = world({ disk });
        const old = filled(oldSize, 0x41);
        const next = filled(newSize, 0x42);
        writeFiles(w.dir, { 'Held.docx': old });
        // Backups are off so that the room set below is shared only between the document and its
        // new bytes.
        const s = k.make(w, { files: heldOpen(path.join(w.dir, 'Held.docx')), rules: { backup: false } });
        await s.open('Held.docx');
        disk.fill(room);
        const r = await s.save('Held.docx', next);
        const now = fs.readFileSync(path.join(w.dir, 'Held.docx'));
        const label = `${oldSize / KiB} → ${newSize / KiB} KiB with ${room / KiB} KiB free`;
        // Either outcome passes, a mixture does not: success must mean all the new bytes, and a
        // refusal all the old ones.
        if (r.ok) assert.deepEqual(now, next, label);
        else {
          assert.deepEqual(r, { ok: false, error: FULL }, label);
          assert.deepEqual(now, old, `${label}: the old document stays whole`);
        }
        assert.deepEqual(namesIn(w.dir), ['Held.docx'], `${label}: no temporary file`);
      }
    },
    'the profile folder kept to its number when backups do not fit beside the documents': async (k) => {
      const disk = smallDisk(4608);
      const w = world({ disk });
      const count = KEEP + 10;
      for (let i = 0; i < count; i++) writeFiles(w.dir, { [`D${i}.docx`]: filled(64 * KiB, 0x41) });
      const s = k.make(w);
      for (let i = 0; i < count; i++) {
        // Set again each round, because the previous save shrank a document from 64 KiB to 1 and
        // freed room. With 32 KiB left the 64 KiB backup does not fit beside the document, but the
        // new 1 KiB does.
        disk.fill(32 * KiB);
        await s.open(`D${i}.docx`);
        const r = await s.save(`D${i}.docx`, filled(KiB, 0x42));
        assert.deepEqual(r.ok, true, `D${i}.docx: ${JSON.stringify(r)}`);
        // A missing backup becomes an empty string, whose dirname is `.`, so the comparison fails
        // with the document's name instead of throwing a type error.
        if (k.reportsBackup) assert.equal(path.dirname(r.backup ?? ''), w.profile, `D${i}.docx: backed up in the profile folder`);
      }
      const left = fs.readdirSync(w.profile);
      assert.equal(left.length, KEEP);
      assert.ok(left.some((n) => n.endsWith(`_D${count - 1}.docx.bak`)), 'the backup just made stays');
      assert.ok(!left.some((n) => n.endsWith('_D0.docx.bak')), 'the oldest goes');
    },
    'a read-only disk: the Russian text, and nothing left behind': async (k) => {
      const disk = smallDisk(1024);
      const w = world({ disk });
      writeFiles(w.dir, { 'Doc.docx': 'old' });
      const s = k.make(w);
      await s.open('Doc.docx');
      // The profile folder is not on this disk and stays writable, so a backup could still be made
      // there; the last check of the case demands that none is left.
      disk.readOnly(true);
      try {
        assert.deepEqual(await s.save('Doc.docx', text('new')), { ok: false, error: READ_ONLY });
      } finally {
        // Made writable again even when the assertion throws, so the disk is not left read-only
        // for whatever comes after.
        disk.readOnly(false);
      }
      assert.deepEqual(namesIn(w.dir), ['Doc.docx']);
      assert.equal(read(path.join(w.dir, 'Doc.docx')), 'old');
      assert.deepEqual(backupsOf(w, 'Doc.docx'), { beside: [], profile: [] });
    },
  };
  for (const [label, run] of Object.entries(cases)) {
    for (const k of KINDS) it(`${k.name}: ${label}`, () => run(k));
  }
});
