// The test runner: on a machine that lacks the programs end-to-end tests need the run fails and
// says what to install, or with VELM_SKIP_E2E=1 passes and says how many it skipped and why; a test
// that hangs fails by name after its time limit.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, it } from 'node:test';
import { tempDir, writeFiles } from '../helpers';

const REPO = path.join(__dirname, '..', '..', '..');
const DIST_TEST = path.join(REPO, 'dist', 'test');

/** A folder with one test file: a Chromium suite, an xmllint test and a test that needs nothing. */
function fixture(): string {
  const dir = tempDir('velm-runner-');
  writeFiles(dir, {
    'needs.test.js': `
const { describe, it } = require('node:test');
const { requireProgram } = require(${JSON.stringify(path.join(DIST_TEST, 'helpers.js'))});
const { NEEDS_CHROMIUM } = require(${JSON.stringify(path.join(DIST_TEST, 'chromium-helpers.js'))});
describe('on Chromium', { skip: NEEDS_CHROMIUM }, () => {
  it('would start the browser', () => { throw new Error('ran without a browser'); });
});
it('checks templates', { skip: requireProgram('xmllint', 'libxml2-utils') }, () => { throw new Error('ran without xmllint'); });
it('needs nothing', () => {});
`,
  });
  return dir;
}

function run(dir: string, env: NodeJS.ProcessEnv, flags: string[] = []) {
  // an empty PATH: neither browser nor xmllint can be found
  const r = spawnSync(process.execPath, [path.join(REPO, 'tools', 'run-tests.mjs'), dir, ...flags], {
    cwd: REPO,
    encoding: 'utf8',
    env: { HOME: process.env.HOME, PATH: '', ...env },
  });
  return { status: r.status, out: `${r.stdout}${r.stderr}` };
}

describe('test runs without the programs end-to-end tests need', () => {
  it('fail and say what to install', () => {
    const r = run(fixture(), {});
    assert.equal(r.status, 1, r.out);
    assert.match(r.out, /Missing programs: chromium, xmllint\. Install them: apt-get install chromium libxml2-utils/);
    assert.match(r.out, /chromium is not installed: apt-get install chromium \(or set VELM_SKIP_E2E=1/);
    assert.doesNotMatch(r.out, /ran without/);
  });

  it('with VELM_SKIP_E2E=1 pass and say how many were skipped and why', () => {
    const r = run(fixture(), { VELM_SKIP_E2E: '1' });
    assert.equal(r.status, 0, r.out);
    assert.match(r.out, /Skipped 2 suite\(s\) or test\(s\) \(VELM_SKIP_E2E=1\): chromium, xmllint not installed \(apt-get install chromium libxml2-utils\)\./);
    assert.doesNotMatch(r.out, /Missing programs|ran without/);
  });
});

describe('a test that hangs', () => {
  const hanging = (): string => {
    const dir = tempDir('velm-runner-');
    writeFiles(dir, {
      'hangs.test.js': `
const { after, describe, it } = require('node:test');
let timer;
after(() => clearInterval(timer));
describe('a suite', () => {
  it('never ends', () => new Promise(() => { timer = setInterval(() => {}, 1000); }));
  it('ends', () => {});
  it('takes its own time', { timeout: 20000 }, () => new Promise((r) => setTimeout(r, 400)));
});
`,
    });
    return dir;
  };

  it('fails by name after the run\'s time limit, while the others pass', () => {
    const r = run(hanging(), {}, ['--test-timeout=300', '--test-concurrency=2']);
    assert.equal(r.status, 1, r.out);
    assert.match(r.out, /not ok 1 - never ends[\s\S]*test timed out after 300ms/);
    assert.match(r.out, /\n\s*ok 2 - ends/);
    assert.match(r.out, /\n\s*ok 3 - takes its own time/);
  });

  it('refuses an option the runner does not know', () => {
    const r = run(hanging(), {}, ['--test-timeuot=300']);
    assert.equal(r.status, 1, r.out);
    assert.match(r.out, /unknown option --test-timeuot=300/);
  });
});
