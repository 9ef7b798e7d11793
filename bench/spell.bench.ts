// Spelling speed: checking a word and, for a misspelled one, its first 8
// suggestions, over typos of common Russian words (a letter dropped, doubled or
// two swapped; only those the Russian dictionary rejects), made from the words
// of bench/data/ru-common.txt into bench/data/ru-typos.txt. Also what creating
// the checker costs at start-up (nothing is loaded until the first word).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { LocalSpellChecker } from '../app/runtime/services/spellcheck';

const DATA = path.join(__dirname, '..', '..', 'bench', 'data', 'ru-typos.txt');
const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))];
const ms = (n: number) => `${n.toFixed(2)} ms`;

async function main(): Promise<void> {
  if (!fs.existsSync('/usr/share/hunspell/ru_RU.dic')) {
    console.log('Hunspell dictionaries are not installed (hunspell, hunspell-ru, hunspell-en-us): skipped');
    process.exitCode = 1;
    return;
  }
  const typos = fs.readFileSync(DATA, 'utf8').split('\n').filter(Boolean);
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'velm-bench-spell-'));
  let t0 = performance.now();
  const checker = new LocalSpellChecker({ userData, replace: async () => {} });
  const create = performance.now() - t0;
  t0 = performance.now();
  await checker.check('привет');
  const first = performance.now() - t0;
  const times: number[] = [];
  let misspelled = 0;
  let suggested = 0;
  for (const word of typos) {
    t0 = performance.now();
    const v = await checker.check(word);
    times.push(performance.now() - t0);
    if (!v.correct) misspelled++;
    suggested += Math.min(8, v.suggestions.length);
  }
  checker.close();
  fs.rmSync(userData, { recursive: true, force: true });
  console.log(`spell-checker at start-up: created in ${ms(create)}, no dictionary loaded`);
  console.log(`first word (starts Hunspell for ru-RU and en-US, loads both dictionaries, in child processes): ${ms(first)}`);
  console.log(
    `check + first 8 suggestions, ${typos.length} Russian typos (${misspelled} reported, ${suggested} suggestions): ` +
      `median ${ms(quantile(times, 0.5))} (target ≤ 50 ms), p95 ${ms(quantile(times, 0.95))} (target ≤ 150 ms), max ${ms(Math.max(...times))}`,
  );
}

void main();
