// The user's private state in a user-data folder that others may read: the crash
// snapshot, the saved session, the spelling words and downloaded updates are this
// user's alone however the folder above is set, and modes left open are put right.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { createAuthFile } from '../../app/accounts/authfile';
import { createRecovery } from '../../app/documents/recovery';
import { LocalSpellChecker } from '../../app/runtime/services/spellcheck';
import { FeedClient } from '../../app/updates/feed';
import { keepPrivateTree } from '../../app/util/private';
import { IS_ROOT, NEEDS_ROOT, runAsOther, tempDir } from '../helpers';
import { saved } from '../accounts/fixtures';

const mode = (p: string) => fs.statSync(p).mode & 0o777;

/** A user-data folder as most of a home's folders are: open to read for everyone, and so is what an earlier version left. */
function openFolder(): string {
  const dir = tempDir('velm-private-');
  fs.chmodSync(dir, 0o755);
  fs.mkdirSync(path.join(dir, 'recovery'), { mode: 0o755 });
  fs.mkdirSync(path.join(dir, 'updates'), { mode: 0o755 });
  for (const [f, text] of [['recovery/last.json', '{"app":"word","ts":1,"title":"","data":"старый текст"}'], ['updates/velm.deb', 'x'], ['velm-auth.json', '{}'], ['spelling-words.json', '{"words":[]}']]) {
    fs.writeFileSync(path.join(dir, f), text, { mode: 0o644 });
    fs.chmodSync(path.join(dir, f), 0o644);
  }
  fs.chmodSync(path.join(dir, 'recovery'), 0o755);
  fs.chmodSync(path.join(dir, 'updates'), 0o755);
  return dir;
}

describe('private state in the user-data folder', () => {
  it('puts the modes of what each part keeps right as it starts, and keeps new files owner-only', async () => {
    const dir = openFolder();
    const recovery = createRecovery({ userData: dir });
    createAuthFile({ userData: dir });
    const spell = new LocalSpellChecker({ userData: dir, replace: async () => {}, listDir: () => [] });
    new FeedClient({ feedUrl: () => '', channel: 'stable', version: '1.0.0', platform: 'linux', downloadDir: path.join(dir, 'updates'), install: async () => ({ ok: true }) } as never);
    // the snapshots' files, whatever their names (the old single file is taken over under a name of the new layout)
    const snapshots = (): Array<[string, number]> => fs.readdirSync(path.join(dir, 'recovery')).map((n): [string, number] => [`recovery/${n}`, 0o600]);
    assert.equal(snapshots().length, 1);
    const table = (): Array<[string, number]> => [
      ['recovery', 0o700],
      ...snapshots(),
      ['updates', 0o700],
      ['updates/velm.deb', 0o600],
      ['velm-auth.json', 0o600],
      ['spelling-words.json', 0o600],
    ];
    for (const [f, want] of table()) assert.equal(mode(path.join(dir, f)).toString(8), want.toString(8), f);
    assert.equal(mode(dir).toString(8), '755', 'the folder above is left as it was');

    // made anew under a umask that opens files to everyone
    fs.rmSync(path.join(dir, 'recovery'), { recursive: true });
    fs.rmSync(path.join(dir, 'spelling-words.json'));
    const old = process.umask(0o000);
    try {
      assert.deepEqual(recovery.write(1, { title: 'Черновик', data: 'несохранённый текст' }), { ok: true });
      assert.equal(await spell.addWord('Велм'), true);
      createAuthFile({ userData: dir }).saveAuth(saved());
    } finally {
      process.umask(old);
    }
    for (const [f, want] of table().filter(([f]) => !f.startsWith('updates'))) assert.equal(mode(path.join(dir, f)).toString(8), want.toString(8), `${f} made anew`);
  });

  it('sets no mode through a link', () => {
    const dir = tempDir('velm-private-');
    const outside = path.join(tempDir('velm-outside-'), 'file');
    fs.writeFileSync(outside, 'x', { mode: 0o644 });
    fs.chmodSync(outside, 0o644);
    fs.mkdirSync(path.join(dir, 'recovery'));
    fs.symlinkSync(outside, path.join(dir, 'recovery', 'last.json'));
    keepPrivateTree(path.join(dir, 'recovery'));
    assert.equal(mode(outside).toString(8), '644');
  });

  it('leaves another local user unable to read the snapshot', { skip: IS_ROOT ? false : NEEDS_ROOT }, () => {
    const dir = openFolder();
    const recovery = createRecovery({ userData: dir });
    recovery.write(1, { title: 'Договор', data: 'несохранённый текст' });
    for (const n of fs.readdirSync(path.join(dir, 'recovery'))) assert.notEqual(runAsOther('cat', path.join(dir, 'recovery', n)), 0, n);
    assert.notEqual(runAsOther('ls', path.join(dir, 'recovery')), 0);
  });
});
