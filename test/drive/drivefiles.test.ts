/*
 * Exercises saving, reading, listing and the manifest answer of createDriveFiles against real
 * files and links in a temporary folder. Each setUp puts the drive root beside a separate profile
 * folder for backups, so a test can show both what reached the root and what stayed out of it. A
 * save shapes folder and name, writes the content and records it in the manifest, whose file the
 * tests read back from disk. Reads and listings take a path relative to the root and refuse one
 * that leaves it, be it by dots or through a link.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { createDriveFiles, saveFolder, saveName } from '../../app/drive/drivefiles';
import { DRIVE_TEXTS } from '../../app/drive/texts';
import { createManifestStore, MANIFEST_NAME } from '../../app/drive/manifest';
import type { Manifest } from '../../app/drive/manifest';
import { tempDir, writeFiles } from '../helpers';

const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');

function setUp() {
  const base = tempDir('velm-df-');
  const root = path.join(base, 'VelmDrive');
  fs.mkdirSync(root);
  const manifest = createManifestStore({ root: () => root });
  const profile = path.join(base, 'profile', 'backups');
  const df = createDriveFiles({ drive: { root: () => root }, manifest, platform: 'linux', backupDir: () => profile });
  const onDisk = (): Manifest => JSON.parse(fs.readFileSync(path.join(root, MANIFEST_NAME), 'utf8'));
  /** Every file below the base folder, so a test can see that nothing landed outside the root. */
  const everything = (): string[] => (fs.readdirSync(base, { recursive: true }) as string[]).filter((n) => fs.lstatSync(path.join(base, n)).isFile()).sort();
  return { base, root, profile, df, onDisk, everything };
}

describe('saving into the cloud folder', () => {
  it('shapes folders and names as the page means them', () => {
    // The root's own name is dropped whatever its case, but only as a whole part, so VelmDriveX
    // stays. The '..' parts are removed while the separators around them remain: '//a/../b' loses
    // its leading slashes and becomes 'a//b', and '../..' leaves just '/'.
    const cases: Array<[unknown, string]> = [
      ['~/VelmDrive/Документы', 'Документы'],
      ['~/VelmDrive', ''],
      ['velmdrive\\\\Архив', 'Архив'],
      ['../..', '/'],
      ['//a/../b', 'a//b'],
      [undefined, ''],
      ['VelmDriveX', 'VelmDriveX'],
    ];
    for (const [folder, rel] of cases) assert.equal(saveFolder(folder), rel, String(folder));
    assert.equal(saveName('../../x', 'docx'), 'x.docx');
    assert.equal(saveName('a:b*c?"<>|\u0001.txt', ''), 'a_b_c______.txt');
    // Leading dots are dropped, and a format such as 'docx!' is ignored whole instead of being
    // cleaned to 'docx'.
    assert.equal(saveName('...hidden', 'docx!'), 'hidden');
    assert.equal(saveName('', 'odt'), 'document.odt');
    assert.equal(saveName('z'.repeat(300), 'docx'), `${'z'.repeat(150)}.docx`);
    // The limit counts UTF-8 bytes as well as characters: 125 letters of two bytes plus five for
    // '.docx' make 255, while 150 of them would make 305.
    assert.equal(saveName('я'.repeat(300), 'docx'), `${'я'.repeat(125)}.docx`, 'no more than a file system takes');
  });

  it('writes into the named subfolder and records the file as saved by the program', async () => {
    const { root, df, onDisk } = setUp();
    const r = await df.save({ app: 'velmcell', name: 'Отчёт', format: 'docx', folder: '~/VelmDrive/Документы', content_b64: b64('abc') });
    const file = path.join(root, 'Документы', 'Отчёт.docx');
    assert.deepEqual(r, { ok: true, path: file, root });
    assert.equal(fs.readFileSync(file, 'utf8'), 'abc');
    const entry = onDisk().entries['Документы/Отчёт.docx'];
    assert.equal(entry.saved_by, 'office');
    assert.equal(entry.app, 'velmcell');
    assert.deepEqual(await df.save({ name: 'n', folder: '../..', content_b64: b64('x') }), { ok: true, path: path.join(root, 'n'), root });
  });

  it('refuses bad names and empty content; nothing lands outside the root', async () => {
    const { root, df, everything } = setUp();
    // A reserved name is refused in the folder part as well as in the file name, and adding an
    // extension does not lift the rule: 'nul' is judged as 'nul.docx'. Missing and empty content
    // share one text, broken Base64 has its own.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ name: 'a', folder: 'x\u0000y', content_b64: b64('x') }, 'В пути недопустимые символы'],
      [{ name: 'a', folder: 'Документы/CON', content_b64: b64('x') }, 'Имя «CON» зарезервировано системой — выберите другое'],
      [{ name: 'nul', format: 'docx', folder: '', content_b64: b64('x') }, 'Имя «nul.docx» зарезервировано системой — выберите другое'],
      [{ name: 'a', folder: 'я'.repeat(300), content_b64: b64('x') }, 'Слишком длинное имя в пути (больше 255 символов)'],
      [{ name: 'a', folder: 'Документы' }, DRIVE_TEXTS.noContent],
      [{ name: 'a', folder: '/etc', content_b64: '' }, DRIVE_TEXTS.noContent],
      [{ name: 'a', folder: '', content_b64: 'not base64!' }, 'данные документа повреждены (неверная кодировка Base64) — файл не перезаписан'],
    ];
    for (const [payload, error] of cases) assert.deepEqual(await df.save(payload), { ok: false, error }, JSON.stringify(payload).slice(0, 60));
    // `everything` lists only files, so folders created before a refusal do not count here.
    assert.deepEqual(everything(), []);
    // The '/etc' case was refused for its empty content, yet its folder exists: folders are made
    // before the content is checked.
    assert.ok(fs.statSync(path.join(root, 'etc')).isDirectory(), 'an absolute folder means a folder of the root');
  });
});

describe('saving stays inside the cloud folder', () => {
  it('refuses a folder link that leads out, and a link at the file\'s name, with the folder\'s text', async () => {
    const { base, root, df } = setUp();
    const ssh = path.join(base, 'home', '.ssh');
    writeFiles(ssh, { known_hosts: 'HOSTS' });
    writeFiles(base, { 'home/.bashrc': 'BASHRC' });
    fs.symlinkSync(ssh, path.join(root, 'Общие'));
    fs.symlinkSync(path.join(base, 'home', '.bashrc'), path.join(root, 'notes.txt'));
    // The target does not exist, so a check that merely looks for an existing file would find
    // nothing here, and a write would create gone.txt outside the root.
    fs.symlinkSync(path.join(base, 'home', 'gone.txt'), path.join(root, 'dangling.txt'));
    // The second case asks for new folders below the link, so the link has to be noticed before
    // any mkdir; the listing of the target afterwards proves it.
    const cases: Array<Record<string, unknown>> = [
      { name: 'authorized_keys', folder: 'Общие', content_b64: b64('ssh-ed25519 EVIL') },
      { name: 'x', folder: 'Общие/new/deeper', content_b64: b64('EVIL') },
      { name: 'notes', format: 'txt', folder: '', content_b64: b64('EVIL') },
      { name: 'dangling', format: 'txt', folder: '', content_b64: b64('EVIL') },
    ];
    for (const payload of cases) assert.deepEqual(await df.save(payload), { ok: false, error: DRIVE_TEXTS.outside }, JSON.stringify(payload));
    assert.deepEqual(fs.readdirSync(ssh), ['known_hosts'], 'nothing created in the folder the link leads to');
    assert.equal(fs.readFileSync(path.join(base, 'home', '.bashrc'), 'utf8'), 'BASHRC');
    assert.equal(fs.existsSync(path.join(base, 'home', 'gone.txt')), false);
  });

  it('still saves through a folder link that stays inside, and rewrites its own file', async () => {
    const { root, profile, df } = setUp();
    fs.mkdirSync(path.join(root, 'Документы'));
    fs.symlinkSync(path.join(root, 'Документы'), path.join(root, 'Docs'));
    assert.equal((await df.save({ name: 'a', format: 'docx', folder: 'Docs', content_b64: b64('one') })).ok, true);
    assert.equal((await df.save({ name: 'a', format: 'docx', folder: 'Docs', content_b64: b64('two!') })).ok, true);
    assert.equal(fs.readFileSync(path.join(root, 'Документы', 'a.docx'), 'utf8'), 'two!');
    assert.deepEqual(fs.readdirSync(path.join(root, 'Документы')), ['a.docx'], 'no backup beside a file of the mirrored folder');
    // Backups are compared by content since their names are not fixed here. The first save
    // replaced nothing, so two saves leave one backup.
    assert.deepEqual(fs.readdirSync(profile).map((n) => fs.readFileSync(path.join(profile, n), 'utf8')), ['one'], 'the replaced version in the profile folder');
  });
});

describe('reading and listing stay inside the cloud folder', () => {
  function withOutside() {
    const s = setUp();
    writeFiles(s.base, { 'secret.txt': 'secret', 'outer/x.txt': 'x' });
    // 'a..b.txt' holds two dots inside an ordinary name and must stay readable, which a plain
    // search for '..' would prevent.
    writeFiles(s.root, { 'Документы/a.txt': 'a', '.hidden': 'h', 'a..b.txt': 'dots' });
    fs.symlinkSync(path.join(s.base, 'secret.txt'), path.join(s.root, 'link-out.txt'));
    fs.symlinkSync(path.join(s.base, 'outer'), path.join(s.root, 'outer-link'));
    fs.symlinkSync(path.join(s.root, 'Документы', 'a.txt'), path.join(s.root, 'inner-link.txt'));
    return s;
  }

  it('reads files of the folder, also through a link that stays inside', async () => {
    const { root, df } = withOutside();
    assert.deepEqual(await df.read('Документы/a.txt'), { ok: true, path: path.join(root, 'Документы', 'a.txt'), data_b64: b64('a') });
    // The leading slash stands for the root, and the answer gives the path asked for, not the
    // link's target.
    assert.deepEqual(await df.read('/inner-link.txt'), { ok: true, path: path.join(root, 'inner-link.txt'), data_b64: b64('a') });
    assert.deepEqual(await df.read('a..b.txt'), { ok: true, path: path.join(root, 'a..b.txt'), data_b64: b64('dots') });
    assert.deepEqual(await df.read('Документы'), { ok: false, error: DRIVE_TEXTS.notFound });
    assert.deepEqual(await df.read('none.txt'), { ok: false, error: DRIVE_TEXTS.notFound });
  });

  it('refuses every way out of the folder', async () => {
    const { df } = withOutside();
    // Reads refuse '..' where saving drops it. The second path climbs twice from Документы and
    // ends beside the root; the last two are plain names that leave it through a link.
    for (const rel of ['../secret.txt', 'Документы/../../secret.txt', 'link-out.txt', 'outer-link/x.txt']) {
      assert.deepEqual(await df.read(rel), { ok: false, error: DRIVE_TEXTS.outside }, rel);
    }
    assert.deepEqual(await df.read('a\u0000'), { ok: false, error: 'В пути недопустимые символы' });
    for (const folder of ['..', '../outer', 'outer-link']) {
      assert.deepEqual(await df.list(folder), { ok: false, error: DRIVE_TEXTS.outside, items: [] }, folder);
    }
  });

  it('lists a folder without hidden names, and a missing folder as empty', async () => {
    const { root, df } = withOutside();
    const r = await df.list('~/');
    assert.equal(r.ok, true);
    const items = r.ok ? r.items : [];
    // Links that lead out are still listed by name, though reading them is refused.
    assert.deepEqual(items.map((i) => i.name).sort(), ['a..b.txt', 'inner-link.txt', 'link-out.txt', 'outer-link', 'Документы']);
    const docs = items.find((i) => i.name === 'Документы')!;
    assert.deepEqual(docs, { name: 'Документы', size: fs.statSync(path.join(root, 'Документы')).size, mtime: fs.statSync(path.join(root, 'Документы')).mtimeMs, isDir: true });
    assert.deepEqual(await df.list('Нет такой'), { ok: true, root, items: [] });
    // a status that cannot be read fails the listing, with a reason the user can read
    fs.symlinkSync(path.join(root, 'nowhere'), path.join(root, 'Документы', 'broken-link'));
    assert.deepEqual(await df.list('Документы'), { ok: false, error: 'не удалось прочитать «broken-link»: файл не найден', items: [] });
  });

  it('answers the manifest with its entries as a list, rescanned when asked', async () => {
    const { root, df } = setUp();
    writeFiles(root, { 'a.txt': 'a' });
    const loaded = df.fetchManifest(false);
    // Without a rescan only the stored manifest counts, and none exists yet, so a.txt on disk
    // gives no entry. Had the load failed, the expression would be false and the comparison would
    // fail too.
    assert.equal(loaded.ok && loaded.entries.length, 0);
    const rescanned = df.fetchManifest(true);
    assert.equal(rescanned.ok && rescanned.root, root);
    assert.deepEqual(rescanned.ok && rescanned.entries.map((e) => e.path), ['a.txt']);
    const channels = df.channels().map((c) => c.channel);
    assert.deepEqual(channels, ['velm:drive-save', 'velm:drive-list', 'velm:drive-read', 'velm:drive-manifest']);
  });
});
