import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { DENIED } from '../../app/macros/vbafiles';
import type { Harness } from './harness';
import { harness, text, writable } from './harness';

const SECRET = 'SECRET outside the grant';
const SWAP_MS = 1200;

/** Starts the swapper on `place` and runs `step` in a loop until it has finished; answers its number of swaps. */
async function race(place: string, target: string, kind: 'file' | 'dir', step: () => void): Promise<number> {
  const child = spawn(process.execPath, [path.join(__dirname, 'swapper.js'), place, target, kind, String(SWAP_MS)], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  let exited = false;
  const done = new Promise<void>((resolve) => child.on('close', () => ((exited = true), resolve())));
  try {
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (c: Buffer) => {
        out += c.toString();
        if (out.includes('ready')) resolve();
      });
      child.once('error', reject);
    });
    // the operations run on this event loop without yielding, as in the program; stop to let the exit be seen
    for (let round = 0; !exited && round < 400; round++) {
      for (let i = 0; i < 25; i++) step();
      await new Promise((r) => setImmediate(r));
    }
    await done;
  } finally {
    if (!exited) child.kill();
  }
  return Number(/swaps (\d+)/.exec(out)?.[1] ?? 0);
}

function outsideFolder(h: Harness): string {
  const dir = path.join(h.root, 'outside');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'f.txt'), SECRET);
  fs.writeFileSync(path.join(dir, 'w.txt'), SECRET);
  return dir;
}

describe('a file swapped for a link between the check and the open', () => {
  it('never lets a macro read the outside file, whether the file or a folder on its path is swapped', async () => {
    const h = harness({ limits: { maxTotalReadBytes: 1e12, maxOps: 1e9 } });
    const outside = outsideFolder(h);
    const granted = path.join(h.root, 'in');
    fs.mkdirSync(path.join(granted, 'sub'), { recursive: true });
    fs.writeFileSync(path.join(granted, 'f.txt'), 'inside');
    fs.writeFileSync(path.join(granted, 'sub', 'f.txt'), 'inside');
    await h.pick({ kind: 'folder' }, [granted]);
    for (const [place, target, kind, file] of [
      [path.join(granted, 'f.txt'), path.join(outside, 'f.txt'), 'file', path.join(granted, 'f.txt')],
      [path.join(granted, 'sub'), outside, 'dir', path.join(granted, 'sub', 'f.txt')],
    ] as const) {
      const seen = { inside: 0, denied: 0 };
      const swaps = await race(place, target, kind, () => {
        const a = h.vba.op(h.page, { runId: 'run-0001', op: 'read', path: file }) as { ok: boolean; value?: Buffer; error?: string };
        if (a.ok) {
          assert.equal(Buffer.from(a.value!).toString(), 'inside', kind);
          seen.inside++;
        } else {
          assert.equal(a.error, DENIED);
          seen.denied++;
        }
      });
      assert.ok(swaps > 50, `only ${swaps} swaps`);
      assert.ok(seen.inside > 0 && seen.denied > 0, JSON.stringify(seen));
    }
  });

  it('never lets a macro write the outside file or into the outside folder', async () => {
    const h = harness({ limits: { maxTotalWriteBytes: 1e12, maxOps: 1e9, maxCreated: 1e9 } });
    const outside = outsideFolder(h);
    const before = fs.readdirSync(outside).sort();
    const out = await writable(h);
    const mine = path.join(out, 'w.txt');
    assert.equal(h.vba.op(h.page, { runId: 'run-0001', op: 'write', path: mine, bytes: text('mine') }).constructor, Object);
    let written = 0;
    await race(mine, path.join(outside, 'w.txt'), 'file', () => {
      const a = h.vba.op(h.page, { runId: 'run-0001', op: 'write', path: mine, bytes: text('mine again'), append: true }) as { ok: boolean };
      if (a.ok) written++;
    });
    assert.ok(written > 0);
    assert.equal(h.vba.op(h.page, { runId: 'run-0001', op: 'mkdir', path: path.join(out, 'd') }).constructor, Object);
    let n = 0;
    await race(path.join(out, 'd'), outside, 'dir', () => {
      h.vba.op(h.page, { runId: 'run-0001', op: 'write', path: path.join(out, 'd', `n${n++}.txt`), bytes: text('new') });
    });
    assert.equal(fs.readFileSync(path.join(outside, 'w.txt'), 'utf8'), SECRET);
    assert.equal(fs.readFileSync(path.join(outside, 'f.txt'), 'utf8'), SECRET);
    assert.deepEqual(fs.readdirSync(outside).sort(), before);
    assert.ok(fs.readdirSync(path.join(out, 'd')).length > 0);
  });
});
