// Printing and the spell-checker as the runtime interface names them.
import type { PageContents } from './page';

export interface PrinterInfo {
  name: string;
  displayName: string;
  isDefault: boolean;
}

export type DuplexMode = 'simplex' | 'shortEdge' | 'longEdge';

/** Pages counted from 0. */
export interface PageRange {
  from: number;
  to: number;
}

export interface PrintOptions {
  /** Straight to `deviceName`, without the system print dialog. */
  silent: boolean;
  printBackground: boolean;
  copies: number;
  collate: boolean;
  duplexMode: DuplexMode;
  deviceName?: string;
  pageRanges?: PageRange[];
}

/** A print job's outcome; `reason` is empty when the runtime gives none (a cancelled dialog, say). */
export type PrintOutcome = { ok: true } | { ok: false; reason: string };

export interface Printing {
  printers(page: PageContents): Promise<PrinterInfo[]>;
  print(page: PageContents, options: PrintOptions): Promise<PrintOutcome>;
}

/** The spell-checker shared by the editor pages, with its user dictionary. */
export interface SpellChecker {
  listWords(): Promise<string[]>;
  addWord(word: string): Promise<boolean>;
  removeWord(word: string): Promise<boolean>;
  /** The checking languages now in use. */
  languages(): Promise<string[]>;
  /** Every language the runtime can check. */
  available(): Promise<string[]>;
  setLanguages(languages: string[]): Promise<void>;
  /** Replaces the misspelled word at the page's caret. */
  replaceMisspelling(page: PageContents, word: string): Promise<void>;
}
