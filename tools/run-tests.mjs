// Runs every compiled test file with Node's built-in test runner, then says what the machine
// lacked: a program an end-to-end test needs fails the run with what to install, unless
// VELM_SKIP_E2E=1 asked to skip those tests, and then the run says how many it skipped and why.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

function find(dir, suffix, out = []) {
  if (!fs.existsSync(dir)) return out;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) find(full, suffix, out);
    else if (entry.name.endsWith(suffix)) out.push(full);
  }
  return out;
}

/** The closing lines about missing programs; none when nothing was missing. */
export function closingLines({ missing, skipped, skips }) {
  const lines = [];
  const names = Object.keys(missing);
  if (names.length > 0) {
    lines.push(
      `Missing programs: ${names.join(', ')}. Install them: apt-get install ${[...new Set(Object.values(missing))].join(' ')}`,
      'or set VELM_SKIP_E2E=1 to skip the tests that need them.',
    );
  }
  if (skips > 0) {
    lines.push(
      `Skipped ${skips} suite(s) or test(s) (VELM_SKIP_E2E=1): ${Object.keys(skipped).join(', ')} not installed ` +
        `(apt-get install ${[...new Set(Object.values(skipped))].join(' ')}).`,
    );
  }
  return lines;
}

/** Runs the test files under `dir` (dist/test unless the command line names another folder). */
function main(dir = path.join('dist', 'test')) {
  const files = find(dir, '.test.js').sort();
  if (files.length === 0) {
    console.error(`no test files found under ${dir}`);
    process.exit(1);
  }
  const summaryFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velm-tests-')), 'summary.json');
  // Node's readable reporter on a terminal, TAP in a log (CI reads its closing lines)
  const reporter = process.stdout.isTTY ? '--test-reporter=spec' : '--test-reporter=tap';
  const result = spawnSync(
    process.execPath,
    [
      '--test',
      '--test-concurrency=4',
      reporter,
      '--test-reporter-destination=stdout',
      `--test-reporter=${path.join(path.dirname(fileURLToPath(import.meta.url)), 'test-summary.mjs')}`,
      `--test-reporter-destination=${summaryFile}`,
      ...files,
    ],
    { stdio: 'inherit' },
  );
  let summary = { missing: {}, skipped: {}, skips: 0 };
  try {
    summary = JSON.parse(fs.readFileSync(summaryFile, 'utf8'));
  } catch {
    /* the runner ended before its reporters did */
  }
  fs.rmSync(path.dirname(summaryFile), { recursive: true, force: true });
  const lines = closingLines(summary);
  if (lines.length > 0) console.log(`\n${lines.join('\n')}`);
  process.exit(result.status ?? 1);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main(process.argv[2]);
