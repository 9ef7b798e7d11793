// Result records of the bridge: most requests answer { ok } and a failure a
// Russian `error` fit to show to the user unchanged.

export interface Fail {
  ok: false;
  error: string;
}

/** The message of any thrown value. */
export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

/** A plain record (not null, not a list), or undefined. */
export function recordOf(v: unknown): Record<string, unknown> | undefined {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;
}

/** false-like → "", anything else → its text form ("" for a value that has none). */
export const asText = (v: unknown): string => (v ? textOf(v) : '');

/** The text form of anything a page sent: nothing or null → "", and "" for a value that has none. */
export function textOf(v: unknown): string {
  if (v == null) return '';
  try {
    return String(v);
  } catch {
    return '';
  }
}
