// A FIFO, a socket or a device in the cloud folder is no file of it: the rescan and the
// page's reads pass it by at once, in a process of their own so that a hang shows.
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { DRIVE_TEXTS } from '../../app/drive/texts';
import { tempDir } from '../helpers';

const CHILD = path.join(__dirname, '..', 'fixtures', 'read-state.js');

function run(reader: string, dir: string): unknown {
  const r = spawnSync(process.execPath, [CHILD, reader, dir], { encoding: 'utf8', timeout: 15_000 });
  assert.equal(r.error, undefined, `${reader}: no answer (${r.error?.message})`);
  assert.equal(r.status, 0, r.stderr);
  return JSON.parse(r.stdout);
}

describe('a FIFO in the cloud folder', () => {
  it('is left out of the manifest by the rescan, which goes on with the real files', () => {
    const root = tempDir('velm-drive-fifo-');
    fs.mkdirSync(path.join(root, 'Документы'));
    fs.writeFileSync(path.join(root, 'Документы', 'Отчёт.docx'), 'x');
    execFileSync('mkfifo', [path.join(root, 'Документы', 'pipe')]);
    fs.symlinkSync('/dev/zero', path.join(root, 'zero'));
    assert.deepEqual(run('rescan', root), ['Документы/Отчёт.docx']);
  });

  it('is refused by every read at once, and saving goes on', () => {
    const root = tempDir('velm-drive-fifo-');
    execFileSync('mkfifo', [path.join(root, 'pipe')]);
    fs.writeFileSync(path.join(root, 'Doc.docx'), 'old');
    assert.deepEqual(run('drive-read', root), { reads: [{ ok: false, error: DRIVE_TEXTS.notFile }], saved: true });
  });
});
