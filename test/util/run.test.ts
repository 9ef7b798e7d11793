import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import { runCapture } from '../../app/util/run';
import { tempDir } from '../helpers';

describe('capturing an outside program', () => {
  const node = process.execPath;

  it('collects both streams and the exit code, with standard input closed at once', async () => {
    const r = await runCapture(node, ['-e', `process.stdin.on('data', () => {}); process.stdin.on('end', () => { process.stdout.write('ввод закрыт'); process.stderr.write('ошибки'); process.exit(3); });`], { timeoutMs: 60_000, maxBytes: 1000 });
    assert.deepEqual({ code: r.exitCode, out: r.out.toString(), err: r.err.toString(), killed: r.killed, why: r.spawnError }, { code: 3, out: 'ввод закрыт', err: 'ошибки', killed: false, why: undefined });
  });

  it('ends a run at its time limit, at its output limit, and says why one could not start', async () => {
    // the program sleeps a minute: only the limit ends it, as the result says
    const slow = await runCapture(node, ['-e', 'setTimeout(() => {}, 60000)'], { timeoutMs: 300, maxBytes: 1000 });
    assert.deepEqual({ code: slow.exitCode, killed: slow.killed }, { code: 'timeout', killed: true });
    const loud = await runCapture(node, ['-e', `process.stdout.write('x'.repeat(100000)); setTimeout(() => {}, 60000)`], { timeoutMs: 60_000, maxBytes: 1000 });
    assert.deepEqual({ code: loud.exitCode, why: loud.spawnError, out: loud.out.length }, { code: -1, why: 'MAXBUFFER', out: 1000 });
    const missing = await runCapture(path.join(tempDir(), 'nothing-here'), [], { timeoutMs: 60_000, maxBytes: 1000 });
    assert.deepEqual({ code: missing.exitCode, why: missing.spawnError }, { code: -1, why: 'ENOENT' });
  });
});
