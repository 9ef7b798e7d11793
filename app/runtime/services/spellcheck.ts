// A spell-checker for runtimes without one of their own: Hunspell for the
// words, and the user's dictionary as a small JSON file in the user-data
// folder, so a word added once stays correct after a restart.
import fs from 'node:fs';
import path from 'node:path';
import type { PageContents, SpellChecker } from '../types';
import { writeFileAtomic } from '../../util/atomic';
import { DICTIONARY_DIRS, HunspellPipe, findLanguages } from './hunspell';
import type { HunspellOptions, Verdict } from './hunspell';

export const USER_DICTIONARY = 'spelling-words.json';
export const DEFAULT_LANGUAGES = ['ru-RU', 'en-US'];
export const MAX_SUGGESTIONS = 8;

interface DictionaryFile {
  words: string[];
}

export function readWords(file: string): string[] {
  try {
    const data = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<DictionaryFile>;
    return Array.isArray(data.words) ? data.words.filter((w): w is string => typeof w === 'string') : [];
  } catch {
    return [];
  }
}

export interface LocalSpellOptions extends HunspellOptions {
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
  /** One process per language: Hunspell's pipe with several dictionaries suggests from only one of them. */
  private readonly pipes = new Map<string, HunspellPipe>();

  constructor(private readonly o: LocalSpellOptions) {
    this.file = path.join(o.userData, USER_DICTIONARY);
  }

  /**
   * A word's verdict: correct in any checking language (or one of the user's words), else the
   * suggestions of each language in turn, at most 8.
   */
  async check(word: string): Promise<Verdict> {
    if (this.userWords().has(word) || this.userWords().has(word.toLowerCase())) return { correct: true, suggestions: [] };
    const verdicts = await Promise.all((await this.languages()).map((lang) => this.pipeFor(lang).check(word, MAX_SUGGESTIONS)));
    if (verdicts.length === 0 || verdicts.some((v) => v.correct)) return { correct: true, suggestions: [] };
    const suggestions: string[] = [];
    for (const s of verdicts.flatMap((v) => v.suggestions)) if (!suggestions.includes(s)) suggestions.push(s);
    return { correct: false, suggestions: suggestions.slice(0, MAX_SUGGESTIONS) };
  }

  private pipeFor(lang: string): HunspellPipe {
    let pipe = this.pipes.get(lang);
    if (!pipe) {
      pipe = new HunspellPipe(this.o);
      pipe.use([lang]);
      this.pipes.set(lang, pipe);
    }
    return pipe;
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
    for (const [lang, pipe] of this.pipes) {
      if (!this.current.includes(lang)) {
        pipe.stop();
        this.pipes.delete(lang);
      }
    }
  }

  replaceMisspelling(page: PageContents, word: string): Promise<void> {
    return this.o.replace(page, word);
  }

  close(): void {
    for (const pipe of this.pipes.values()) pipe.stop();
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
    writeFileAtomic(this.file, JSON.stringify(data));
  }
}
