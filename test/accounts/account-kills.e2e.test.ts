// The program killed around the account's steps, as a user's machine loses power or a
// session ends: after a sign-out whose page reload was cut short the next start is signed
// out, and after a kill just after signing in it is signed in. The program runs in a child
// process that says when it reached the step; it is killed there, browser and all.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { DEFAULT_USER, startStand } from '../../tools/stand';
import type { Stand } from '../../tools/stand';
import { NEEDS_CHROMIUM, REPO } from '../chromium-helpers';
import { tempDir, until } from '../helpers';

const CHILD = path.join(REPO, 'dist', 'test', 'fixtures', 'account-child.js');

interface Step {
  step: string;
  browser: number;
  account?: string;
  access?: string | null;
}

/** Runs the program to a step; then kills it with its browser, or lets it end on its own. */
async function runTo(mode: 'signin' | 'signout' | 'look', appData: string, stand: Stand, end: 'kill' | 'quit'): Promise<Step> {
  const child = spawn(process.execPath, [CHILD, mode, appData], { env: { ...process.env, VELM_SERVER: stand.url }, stdio: ['pipe', 'pipe', 'inherit'] });
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  let out = '';
  const step = await new Promise<Step>((resolve, reject) => {
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString('utf8');
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve(JSON.parse(line) as Step);
    });
    void exited.then((code) => reject(new Error(`the program ended before its step (exit code ${code})`)));
  });
  if (end === 'kill') {
    // both at once, as a power loss or a killed session takes them
    process.kill(step.browser, 'SIGKILL');
    child.kill('SIGKILL');
  } else child.stdin.write('quit\n');
  await exited;
  await until(() => {
    try {
      process.kill(step.browser, 0);
      return false;
    } catch {
      return true;
    }
  }, 'the browser gone');
  return step;
}

describe('the program killed at an account step, on Chromium against the stand', { skip: NEEDS_CHROMIUM }, () => {
  let stand: Stand;
  before(async () => {
    stand = await startStand({ port: 0 });
  });
  after(async () => {
    await stand?.close();
  });

  it('killed during the reload after a sign-out: the next start is signed out, in the page and on disk', async () => {
    const appData = path.join(tempDir('velm-kill-signout-'), 'AppData');
    // signed in, and ended normally, so the page's storage holds the session on disk
    await runTo('signin', appData, stand, 'quit');
    await runTo('signout', appData, stand, 'kill');
    assert.equal(fs.existsSync(path.join(appData, 'VelmWord', 'velm-auth.json')), false, 'no saved session');
    const next = await runTo('look', appData, stand, 'quit');
    assert.equal(next.account, '', 'the page shows no account');
    assert.equal(next.access, null, "the page's own copy is gone");
  });

  it('killed right after signing in: the next start shows the account from the saved session', async () => {
    const appData = path.join(tempDir('velm-kill-signin-'), 'AppData');
    await runTo('signin', appData, stand, 'kill');
    assert.ok(fs.existsSync(path.join(appData, 'VelmWord', 'velm-auth.json')), 'the saved session');
    const next = await runTo('look', appData, stand, 'quit');
    assert.equal(next.account, DEFAULT_USER);
    assert.ok(next.access, 'the page has its session again');
  });
});
