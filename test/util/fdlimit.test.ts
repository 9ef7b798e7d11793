// The descriptor limit: the program raises its own soft limit to the hard one.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { parseLimits, raiseDescriptorLimit } from '../../app/util/fdlimit';
import type { RunResult } from '../../app/util/run';
import { findProgram, requireProgram } from '../helpers';

const limitsOf = (pid: number) => parseLimits(fs.readFileSync(`/proc/${pid}/limits`, 'utf8'))!;

const NO_PRLIMIT = requireProgram('prlimit', 'util-linux');

describe('descriptor limit', () => {
  it('raises the soft limit of its own process to the hard limit', { skip: NO_PRLIMIT }, async () => {
    const prlimit = findProgram('prlimit')!;
    const module = path.join(__dirname, '..', '..', 'app', 'util', 'fdlimit.js');
    // the child says it is up (Node raises its own soft limit as it starts), waits until its limit was lowered
    // from outside, then raises it itself
    const script = `process.stdout.write('up\\n'); process.stdin.once('data', () => require(${JSON.stringify(module)}).raiseDescriptorLimit().then((l) => { process.stdout.write(JSON.stringify(l)); process.exit(0); }));`;
    const child = spawn(process.execPath, ['-e', script], { stdio: ['pipe', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.setEncoding('utf8');
    const up = new Promise<void>((resolve) => child.stdout.on('data', (d: string) => ((out += d), out.includes('up\n') && resolve())));
    const ended = new Promise<void>((r) => child.once('exit', () => r()));
    try {
      const hard = limitsOf(process.pid).hard;
      await up;
      await new Promise<void>((resolve, reject) => {
        const p = spawn(prlimit, [`--pid=${child.pid}`, `--nofile=64:${hard}`], { stdio: 'inherit' });
        p.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`prlimit ended with ${code}`))));
      });
      assert.equal(limitsOf(child.pid!).soft, 64);
      child.stdin.end('go\n');
      await ended;
      assert.deepEqual(JSON.parse(out.slice(out.indexOf('up\n') + 3)), { soft: hard, hard });
    } finally {
      child.kill();
    }
  });

  it('runs prlimit by its full path on this process only when the soft limit is below the hard one, and nowhere but Linux', async () => {
    const calls: string[][] = [];
    const run = async (command: string, args: readonly string[], o?: { env?: NodeJS.ProcessEnv }): Promise<RunResult> => {
      calls.push([command, ...args, String(o?.env?.PATH)]);
      return { code: 0, stdout: '', stderr: '' };
    };
    const table = (soft: number, hard: number) => () => `Limit Soft Limit Hard Limit Units\nMax open files            ${soft}                 ${hard}                 files     \n`;
    const exists = (f: string) => f === '/usr/bin/prlimit';
    await raiseDescriptorLimit({ platform: 'linux', pid: 42, run, readFile: table(1024, 524288), exists });
    assert.deepEqual(calls, [['/usr/bin/prlimit', '--pid=42', '--nofile=524288:524288', '/usr/bin:/bin']]);
    calls.length = 0;
    assert.deepEqual(await raiseDescriptorLimit({ platform: 'linux', pid: 42, run, readFile: table(4096, 4096), exists }), { soft: 4096, hard: 4096 });
    assert.equal(await raiseDescriptorLimit({ platform: 'darwin', run }), undefined);
    assert.equal(await raiseDescriptorLimit({ platform: 'linux', pid: 42, run, readFile: () => { throw new Error('EMFILE'); }, exists }), undefined);
    assert.deepEqual(calls, []);
  });
});
