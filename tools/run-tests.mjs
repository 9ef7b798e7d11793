// Runs every compiled test file with Node's built-in test runner, then says what the machine
// lacked: a program an end-to-end test needs fails the run with what to install, unless
// VELM_SKIP_E2E=1 asked to skip those tests, and then the run says how many it skipped and why.
// Every test has a time limit (its own, or the run's), so one that hangs fails by name.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = path.dirname(fileURLToPath(import.meta.url));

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

/** Each test's limit unless it sets its own: a hung test fails by name instead of holding the run. */
export const TEST_TIMEOUT_MS = 180_000;

/**
 * The command line: a folder of compiled tests (dist/test unless one is named),
 * `--test-concurrency=N` (test files run at once; 4 unless given) and `--test-timeout=MS`
 * (each test's limit).
 */
export function parseArgs(argv) {
  const options = { dir: path.join('dist', 'test'), concurrency: 4, timeoutMs: TEST_TIMEOUT_MS };
  for (const arg of argv) {
    const flag = /^--(test-concurrency|test-timeout)=(\d+)$/.exec(arg);
    if (flag) options[flag[1] === 'test-concurrency' ? 'concurrency' : 'timeoutMs'] = Math.max(1, Number(flag[2]));
    else if (arg.startsWith('--')) throw new Error(`unknown option ${arg}`);
    else options.dir = arg;
  }
  return options;
}

/** Runs the test files of the folder the command line names. */
function main({ dir, concurrency, timeoutMs }) {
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
      `--test-concurrency=${concurrency}`,
      '--import',
      path.join(HERE, 'test-timeout.mjs'),
      reporter,
      '--test-reporter-destination=stdout',
      `--test-reporter=${path.join(HERE, 'test-summary.mjs')}`,
      `--test-reporter-destination=${summaryFile}`,
      ...files,
    ],
    { stdio: 'inherit', env: { ...process.env, VELM_TEST_TIMEOUT_MS: String(timeoutMs) } },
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

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main(parseArgs(process.argv.slice(2)));
