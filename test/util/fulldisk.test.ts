// Every small state file the program writes, on a disk that is full or read-only: the
// earlier content stays whole, no temporary file is left, and the writer says it failed
// (with a Russian text where a user asked for the write).
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { createRecovery } from '../../app/documents/recovery';
import { createDriveFiles } from '../../app/drive/drivefiles';
import { createManifestStore, MANIFEST_NAME } from '../../app/drive/manifest';
import { createErrors, postJsonWith } from '../../app/journal/errors';
import { httpClient } from '../../app/net/client';
import { createConfig } from '../../app/settings/config';
import { loadUpdatePrefs, saveUpdatePrefs } from '../../app/updates/prefs';
import { writeFileAtomic } from '../../app/util/atomic';
import { requireSmallDisks, smallDisk } from '../disk';
import { tempDir } from '../helpers';

const big = (n: number) => 'я'.repeat(n);

describe('small state files on a full disk', { skip: requireSmallDisks() }, () => {
  it('keep their earlier content whole and leave no temporary file', () => {
    const disk = smallDisk(1024);
    const file = path.join(disk.dir, 'state.json');
    writeFileAtomic(file, '{"v":1}');
    disk.fill(8 * 1024);
    assert.throws(() => writeFileAtomic(file, JSON.stringify({ v: big(64 * 1024) })), { code: 'ENOSPC' });
    assert.equal(fs.readFileSync(file, 'utf8'), '{"v":1}');
    assert.deepEqual(fs.readdirSync(disk.dir).sort(), ['.filler', 'state.json']);
  });

  it('answer a failed snapshot and keep the previous one readable', () => {
    const disk = smallDisk(1024);
    const rec = createRecovery({ userData: disk.dir });
    assert.deepEqual(rec.write(1, { title: 'Отчёт', data: 'первый' }), { ok: true });
    disk.fill(8 * 1024);
    assert.deepEqual(rec.write(1, { title: 'Отчёт', data: big(200 * 1024) }), { ok: false });
    assert.equal((rec.read(1) as { data: string }).data, 'первый');
    assert.equal(fs.readdirSync(rec.dir).length, 1);
  });

  it('keep the server address when the settings cannot be written, and say so', () => {
    const disk = smallDisk(1024);
    const config = createConfig({ env: { APPDATA: disk.dir }, platform: 'linux', home: disk.dir });
    assert.equal(config.set({ main: 'https://office.example' }), true);
    // much padding that every later write carries along
    assert.equal(config.save({ ...config.load(), note: big(1000) }), true);
    disk.fill(1024);
    assert.equal(config.set({ main: 'https://other.example' }), false);
    assert.equal(config.main(), 'https://office.example');
    assert.deepEqual(fs.readdirSync(config.configDir()), ['config.json']);
  });

  it('answer a failed update choice with a Russian text and keep the earlier one', () => {
    const disk = smallDisk(1024);
    assert.deepEqual(saveUpdatePrefs(disk.dir, { mode: 'off' }), { ok: true });
    disk.fill(1024);
    assert.deepEqual(saveUpdatePrefs(disk.dir, { mode: 'auto', skip: big(4000) }), { ok: false, error: 'не удалось сохранить выбор обновлений: на диске нет места' });
    assert.deepEqual(loadUpdatePrefs(disk.dir), { mode: 'off' });
    disk.unfill();
    disk.readOnly(true);
    assert.deepEqual(saveUpdatePrefs(disk.dir, { mode: 'auto' }), { ok: false, error: 'не удалось сохранить выбор обновлений: диск только для чтения' });
    disk.readOnly(false);
  });

  it('keep the cloud folder\'s manifest whole and name the disk\'s state in Russian', async () => {
    const disk = smallDisk(1024);
    const root = path.join(disk.dir, 'VelmDrive');
    fs.mkdirSync(root);
    const manifest = createManifestStore({ root: () => root });
    const df = createDriveFiles({ drive: { root: () => root }, manifest, platform: 'linux' });
    for (let i = 0; i < 40; i++) fs.writeFileSync(path.join(root, `Документ ${i}.docx`), String(i));
    assert.equal(df.fetchManifest(true).ok, true);
    const before = fs.readFileSync(path.join(root, MANIFEST_NAME), 'utf8');
    for (let i = 40; i < 80; i++) fs.writeFileSync(path.join(root, `Документ ${i}.docx`), String(i));
    disk.fill(4 * 1024);
    assert.deepEqual(df.fetchManifest(true), { ok: false, error: 'на диске нет места' });
    assert.equal(fs.readFileSync(path.join(root, MANIFEST_NAME), 'utf8'), before);
    assert.ok(!fs.readdirSync(root).some((n) => n.endsWith('.tmp')));
    disk.unfill();
    disk.readOnly(true);
    assert.deepEqual(df.fetchManifest(true), { ok: false, error: 'диск только для чтения' });
    assert.deepEqual(await df.save({ folder: '', name: 'Новый', format: 'docx', content_b64: Buffer.from('x').toString('base64') }), { ok: false, error: 'диск только для чтения' });
    disk.readOnly(false);
  });

  it('lose at most the journal line that did not fit, and never glue the next onto it', () => {
    const disk = smallDisk(1024);
    const journal = journalIn(disk.dir);
    journal.report({ kind: 'error', message: 'первая' });
    disk.fill(2 * 1024);
    journal.report({ kind: 'error', message: big(8 * 1024) });
    disk.unfill();
    journal.report({ kind: 'error', message: 'третья' });
    assert.deepEqual(journalLines(disk.dir), ['первая', 'третья']);
  });
});

/** The error journal of a user-data folder, with nothing sent anywhere. */
function journalIn(userData: string) {
  const errors = createErrors({ settings: { ingest: '', apps: {} }, post: postJsonWith(httpClient()), hooks: null, setInterval: () => 0 });
  errors.init({ version: '1.0.0', userData, onBeforeQuit: () => {} });
  return errors;
}

const JOURNAL_FILE = (userData: string) => path.join(userData, 'logs', 'errors.jsonl');

/** The message of each line, or the line itself where it is not a whole record. */
const journalLines = (userData: string) =>
  fs
    .readFileSync(JOURNAL_FILE(userData), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => {
      try {
        return (JSON.parse(l) as { message: string }).message;
      } catch {
        return l;
      }
    });

describe('a journal line cut off by a kill', () => {
  it('is ended before the next line, so every later line reads', () => {
    const userData = tempDir('velm-journal-');
    fs.mkdirSync(path.join(userData, 'logs'));
    fs.writeFileSync(JOURNAL_FILE(userData), '{"message":"первая"}\n{"message":"втор');
    journalIn(userData).report({ kind: 'error', message: 'третья' });
    assert.deepEqual(journalLines(userData), ['первая', '{"message":"втор', 'третья']);
  });
});
