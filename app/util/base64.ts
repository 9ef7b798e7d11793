// Documents cross from the page as Base64 text; only plain padded Base64 becomes bytes.

/** The largest document taken from a page: 300 MiB. */
export const DOCUMENT_MAX = 300 * 1024 * 1024;

/** The largest Base64 text of a document of at most `DOCUMENT_MAX` bytes. */
export const DOCUMENT_MAX_B64 = Math.ceil(DOCUMENT_MAX / 3) * 4;

/**
 * The bytes of a page's Base64 text: empty for no text or one over the limit (nothing to save),
 * undefined for anything that is not plain padded Base64 (stray characters, white space, a data
 * address, the URL alphabet), which the lenient decoder would silently turn into other bytes.
 */
export function decodeBase64(v: unknown): Uint8Array | undefined {
  if (typeof v !== 'string' || v === '' || v.length > DOCUMENT_MAX_B64) return new Uint8Array(0);
  if (v.length % 4 !== 0 || v.includes('-') || v.includes('_')) return undefined;
  const pad = v.endsWith('==') ? 2 : v.endsWith('=') ? 1 : 0;
  const out = Buffer.from(v, 'base64');
  // the decoder skips what is not of the alphabet, so a skipped character shows in the length
  return out.length === (v.length / 4) * 3 - pad ? out : undefined;
}
