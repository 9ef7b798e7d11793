/*
 * Checks where the cloud folder is laid out, how the user is told of it and what start-up does
 * with it. The first block runs createDrive with recorders in place of process start,
 * notification, folder opening and timer, so a test fires a collected callback by hand and then
 * reads what it left behind. The later blocks boot the whole program through a helper, or build
 * createCloudFolder over a FakeRuntime. Files are real ones below temporary folders, except where
 * a test hands in its own fs.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { bookmarkUrl, createDrive, DRIVE_SUBFOLDERS, realLayoutFs, rootPath, shortcutCommand, WELCOME_MARKER, withBookmark } from '../../app/drive/drive';
import type { DriveOptions } from '../../app/drive/drive';
import { createCloudFolder, RESCAN_DELAY_MS } from '../../app/drive';
import type { CloudFolderOptions } from '../../app/drive';
import { MANIFEST_NAME } from '../../app/drive/manifest';
import { FakeRuntime } from '../../app/runtime/fake';
import { boot, tempDir, writeFiles } from '../helpers';

/**
 * Overrides are spread last and win over the defaults, but the returned `home` and `userData` stay
 * the temporary paths, even in a test that passes another `home`.
 */
function setUp(over: Partial<DriveOptions> = {}) {
  const home = tempDir('velm-drivehome-');
  const userData = path.join(home, 'userData');
  const started: Array<[string, readonly string[]]> = [];
  const notes: Array<{ title: string; body: string; click: () => void }> = [];
  const opened: string[] = [];
  const timers: Array<{ fn: () => void; ms: number }> = [];
  const drive = createDrive({
    platform: 'linux',
    home: () => home,
    userData: () => userData,
    label: () => 'Велм Диск',
    start: (c, a) => void started.push([c, a]),
    notify: (title, body, click) => void notes.push({ title, body, click }),
    openFolder: (p) => void opened.push(p),
    schedule: (fn, ms) => void timers.push({ fn, ms }),
    now: () => new Date(Date.UTC(2025, 2, 7, 9, 15, 2)),
    ...over,
  });
  return { home, userData, started, notes, opened, timers, drive };
}

describe('cloud folder layout', () => {
  it('lies in Documents when the home folder has one, else in the home folder', () => {
    assert.equal(rootPath('/home/u', 'linux', () => false), '/home/u/VelmDrive');
    assert.equal(rootPath('/home/u', 'linux', () => true), '/home/u/Documents/VelmDrive');
    assert.equal(rootPath('C:\\Users\\u', 'win32', () => true), 'C:\\Users\\u\\Documents\\VelmDrive');
    const { home, drive } = setUp();
    // Documents is made after createDrive has run, so the root has to be worked out at the call,
    // not when the drive is created.
    fs.mkdirSync(path.join(home, 'Documents'));
    assert.equal(drive.ensureDriveStructure(), path.join(home, 'Documents', 'VelmDrive'));
    for (const sub of DRIVE_SUBFOLDERS) assert.ok(fs.statSync(path.join(home, 'Documents', 'VelmDrive', sub)).isDirectory(), sub);
    assert.deepEqual([...DRIVE_SUBFOLDERS], ['Документы', 'Таблицы', 'Подписаны', 'Архив']);
  });

  it('adds its GTK bookmark once, after a missing final line break, and leaves another label alone', () => {
    const root = '/home/u/My Docs/VelmDrive';
    assert.equal(bookmarkUrl(root), 'file:///home/u/My%20Docs/VelmDrive');
    assert.equal(withBookmark('', root, 'Велм Диск'), 'file:///home/u/My%20Docs/VelmDrive Велм Диск\n');
    assert.equal(withBookmark('file:///srv x', root, 'Велм Диск'), 'file:///srv x\nfile:///home/u/My%20Docs/VelmDrive Велм Диск\n');
    // undefined means there is nothing to write. The match is by URL alone, so a bookmark the user
    // relabelled, or one with no label, counts as present.
    assert.equal(withBookmark('file:///home/u/My%20Docs/VelmDrive Облако\n', root, 'Велм Диск'), undefined);
    assert.equal(withBookmark('file:///home/u/My%20Docs/VelmDrive\n', root, 'Велм Диск'), undefined);
    // VelmDrive2 begins with the same text, so the whole URL has to match, not just its start.
    assert.notEqual(withBookmark('file:///home/u/My%20Docs/VelmDrive2 x\n', root, 'Велм Диск'), undefined);
    const { home, drive } = setUp();
    // The trailing blanks and the empty line are trimmed before the new line is added, and the
    // second call below must find its own bookmark and add none.
    writeFiles(home, { '.config/gtk-3.0/bookmarks': 'file:///tmp Tmp   \n\n' });
    const made = drive.ensureDriveStructure()!;
    drive.ensureDriveStructure();
    assert.equal(fs.readFileSync(path.join(home, '.config', 'gtk-3.0', 'bookmarks'), 'utf8'), `file:///tmp Tmp\n${bookmarkUrl(made)} Велм Диск\n`);
  });

  it('makes the Windows desktop shortcut by PowerShell, unless one exists under either name', () => {
    // Inside a PowerShell single-quoted string a quote is written twice, so O'Neil becomes
    // O''Neil; undoubled it would end the string in the middle of the path.
    assert.deepEqual(shortcutCommand("C:\\Users\\O'Neil\\Desktop\\Велм Диск.lnk", "C:\\Users\\O'Neil\\VelmDrive", 'Велм Диск — облачная папка'), [
      'powershell.exe',
      [
        '-NoProfile',
        '-Command',
        "$s = (New-Object -ComObject WScript.Shell).CreateShortcut('C:\\Users\\O''Neil\\Desktop\\Велм Диск.lnk'); " +
          "$s.TargetPath = 'C:\\Users\\O''Neil\\VelmDrive'; $s.Description = 'Велм Диск — облачная папка'; $s.Save()",
      ],
    ]);
    const made = new Set<string>();
    // mkdir adds to the same set that exists reads, so folders made by one call are there for the
    // next, and no Windows path reaches the real disk.
    const fsWin = { exists: (p: string) => made.has(p), mkdir: (p: string) => void made.add(p), readText: () => '', writeText: () => {} };
    const win = setUp({ platform: 'win32', home: () => 'C:\\Users\\u', fs: fsWin, reachable: () => true });
    win.drive.ensureDriveStructure();
    assert.equal(win.started.length, 0, 'no Desktop folder, no shortcut');
    made.add('C:\\Users\\u\\Desktop');
    win.drive.ensureDriveStructure();
    assert.deepEqual(win.started, [shortcutCommand('C:\\Users\\u\\Desktop\\Велм Диск.lnk', 'C:\\Users\\u\\VelmDrive', 'Велм Диск — облачная папка')]);
    // `start` only records, so the first shortcut never enters the set; the legacy name is the one
    // thing that can hold back a second command here.
    made.add('C:\\Users\\u\\Desktop\\Velm Drive.lnk');
    win.drive.ensureDriveStructure();
    assert.equal(win.started.length, 1, 'the legacy shortcut prevents a second one');
  });

  it('greets once per user-data folder; the notification opens the folder; a deleted marker greets again', () => {
    const { userData, notes, opened, timers, drive, home } = setUp();
    drive.setupOnce();
    assert.equal(fs.readFileSync(path.join(userData, WELCOME_MARKER), 'utf8'), '2025-03-07T09:15:02.000Z');
    assert.equal(notes.length, 0, 'the notification waits');
    assert.equal(timers[0].ms, 3000);
    timers[0].fn();
    const root = path.join(home, 'VelmDrive');
    assert.deepEqual(notes.map((n) => [n.title, n.body]), [['Велм Диск: папка создана', `Папка «${root}». Все ваши документы будут сохраняться сюда автоматически.`]]);
    notes[0].click();
    assert.deepEqual(opened, [root]);
    drive.setupOnce();
    assert.equal(timers.length, 1);
    fs.rmSync(path.join(userData, WELCOME_MARKER));
    drive.setupOnce();
    assert.equal(timers.length, 2);
    // The platform is still 'linux' here: passing macNote is what swaps the sentence about
    // automatic saving for the macOS one.
    const mac = setUp({ macNote: () => 'Синхронизации на macOS нет.' });
    mac.drive.setupOnce();
    mac.timers[0].fn();
    assert.match(mac.notes[0].body, /». Синхронизации на macOS нет\.$/);
  });

  it('touches nothing this system cannot reach (a runtime playing Windows here)', () => {
    const { drive, timers, started } = setUp({ platform: 'win32', home: () => '/tmp/no-such-home' });
    assert.equal(drive.ensureDriveStructure(), undefined);
    drive.setupOnce();
    assert.deepEqual([timers.length, started.length], [0, 0]);
    // On Linux a backslash is an ordinary character in a name, so a stray mkdir would leave a
    // folder with this literal name in the working directory.
    assert.equal(fs.existsSync('\\tmp\\no-such-home\\VelmDrive'), false);
  });

  it('says VelmDrive when the folder cannot be made, and stays silent', () => {
    // Only mkdir fails. With no path to show, the text falls back to the bare folder name, and
    // setupOnce must still schedule the notification and not throw.
    const broken = { ...realLayoutFs, mkdir: () => { throw new Error('EROFS'); } };
    const { notes, timers, drive } = setUp({ fs: broken });
    drive.setupOnce();
    timers[0].fn();
    assert.match(notes[0].body, /^Папка «VelmDrive»\. /);
  });
});

describe('cloud folder at start-up', () => {
  it('is laid out, rescanned and greeted unless the administrator forbids the cloud', async () => {
    const on = await boot();
    const root = path.join(on.home, 'VelmDrive');
    assert.ok(fs.statSync(path.join(root, 'Документы')).isDirectory());
    assert.ok(fs.existsSync(path.join(on.home, 'userData', WELCOME_MARKER)));
    const off = await boot({}, { loadPolicy: () => ({ product: 'word', policy: { DisableCloud: true }, sources: ['test'], errors: [] }) });
    assert.equal(fs.existsSync(path.join(off.home, 'VelmDrive')), false);
    assert.equal(fs.existsSync(path.join(off.home, 'userData', WELCOME_MARKER)), false);
    // the channels answer all the same
    const r = (await off.runtime.call(off.runtime.created[0].page, 'request', 'velm:drive-list', { folder: '' })) as { ok: boolean };
    // The list request succeeds though the folder was never made; a missing folder counts as
    // empty, not as an error.
    assert.equal(r.ok, true);
  });
});

describe('the cloud folder\'s start-up steps', () => {
  function services(cloudDisabled: boolean) {
    const home = tempDir('velm-svc-');
    const runtime = new FakeRuntime({ folders: { home, userData: path.join(home, 'userData') } });
    const timers: Array<{ fn: () => void; ms: number }> = [];
    const options: CloudFolderOptions = {
      runtime,
      driveLabel: () => 'Велм Диск',
      cloudDisabled,
      schedule: (fn, ms) => void timers.push({ fn, ms }),
    };
    return { home, runtime, timers, files: createCloudFolder(options) };
  }

  it('lays the folder out at once and rescans the manifest 1500 ms later', () => {
    const { home, timers, files } = services(false);
    files.start();
    const root = path.join(home, 'VelmDrive');
    assert.ok(fs.existsSync(path.join(root, 'Архив')));
    assert.deepEqual(timers.map((t) => t.ms), [RESCAN_DELAY_MS]);
    // Written after start but before the timer fires, so its entry can come only from the delayed
    // rescan. The subfolders and the manifest file itself get no entries.
    writeFiles(root, { 'found.txt': 'x' });
    timers[0].fn();
    assert.deepEqual(Object.keys(JSON.parse(fs.readFileSync(path.join(root, MANIFEST_NAME), 'utf8')).entries), ['found.txt']);
    assert.equal(typeof files.setupDriveOnce, 'function');
  });

  it('does none of it when the cloud is forbidden, and gives no first-run set-up', () => {
    const { home, timers, files } = services(true);
    files.start();
    assert.equal(fs.existsSync(path.join(home, 'VelmDrive')), false);
    assert.equal(timers.length, 0);
    assert.equal(files.setupDriveOnce, undefined);
  });

  it('a rescan that fails stays silent', () => {
    const { home, timers, files } = services(false);
    files.start();
    // A plain file takes the folder's place, so nothing can be read or written below that path.
    // The callback runs from a timer, where no caller could catch an exception.
    fs.rmSync(path.join(home, 'VelmDrive'), { recursive: true });
    fs.writeFileSync(path.join(home, 'VelmDrive'), 'a file in the way');
    assert.doesNotThrow(() => timers[0].fn());
  });
});
