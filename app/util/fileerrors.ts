// Failures of file operations as the user reads them: one table of system error names
// (texts.ts), one lookup, and the system's own message only where the table has nothing.
import { FILE_ERROR_FALLBACK_TEXTS, FILE_ERROR_TEXTS } from './texts';
import type { FilePlace } from './texts';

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
