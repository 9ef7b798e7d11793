// Saving by network path into a share folder that other users can write, and
// typed paths that try to leave the mount folder.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { createNetPath, resolve } from '../../app/documents/netpath';
import type { MountRoots } from '../../app/documents/netpath';
import { IS_ROOT, NEEDS_ROOT, runAsOther, tempDir, writeFiles } from '../helpers';
import { NET_TEXTS } from '../../app/documents/texts';

/**
 * Content travels to `net.write` as base64, so each text is encoded here before it is passed.
 */
const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');
const read = (p: string) => fs.readFileSync(p, 'utf8');

/** A mounted share `\\srv\team` that every user can write, and the user's private folder beside it. */
function setUp() {
  const base = tempDir('velm-netshare-');
  // Other users must be able to pass through this folder to reach the share; the private folder
  // gets its own stricter mode below.
  fs.chmodSync(base, 0o755);
  const roots: MountRoots = { runUser: path.join(base, 'run', 'user'), mnt: path.join(base, 'mnt'), media: path.join(base, 'media') };
  const team = path.join(roots.mnt, 'srv', 'team');
  const home = path.join(base, 'home');
  writeFiles(team, { 'Report.docx': 'REPORT' });
  writeFiles(home, { 'secret.rtf': 'SECRET', 'private/keep.txt': 'KEEP' });
  fs.chmodSync(team, 0o777);
  fs.chmodSync(home, 0o700);
  // Placed so that an unchecked `..` would hit something real: `mnt` joined with
  // `../outside/secret.txt` is exactly this file. A missing check would thus read it instead of
  // failing with some other error.
  writeFiles(base, { 'outside/secret.txt': 'OUTSIDE' });
  const net = createNetPath({ platform: 'linux', uid: 1000, roots, backupDir: () => path.join(home, 'backups') });
  return { base, roots, team, home, net };
}

describe('network paths stay on the share', () => {
  it('refuses "." and ".." as server or share names, encoded or not', async () => {
    const { roots, net } = setUp();
    for (const typed of ['\\\\..\\outside\\secret.txt', '//../outside/secret.txt', 'smb://../outside/secret.txt', 'smb://%2e%2e/outside/secret.txt', 'smb://%2E%2E/outside/secret.txt', 'smb://./mnt/x', 'smb://srv/%2e%2e/x', 'file://../outside/secret.txt']) {
      // Resolving, reading and writing are tried with the same input, so none of them can skip the
      // check the others make.
      assert.deepEqual(resolve(typed, { platform: 'linux', uid: 1000, roots }), { ok: false, error: NET_TEXTS.dots }, typed);
      assert.deepEqual(await net.read(typed), { ok: false, error: NET_TEXTS.dots }, typed);
      assert.deepEqual(await net.write(typed, b64('x')), { ok: false, error: NET_TEXTS.dots }, typed);
    }
    assert.deepEqual(resolve('\\\\..\\c$\\x', { platform: 'win32' }), { ok: false, error: NET_TEXTS.dots });
  });
});

describe('saving by network path in a share another user can write', { skip: IS_ROOT ? false : NEEDS_ROOT }, () => {
  it('refuses a folder link that leads out of the share', async () => {
    const { team, home, net } = setUp();
    // A link can be made without access to its target, so the other user can plant one that leads
    // into the private folder.
    assert.equal(runAsOther('ln', '-s', path.join(home, 'private'), path.join(team, 'inbox')), 0);
    // One name exists in the private folder and the other does not, covering both overwriting and
    // creating. Root is not held back by the folder's mode, so the refusal has to come from
    // checking where the link leads.
    for (const name of ['keep.txt', 'c.docx']) {
      assert.deepEqual(await net.write(`\\\\srv\\team\\inbox\\${name}`, b64('EVIL')), { ok: false, error: NET_TEXTS.outside }, name);
    }
    // The full listing would also reveal a stray temporary or backup file.
    assert.deepEqual(fs.readdirSync(path.join(home, 'private')), ['keep.txt']);
    assert.equal(read(path.join(home, 'private', 'keep.txt')), 'KEEP');
  });

  it('saves through a folder link that stays inside the share, a new file with the permissions of a saved one', async () => {
    const { team, net } = setUp();
    fs.mkdirSync(path.join(team, 'real'));
    fs.symlinkSync(path.join(team, 'real'), path.join(team, 'alias'));
    // The answer keeps the path through `alias`, as the user typed it, though the file lands in
    // `real`. `backup` is null because there was no earlier version to keep.
    assert.deepEqual(await net.write('smb://srv/team/alias/n.docx', b64('N')), { ok: true, path: path.join(team, 'alias', 'n.docx'), backup: null });
    assert.equal(read(path.join(team, 'real', 'n.docx')), 'N');
    // 0644 lets others on the share read the new file; a private mode left over from writing would
    // lock them out.
    assert.equal(fs.statSync(path.join(team, 'real', 'n.docx')).mode & 0o777, 0o644);
  });
});
