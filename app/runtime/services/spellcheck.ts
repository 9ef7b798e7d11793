// A spell-checker for runtimes without one of their own: Hunspell for the
// words, and the user's dictionary as a small JSON file in the user-data
// folder, so a word added once stays correct after a restart.
import fs from 'node:fs';
import path from 'node:path';
import type { PageContents, SpellChecker } from '../types';
import { writeFileAtomic } from '../../util/atomic';
import { FILE_MODE, privateFile } from '../../util/private';
import { DICTIONARY_DIRS, HunspellPipe, findLanguages, quickDictionary } from './hunspell';
import type { HunspellOptions, Verdict } from './hunspell';

const USER_DICTIONARY = 'spelling-words.json';
/** The quick variants of the dictionaries, in the user-data folder. */
const QUICK_DICTIONARIES = 'spelling';
const DEFAULT_LANGUAGES = ['ru-RU', 'en-US'];
const MAX_SUGGESTIONS = 8;

interface DictionaryFile {
  words: string[];
}

function readWords(file: string): string[] {
  try {
    const data = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<DictionaryFile>;
    return Array.isArray(data.words) ? data.words.filter((w): w is string => typeof w === 'string') : [];
  } catch {
    return [];
  }
}

interface LocalSpellOptions extends HunspellOptions {
  userData: string;
  /** Replaces the misspelled word at a page's caret: the adapter's own part. */
  replace: (page: PageContents, word: string) => Promise<void>;
  listDir?: (dir: string) => string[];
}

export class LocalSpellChecker implements SpellChecker {
  readonly file: string;
  private words: Set<string> | undefined;
  private offered: string[] | undefined;
  private current: string[] | undefined;
  /**
   * Per language a quick process (no n-gram suggestions) and, started only when the quick one
   * finds no suggestion, a full one; one process per language, as Hunspell's pipe with several
   * dictionaries suggests from only one of them.
   */
  private readonly pipes = new Map<string, { quick: HunspellPipe; full: HunspellPipe | undefined }>();
  private readonly listeners = new Set<() => void>();
  /** Set once the program ends: a word asked about later starts no process. */
  private closed = false;

  constructor(private readonly o: LocalSpellOptions) {
    this.file = path.join(o.userData, USER_DICTIONARY);
    // the user's own words are nobody else's to read
    privateFile(this.file);
  }

  /**
   * A word's verdict: correct in any checking language (or one of the user's words), else the
   * suggestions of each language in turn, at most 8: the quick ones, or, when no language has
   * any, those of the full dictionaries.
   */
  async check(word: string): Promise<Verdict> {
    if (this.userWords().has(word) || this.userWords().has(word.toLowerCase())) return { correct: true, suggestions: [] };
    const langs = await this.liveLanguages();
    const quick = await Promise.all(langs.map((lang) => this.pipesFor(lang).quick.check(word, MAX_SUGGESTIONS)));
    if (quick.length === 0 || quick.some((v) => v.correct)) return { correct: true, suggestions: [] };
    let lists = quick.map((v) => v.suggestions);
    if (lists.every((l) => l.length === 0) && !this.closed) {
      lists = (await Promise.all(langs.map((lang) => this.fullFor(lang).check(word, MAX_SUGGESTIONS)))).map((v) => v.suggestions);
    }
    const suggestions: string[] = [];
    for (const s of lists.flat()) if (!suggestions.includes(s)) suggestions.push(s);
    return { correct: false, suggestions: suggestions.slice(0, MAX_SUGGESTIONS) };
  }

  /** Whether a word is misspelled, for marking it: the quick dictionaries only, no suggestions sought further. */
  async misspelled(word: string): Promise<boolean> {
    if (this.userWords().has(word) || this.userWords().has(word.toLowerCase())) return false;
    const langs = await this.liveLanguages();
    const quick = await Promise.all(langs.map((lang) => this.pipesFor(lang).quick.check(word, 0)));
    return quick.length > 0 && quick.every((v) => !v.correct);
  }

  /** The checking languages, none once the program has ended. */
  private async liveLanguages(): Promise<string[]> {
    const langs = await this.languages();
    return this.closed ? [] : [...langs];
  }

  /** Called whenever the checking languages or the user's words change, so marks can be made anew. */
  onChange(listener: () => void): void {
    this.listeners.add(listener);
  }

  private changed(): void {
    for (const l of this.listeners) l();
  }

  private pipesFor(lang: string): { quick: HunspellPipe; full: HunspellPipe | undefined } {
    let pipes = this.pipes.get(lang);
    if (!pipes) {
      const dirs = this.o.dirs ?? DICTIONARY_DIRS;
      let quickDir: string | undefined;
      try {
        quickDir = quickDictionary(lang, dirs, path.join(this.o.userData, QUICK_DICTIONARIES));
      } catch {
        /* no quick variant: the full dictionary alone */
      }
      const quick = new HunspellPipe({ ...this.o, dirs: quickDir ? [quickDir] : dirs });
      quick.use([lang]);
      pipes = { quick, full: undefined };
      this.pipes.set(lang, pipes);
    }
    return pipes;
  }

  private fullFor(lang: string): HunspellPipe {
    const pipes = this.pipesFor(lang);
    if (!pipes.full) {
      pipes.full = new HunspellPipe(this.o);
      pipes.full.use([lang]);
    }
    return pipes.full;
  }

  private stopPipes(pipes: { quick: HunspellPipe; full: HunspellPipe | undefined }): void {
    pipes.quick.stop();
    pipes.full?.stop();
  }

  async listWords(): Promise<string[]> {
    return [...this.userWords()];
  }

  async addWord(word: string): Promise<boolean> {
    const words = this.userWords();
    if (words.has(word)) return false;
    words.add(word);
    try {
      this.save(words);
    } catch (err) {
      words.delete(word);
      throw err;
    }
    this.changed();
    return true;
  }

  async removeWord(word: string): Promise<boolean> {
    const words = this.userWords();
    if (!words.delete(word)) return false;
    try {
      this.save(words);
    } catch (err) {
      words.add(word);
      throw err;
    }
    this.changed();
    return true;
  }

  async available(): Promise<string[]> {
    this.offered ??= findLanguages(this.o.dirs ?? DICTIONARY_DIRS, this.o.listDir);
    return [...this.offered];
  }

  async languages(): Promise<string[]> {
    if (!this.current) {
      const offered = await this.available();
      this.current = DEFAULT_LANGUAGES.filter((l) => offered.includes(l));
    }
    return [...this.current];
  }

  async setLanguages(languages: string[]): Promise<void> {
    const offered = await this.available();
    this.current = languages.filter((l) => offered.includes(l));
    // processes of languages no longer in use end; the others keep their dictionaries loaded
    for (const [lang, pipes] of this.pipes) {
      if (!this.current.includes(lang)) {
        this.stopPipes(pipes);
        this.pipes.delete(lang);
      }
    }
    this.changed();
  }

  replaceMisspelling(page: PageContents, word: string): Promise<void> {
    return this.o.replace(page, word);
  }

  close(): void {
    this.closed = true;
    for (const pipes of this.pipes.values()) this.stopPipes(pipes);
    this.pipes.clear();
  }

  private userWords(): Set<string> {
    this.words ??= new Set(readWords(this.file));
    return this.words;
  }

  /** Written whole to a temporary file and renamed, so a crash never leaves half a list. */
  private save(words: Set<string>): void {
    fs.mkdirSync(path.dirname(this.file), { recursive: true });
    const data: DictionaryFile = { words: [...words] };
    writeFileAtomic(this.file, JSON.stringify(data), { mode: FILE_MODE });
    privateFile(this.file);
  }
}
