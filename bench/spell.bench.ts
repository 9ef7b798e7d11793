// Spelling speed: checking a word and, for a misspelled one, its first 8
// suggestions, over typos of common Russian words (a letter dropped, doubled or
// two swapped; only those the Russian dictionary rejects), made from the words
// of bench/data/ru-common.txt into bench/data/ru-typos.tsv (typo, intended word).
// Against the bare engine (one Hunspell pipe with the full Russian dictionary),
// with how often the intended word is among the 8 suggestions. Also what
// creating the checker costs at start-up (nothing is loaded until the first word).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseAnswer } from '../app/runtime/services/hunspell';
import { LocalSpellChecker } from '../app/runtime/services/spellcheck';

const DATA = path.join(__dirname, '..', '..', 'bench', 'data', 'ru-typos.tsv');
const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))];
const ms = (n: number) => `${n.toFixed(2)} ms`;

interface Run {
  times: number[];
  hits: number;
}

const figures = (r: Run, n: number) =>
  `median ${ms(quantile(r.times, 0.5))}, p95 ${ms(quantile(r.times, 0.95))}, max ${ms(Math.max(...r.times))}; intended word among the 8: ${r.hits} of ${n}`;

/** The bare engine: one Hunspell process for Russian, each word written and its answer read, nothing else. */
async function bare(pairs: Array<[string, string]>): Promise<Run> {
  const child = spawn('hunspell', ['-a', '-i', 'utf-8', '-d', 'ru_RU'], { stdio: ['pipe', 'pipe', 'ignore'] });
  child.stdout.setEncoding('utf8');
  let buffer = '';
  let waiting: ((lines: string[]) => void) | undefined;
  child.stdout.on('data', (d: string) => {
    buffer += d;
    if (waiting && /\n\n$/.test(buffer)) {
      const lines = buffer.split('\n').filter((l) => l && !l.startsWith('@'));
      buffer = '';
      const w = waiting;
      waiting = undefined;
      w(lines);
    }
  });
  const ask = (w: string) => new Promise<string[]>((r) => ((waiting = r), child.stdin.write(`^${w}\n`)));
  await ask('привет');
  const run: Run = { times: [], hits: 0 };
  for (const [typo, intended] of pairs) {
    const t0 = performance.now();
    const v = parseAnswer(await ask(typo), 8);
    run.times.push(performance.now() - t0);
    if (v.suggestions.includes(intended)) run.hits++;
  }
  child.kill();
  return run;
}

async function main(): Promise<void> {
  if (!fs.existsSync('/usr/share/hunspell/ru_RU.dic')) {
    console.log('Hunspell dictionaries are not installed (hunspell, hunspell-ru, hunspell-en-us): skipped');
    process.exitCode = 1;
    return;
  }
  const pairs = fs
    .readFileSync(DATA, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => l.split('\t') as [string, string]);
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'velm-bench-spell-'));
  let t0 = performance.now();
  const checker = new LocalSpellChecker({ userData, replace: async () => {} });
  const create = performance.now() - t0;
  t0 = performance.now();
  await checker.check('привет');
  const first = performance.now() - t0;
  const run: Run = { times: [], hits: 0 };
  let misspelled = 0;
  for (const [typo, intended] of pairs) {
    t0 = performance.now();
    const v = await checker.check(typo);
    run.times.push(performance.now() - t0);
    if (!v.correct) misspelled++;
    if (v.suggestions.includes(intended)) run.hits++;
  }
  checker.close();
  fs.rmSync(userData, { recursive: true, force: true });
  const base = await bare(pairs);
  console.log(`spell-checker at start-up: created in ${ms(create)}, no dictionary loaded`);
  console.log(`first word (starts Hunspell for ru-RU and en-US in child processes, loads both dictionaries): ${ms(first)}`);
  console.log(`check + first 8 suggestions, ${pairs.length} Russian typos, ${misspelled} reported (targets: median ≤ 50 ms, p95 ≤ 150 ms): ${figures(run, pairs.length)}`);
  console.log(`bare Hunspell pipe, full Russian dictionary: ${figures(base, pairs.length)}`);
  console.log(`ratio of the checker to the bare engine: median ${(quantile(run.times, 0.5) / quantile(base.times, 0.5)).toFixed(2)}`);
}

void main();
