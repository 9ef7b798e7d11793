// Electronegativity over the main process's sources: fails on any high or medium finding, and
// on a file it could not read, so that no file escapes the scan unnoticed. A finding that was
// reviewed is marked at its line with the scanner's own comment
// `/* eng-disable CHECK_ID */`, with the reason beside it.
//
// Offline: the scanner fetches its translations and Electron's release list from the network.
// Both requests are answered "offline" here, and the one check that needs the release list
// (whether a newer Electron carries security fixes) is left out; the Electron version it
// assumes is the one installed from the lock file.
import fs from 'node:fs';
import Module, { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const OFFLINE_ONLY = ['AvailableSecurityFixesGlobalCheck'];
const FAILING = new Set(['HIGH', 'MEDIUM']);

/** The scanner's HTTP client, replaced by one that is always offline. */
function stayOffline(scannerMain) {
  const gotPath = createRequire(scannerMain).resolve('got');
  const offline = () => Promise.reject(Object.assign(new Error('offline'), { code: 'ENOTFOUND' }));
  offline.head = offline;
  const m = new Module(gotPath);
  m.filename = gotPath;
  m.loaded = true;
  m.exports = offline;
  require.cache[gotPath] = m;
}

/** Findings that fail the scan, one line each. */
export function failures(result, input) {
  const lines = [];
  for (const i of result.issues) {
    const level = i.severity?.name ?? String(i.severity);
    if (!FAILING.has(level)) continue;
    const file = path.isAbsolute(i.file) ? path.relative(input, i.file) : i.file;
    const where = `${file}:${i.location.line}:${i.location.column}`;
    lines.push(`${level} ${i.id} ${where} (${i.confidence?.name ?? ''}) ${i.description} ${i.shortenedURL ?? ''}`.trim());
  }
  for (const e of result.errors.filter((x) => !x.tolerable)) lines.push(`UNSCANNED ${path.relative(input, e.file)}: ${e.message}`);
  return lines;
}

export async function scan(input) {
  const scannerMain = require.resolve('@doyensec/electronegativity');
  stayOffline(scannerMain);
  const run = require(scannerMain).default ?? require(scannerMain);
  const electron = JSON.parse(fs.readFileSync(path.join(ROOT, 'node_modules', 'electron', 'package.json'), 'utf8')).version;
  // the scanner prints its progress through console.log; keep only what it reports
  const log = console.log;
  console.log = () => {};
  try {
    return await run({ input, excludeFromScan: OFFLINE_ONLY, electronVersionOverride: electron, isRelative: false }, false);
  } finally {
    console.log = log;
  }
}

async function main(input = path.join(ROOT, 'app')) {
  const result = await scan(path.resolve(input));
  const bad = failures(result, path.resolve(input));
  const rest = result.issues.length - bad.filter((l) => !l.startsWith('UNSCANNED')).length;
  if (bad.length > 0) {
    console.error(`electronegativity: ${bad.length} high or medium finding(s) in ${input}:\n${bad.join('\n')}`);
    process.exit(1);
  }
  console.log(`electronegativity: no high or medium findings in ${path.relative(process.cwd(), input) || '.'} (${rest} low or informational)`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main(process.argv[2]);
