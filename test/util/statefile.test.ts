// The program's small state files where something else stands under their names: a
// FIFO, a link to an endless device, a huge file. Each reader answers at once with
// what it has for an unreadable file, in a process of its own so that a hang shows.
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { readStateFile, SETTINGS_LIMIT } from '../../app/util/statefile';
import { tempDir } from '../helpers';

const CHILD = path.join(__dirname, '..', 'fixtures', 'read-state.js');

/** Each state file: the reader's name, where its file lies in the folder, and what it gives for an unreadable file. */
const STATE_FILES: Array<[string, string, unknown]> = [
  ['config', 'VelmWord/config.json', {}],
  ['brand', 'brand.json', 'refused'],
  ['prefs', 'update-prefs.json', {}],
  ['recovery', 'recovery/last.json', null],
  ['policy', 'policies.json', []],
  ['manifest', '.velm-manifest.json', []],
  ['auth', 'velm-auth.json', 'none'],
];

/** What stands under the name instead of a file. */
const IMPOSTORS: Array<[string, (p: string) => void]> = [
  ['a FIFO', (p) => execFileSync('mkfifo', [p])],
  ['a link to /dev/zero', (p) => fs.symlinkSync('/dev/zero', p)],
  ['a file of 300 MiB', (p) => fs.writeFileSync(p, Buffer.alloc(0)) ?? fs.truncateSync(p, 300 * 1024 * 1024)],
];

function readIn(reader: string, dir: string): { answer: unknown } {
  const r = spawnSync(process.execPath, ['--max-old-space-size=256', CHILD, reader, dir], { encoding: 'utf8', timeout: 15_000 });
  assert.equal(r.error, undefined, `${reader}: the read did not answer (${r.error?.message})`);
  assert.equal(r.status, 0, `${reader}: ${r.stderr}`);
  return { answer: JSON.parse(r.stdout) };
}

describe('state files that are not regular files', () => {
  for (const [what, make] of IMPOSTORS) {
    it(`answer at once as unreadable when ${what} stands under their names`, () => {
      for (const [reader, rel, unreadable] of STATE_FILES) {
        // the manifest of a huge file is a real manifest's size limit away: a FIFO and a device are enough
        if (reader === 'manifest' && what.startsWith('a file')) continue;
        const dir = tempDir('velm-state-');
        const file = path.join(dir, rel);
        fs.mkdirSync(path.dirname(file), { recursive: true });
        make(file);
        assert.deepEqual(readIn(reader, dir).answer, unreadable, `${reader} with ${what}`);
      }
    });
  }

  it('reads a real file through a link where the user may link it, and not where only the program writes', () => {
    const dir = tempDir('velm-state-');
    fs.writeFileSync(path.join(dir, 'real.json'), '{"a":1}');
    fs.symlinkSync(path.join(dir, 'real.json'), path.join(dir, 'link.json'));
    assert.deepEqual(readStateFile(path.join(dir, 'link.json'), { limit: SETTINGS_LIMIT, follow: true }), { kind: 'text', text: '{"a":1}' });
    assert.deepEqual(readStateFile(path.join(dir, 'link.json'), { limit: SETTINGS_LIMIT }), { kind: 'unreadable', why: 'a link' });
    assert.deepEqual(readStateFile(path.join(dir, 'none.json'), { limit: SETTINGS_LIMIT }), { kind: 'missing' });
    assert.deepEqual(readStateFile(path.join(dir, 'real.json'), { limit: 6 }), { kind: 'unreadable', why: 'too big' });
  });
});
