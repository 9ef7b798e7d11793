/*
 * Boots the application through the shared helper and sends it bad payloads over the page's
 * request channels, as a page could. Malformed input must come back as a record with `ok` rather
 * than as a rejected call, and unusable paths as an error in Russian. The tests then look at the
 * disk under the test's home folder, because a correct-looking answer does not prove that no file
 * was written. Each test boots its own application, so files left by one cannot affect the
 * listings of another.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { boot } from '../helpers';

const CHANNELS = [
  'velm:net-read',
  'velm:net-write',
  'velm:pick-folder',
  'velm:list-templates',
  'velm:save-file',
  'velm:open-in-folder',
  'velm:drive-save',
  'velm:drive-list',
  'velm:drive-read',
  'velm:drive-manifest',
];

/**
 * The object with `toString: null` cannot be converted: `String()` on it throws a TypeError, which
 * would surface as a rejected call. `['..']` converts to `..`, so a handler that converts before
 * checking the type would see a parent folder.
 */
const JUNK: unknown[] = [undefined, null, 0, NaN, true, '', 'x'.repeat(100_000), [], {}, { path: { toString: null } }, { folder: ['..'] }, { rel: 5, name: {}, path: [] }];

/**
 * Ё and ё are listed separately because they lie outside the А-я range.
 */
const RUSSIAN = /[А-Яа-яЁё]/;
const b64 = Buffer.from('x').toString('base64');
/**
 * 300 Cyrillic letters take 600 bytes in UTF-8, above the 255 bytes that common Linux file systems
 * allow for one name.
 */
const LONG = 'я'.repeat(300);

/** Every file below a folder. */
const filesBelow = (dir: string): string[] =>
  fs.existsSync(dir) ? (fs.readdirSync(dir, { recursive: true }) as string[]).filter((n) => fs.lstatSync(path.join(dir, n)).isFile()).sort() : [];

describe('page paths that must not be used', () => {
  it('every files channel answers a record for any payload', async () => {
    const { runtime } = await boot();
    const page = runtime.created[0].page;
    for (const channel of CHANNELS) {
      for (const payload of JUNK) {
        const answer = await (runtime.call(page, 'request', channel, payload) as Promise<unknown>);
        // The message is built for each payload, even when the check passes, so each JUNK entry
        // must itself survive `String()`; the unconvertible object is therefore nested under
        // `path`.
        assert.ok(answer !== null && typeof answer === 'object' && 'ok' in answer, `${channel} ${String(payload).slice(0, 20)}`);
        const a = answer as { ok: boolean; error?: string };
        // A success is accepted too, since some channels can do without a payload. One Cyrillic
        // letter anywhere in the error is enough.
        if (!a.ok && a.error && a.error !== 'not found') assert.match(a.error, RUSSIAN, `${channel}: ${a.error}`);
      }
    }
  });

  it('answers a Russian error for dots, NUL, control characters, long and device names; nothing lands outside', async () => {
    const { runtime, home } = await boot();
    const page = runtime.created[0].page;
    const outside = path.join(home, 'outside');
    // The folder has to exist beforehand: an escaping write would then succeed and be seen below,
    // instead of failing for want of a folder.
    fs.mkdirSync(outside);
    const cases: Array<[string, Record<string, unknown>]> = [
      ['velm:net-write', { path: '\\\\srv\\share\\..\\..\\outside\\x.docx', data_b64: b64 }],
      ['velm:net-write', { path: 'smb://srv/share/a\u0000.docx', data_b64: b64 }],
      ['velm:net-write', { path: 'smb://srv/share/a\u0007.docx', data_b64: b64 }],
      ['velm:net-write', { path: `smb://srv/share/${LONG}.docx`, data_b64: b64 }],
      ['velm:net-write', { path: 'x.docx', data_b64: b64 }],
      ['velm:net-read', { path: 'smb://srv/share/%2e%2e/%2e%2e/etc/passwd' }],
      ['velm:list-templates', { dir: '\\\\srv\\share\\..' }],
      ['velm:drive-save', { name: 'a', folder: 'x\u0000', content_b64: b64 }],
      ['velm:drive-save', { name: 'a', folder: LONG, content_b64: b64 }],
      ['velm:drive-save', { name: 'AUX', folder: 'Документы', content_b64: b64 }],
      ['velm:drive-save', { name: 'a', folder: 'lpt1', content_b64: b64 }],
      ['velm:drive-read', { rel: '../outside/secret.txt' }],
      ['velm:drive-read', { rel: 'a\u001f' }],
      ['velm:drive-list', { folder: '../outside' }],
      ['velm:drive-list', { folder: `Документы/${LONG}` }],
      ['velm:open-in-folder', { path: '/tmp/a\u0000' }],
      ['velm:open-in-folder', { path: '' }],
    ];
    for (const [channel, payload] of cases) {
      const answer = (await runtime.call(page, 'request', channel, payload)) as { ok: boolean; error?: string };
      assert.equal(answer.ok, false, `${channel} ${JSON.stringify(payload).slice(0, 80)}`);
      assert.match(answer.error ?? '', RUSSIAN, `${channel}: ${answer.error}`);
    }
    assert.deepEqual(filesBelow(outside), []);
    assert.deepEqual(runtime.shown, []);
    // Only regular files are listed, so a folder created on the way would not fail this check.
    assert.deepEqual(filesBelow(path.join(home, 'VelmDrive')), [], 'no file was written into the cloud folder either');
  });

  it('keeps a name\'s folders, dots and length from taking a save anywhere else', async () => {
    const { runtime, home } = await boot();
    const page = runtime.created[0].page;
    const root = path.join(home, 'VelmDrive');
    const save = (payload: Record<string, unknown>) => runtime.call(page, 'request', 'velm:drive-save', { content_b64: b64, ...payload }) as Promise<{ ok: boolean; path: string }>;
    // Here the hostile parts are dropped and the save succeeds: the name keeps its last component
    // `x`, and a folder made only of `..` leaves the cloud root.
    assert.equal((await save({ name: '../../../outside/x', format: 'docx', folder: '../../..' })).path, path.join(root, 'x.docx'));
    assert.equal((await save({ name: '/etc/passwd', folder: '/etc' })).path, path.join(root, 'etc', 'passwd'));
    // 125 letters of two bytes plus the four of `.txt` make 254 bytes; one more letter would make
    // 256.
    assert.equal((await save({ name: LONG, format: 'txt', folder: '' })).path, path.join(root, `${'я'.repeat(125)}.txt`), '255 bytes at most');
    assert.deepEqual(filesBelow(path.join(home, 'outside')), []);
    const written = filesBelow(home).filter((f) => !f.startsWith('userData') && !f.startsWith('.config'));
    // The slash in the prefix matters: without it a sibling folder whose name merely begins with
    // VelmDrive would pass.
    assert.ok(written.every((f) => f.startsWith('VelmDrive/')), written.join(', '));
  });
});
