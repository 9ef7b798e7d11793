// Hunspell as a child program in its pipe mode ("hunspell -a"): one process for
// the checking languages, started at the first word to check (so start-up does
// not wait for dictionaries), restarted after a failure or a change of languages.
import { spawn } from 'node:child_process';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { SPELLING_TEXTS } from '../texts';

export interface Verdict {
  correct: boolean;
  suggestions: string[];
}

/** Where Debian and most distributions keep Hunspell dictionaries. */
export const DICTIONARY_DIRS = ['/usr/share/hunspell', '/usr/share/myspell', '/usr/share/myspell/dicts'];
const TIMEOUT_MS = 5000;

/** ru-RU ↔ ru_RU: language codes of the spell-checker and dictionary file names. */
const dictionaryName = (code: string): string => code.replace('-', '_');
const languageCode = (name: string): string => name.replace('_', '-');

/** The languages whose .dic and .aff both lie in one of the folders, in folder order, without repeats. */
export function findLanguages(dirs: readonly string[], list: (dir: string) => string[] = (d) => fs.readdirSync(d)): string[] {
  const out: string[] = [];
  for (const dir of dirs) {
    let names: string[];
    try {
      names = list(dir);
    } catch {
      continue;
    }
    for (const n of names.sort()) {
      const m = /^([a-z]{2,3}(?:_[A-Z]{2})?)\.dic$/.exec(n);
      if (m && names.includes(`${m[1]}.aff`) && !out.includes(languageCode(m[1]))) out.push(languageCode(m[1]));
    }
  }
  return out;
}

/** The folder of the first of `dirs` that holds both files of a dictionary. */
function dictionaryDir(name: string, dirs: readonly string[]): string | undefined {
  return dirs.find((d) => fs.existsSync(path.join(d, `${name}.dic`)) && fs.existsSync(path.join(d, `${name}.aff`)));
}

/**
 * A quick variant of a dictionary in `into`: the same words (the .dic linked, or copied where
 * links are not allowed) and affix rules without n-gram suggestions, the slow last resort of
 * Hunspell's suggestion search. Answers `into`, or undefined when the dictionary is not installed.
 */
export function quickDictionary(code: string, dirs: readonly string[], into: string): string | undefined {
  const name = dictionaryName(code);
  const from = dictionaryDir(name, dirs);
  if (!from) return undefined;
  fs.mkdirSync(into, { recursive: true });
  const aff = fs.readFileSync(path.join(from, `${name}.aff`), 'utf8').replace(/^MAXNGRAMSUGS\b.*$/gm, '');
  fs.writeFileSync(path.join(into, `${name}.aff`), `${aff}\nMAXNGRAMSUGS 0\n`);
  const dic = path.join(into, `${name}.dic`);
  fs.rmSync(dic, { force: true });
  try {
    fs.symlinkSync(path.join(from, `${name}.dic`), dic);
  } catch {
    fs.copyFileSync(path.join(from, `${name}.dic`), dic);
  }
  return into;
}

/** A word safe to hand to the pipe: one line, no control characters. */
// eslint-disable-next-line no-control-regex -- control characters are what it removes
export const pipeWord = (word: string): string => word.replace(/[\x00-\x1f\x7f]+/g, ' ').trim();

/**
 * The verdict of one input line's answer: "*", "+ root" and "-" mean correct; "& word n
 * offset: a, b" misspelled with suggestions; "# word offset" misspelled without.
 */
export function parseAnswer(lines: readonly string[], max: number): Verdict {
  for (const line of lines) {
    if (line.startsWith('&')) {
      const colon = line.indexOf(': ');
      return { correct: false, suggestions: colon < 0 ? [] : line.slice(colon + 2).split(', ').slice(0, max) };
    }
    if (line.startsWith('#')) return { correct: false, suggestions: [] };
  }
  return { correct: true, suggestions: [] };
}

export interface HunspellOptions {
  program?: string;
  /** Folders searched for dictionaries (DICPATH). */
  dirs?: readonly string[];
  env?: NodeJS.ProcessEnv;
}

interface Pending {
  resolve: (lines: string[]) => void;
  reject: (err: Error) => void;
  timer: NodeJS.Timeout;
}

export class HunspellPipe {
  private child: ChildProcessWithoutNullStreams | undefined;
  private banner = false;
  private buffer = '';
  private lines: string[] = [];
  private readonly queue: Pending[] = [];
  private dictionaries: string[] = [];

  constructor(private readonly options: HunspellOptions = {}) {}

  /** Sets the dictionaries (language codes); the process starts anew at the next word. */
  use(languages: readonly string[]): void {
    const next = languages.map(dictionaryName);
    if (next.join() === this.dictionaries.join()) return;
    this.dictionaries = next;
    this.stop();
  }

  async check(word: string, max = 8): Promise<Verdict> {
    const w = pipeWord(word);
    if (!w || this.dictionaries.length === 0) return { correct: true, suggestions: [] };
    // "^" keeps a word from being read as one of the pipe's commands
    return parseAnswer(await this.ask(`^${w}`), max);
  }

  stop(): void {
    const child = this.child;
    this.child = undefined;
    this.buffer = '';
    this.lines = [];
    this.banner = false;
    for (const p of this.queue.splice(0)) {
      clearTimeout(p.timer);
      p.reject(new Error(SPELLING_TEXTS.stopped));
    }
    if (child && child.exitCode === null) child.kill();
  }

  private ask(line: string): Promise<string[]> {
    const child = this.start();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.stop();
        reject(new Error(SPELLING_TEXTS.noAnswer));
      }, TIMEOUT_MS);
      this.queue.push({ resolve, reject, timer });
      child.stdin.write(`${line}\n`);
    });
  }

  private start(): ChildProcessWithoutNullStreams {
    if (this.child) return this.child;
    const dirs = this.options.dirs ?? DICTIONARY_DIRS;
    const env = { ...(this.options.env ?? process.env), DICPATH: dirs.join(path.delimiter), LC_ALL: 'C.UTF-8' };
    const child = spawn(this.options.program ?? 'hunspell', ['-a', '-i', 'utf-8', '-d', this.dictionaries.join(',')], {
      env,
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
    });
    this.child = child;
    // a speller never keeps the program running: while a word waits, its answer's timer does
    child.unref();
    for (const stream of [child.stdin, child.stdout, child.stderr]) (stream as unknown as { unref?: () => void }).unref?.();
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => this.onData(child, chunk));
    child.stderr.resume();
    const gone = (why: string) => {
      if (this.child !== child) return;
      this.child = undefined;
      for (const p of this.queue.splice(0)) {
        clearTimeout(p.timer);
        p.reject(new Error(why));
      }
    };
    child.on('error', (err) => gone(SPELLING_TEXTS.notStarted(err.message)));
    child.on('exit', (code) => gone(SPELLING_TEXTS.exited(code)));
    child.stdin.on('error', () => {});
    return child;
  }

  private onData(child: ChildProcessWithoutNullStreams, chunk: string): void {
    if (this.child !== child) return;
    this.buffer += chunk;
    let nl: number;
    while ((nl = this.buffer.indexOf('\n')) >= 0) {
      const line = this.buffer.slice(0, nl).replace(/\r$/, '');
      this.buffer = this.buffer.slice(nl + 1);
      if (!this.banner) {
        // the first line is the program's version banner
        this.banner = true;
        continue;
      }
      if (line !== '') {
        this.lines.push(line);
        continue;
      }
      const p = this.queue.shift();
      const lines = this.lines;
      this.lines = [];
      if (p) {
        clearTimeout(p.timer);
        p.resolve(lines);
      }
    }
  }
}
