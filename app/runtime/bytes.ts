// A Base64 text of a bridge call that crossed as its bytes. The runtime hands such
// a text over in this form, so that a large document is never held as its text and
// its decoded bytes at once; only channels that say they take bytes see it, every
// other handler gets the text the page sent.

export class Base64Bytes {
  constructor(readonly bytes: Buffer) {}

  /** The text the page sent (strict Base64 of these very bytes). */
  text(): string {
    return this.bytes.toString('base64');
  }
}

/** A plain record or list, as JSON makes them. */
export const plain = (v: unknown): v is object => v !== null && typeof v === 'object' && (Array.isArray(v) || Object.getPrototypeOf(v) === Object.prototype);

function holdsBytes(v: unknown, depth: number): boolean {
  if (v instanceof Base64Bytes) return true;
  return depth > 0 && plain(v) && Object.keys(v).some((k) => holdsBytes((v as Record<string, unknown>)[k], depth - 1));
}

function restore(v: unknown, depth: number): unknown {
  if (v instanceof Base64Bytes) return v.text();
  if (depth <= 0 || !plain(v)) return v;
  const out: object = Array.isArray(v) ? [] : {};
  for (const k of Object.keys(v)) {
    Object.defineProperty(out, k, { value: restore((v as Record<string, unknown>)[k], depth - 1), enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/** The payload with its Base64 bytes turned back into texts; the payload itself when it holds none. */
export function withTexts(payload: unknown, depth = 16): unknown {
  return holdsBytes(payload, depth) ? restore(payload, depth) : payload;
}
