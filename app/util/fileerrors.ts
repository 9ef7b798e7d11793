// Failures of file operations as the user reads them: one table of system error names
// (texts.ts), one lookup, and the system's own message only where the table has nothing.
import { FILE_ERROR_FALLBACK_TEXTS, FILE_ERROR_TEXTS } from './texts';
import type { FilePlace } from './texts';
import { networkErrorText } from './neterrors';

export type { FilePlace };

/** The system error name of a thrown value, if it has one. */
export const errorCode = (err: unknown): string | undefined => {
  const c = (err as { code?: unknown } | null)?.code;
  return typeof c === 'string' ? c : undefined;
};

/** The Russian text of an error name at a place; undefined when the table has none. */
export function fileErrorTextOf(code: string | undefined, place: FilePlace): string | undefined {
  if (code === undefined || !Object.hasOwn(FILE_ERROR_TEXTS, code)) return undefined;
  const entry = FILE_ERROR_TEXTS[code];
  return typeof entry === 'string' ? entry : entry[place];
}

/**
 * The text of a failed file operation fit to show the user: the table's by the error's system
 * name, else the system's own message, else the place's general text.
 */
export function fileErrorText(err: unknown, place: FilePlace): string {
  const known = fileErrorTextOf(errorCode(err), place);
  if (known !== undefined) return known;
  const own = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return own || FILE_ERROR_FALLBACK_TEXTS[place];
}

/** Letters of the program's own Russian texts. */
const CYRILLIC = /[\u0400-\u04FF]/;

/**
 * The one text a failure shows the user, wherever it happens: the table's by its system error name
 * (file operations, then the network's), the program's own Russian words as they are, else the
 * general text of the place. A system's or library's English message never reaches the user: the
 * caller keeps it for the journal (`originalOf`).
 */
export function shownErrorText(err: unknown, general: string, place: FilePlace = 'open'): string {
  const own = originalOf(err);
  // the browser's names of a file that is not there are file failures, not the network's
  const code = errorCode(err) ?? (/net::ERR_FILE_NOT_FOUND/.test(own) ? 'ENOENT' : /net::ERR_ACCESS_DENIED/.test(own) ? 'EACCES' : undefined);
  const known = fileErrorTextOf(code, place);
  if (known !== undefined) return known;
  const net = networkErrorText(err);
  if (net !== own && net !== '') return net;
  return own !== '' && CYRILLIC.test(own) ? own : general;
}

/** Where a failure's own words go when the user reads the program's text for it: the error journal. */
export type KeepOriginal = (where: string, original: string) => void;

/** A journal's line for such words, as `kind` with the place as its source; the journal failing loses only the line. */
export const keepOriginals =
  (journal: { report(record: Record<string, unknown>): unknown }, kind: string): KeepOriginal =>
  (where, original) => {
    try {
      journal.report({ kind, source: where, message: original });
    } catch {
      /* nothing more to lose */
    }
  };

/** The text shown for a failure, with the failure's own words kept for the journal when they are not that text. */
export function keptBeside(shown: string, err: unknown, keep: KeepOriginal | undefined, where: string): string {
  const own = originalOf(err);
  if (keep && own !== '' && own !== shown) keep(where, own);
  return shown;
}

/** `shownErrorText`, with the failure's own words kept for the journal when the user reads other words. */
export const shownAndKept = (err: unknown, general: string, keep: KeepOriginal | undefined, where: string, place: FilePlace = 'open'): string =>
  keptBeside(shownErrorText(err, general, place), err, keep, where);

/** The failure's own words, for the journal. */
export function originalOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  const m = (err as { message?: unknown } | null)?.message;
  return typeof m === 'string' ? m : String(err);
}
