// Network failures as the user reads them: Node's and Chromium's error names turned into
// Russian texts, so "fetch failed" or "net::ERR_…" never reaches a dialog.
import { NETWORK_ERROR_TEXTS, NETWORK_TEXTS } from './texts';

const codeOf = (err: unknown): string | undefined => {
  const rec = err && typeof err === 'object' ? (err as { code?: unknown; cause?: unknown; name?: unknown }) : undefined;
  if (typeof rec?.code === 'string' && NETWORK_ERROR_TEXTS[rec.code]) return rec.code;
  if (rec?.cause !== undefined) return codeOf(rec.cause);
  return undefined;
};

/** What a failure says of itself: a text, or the `message` text of an error or of any record that carries one. */
const messageIn = (err: unknown): string => {
  if (typeof err === 'string') return err;
  const message = err !== null && typeof err === 'object' ? (err as { message?: unknown }).message : undefined;
  return typeof message === 'string' ? message : '';
};

/** The Russian text of a failed request: by its error code (or its cause's), else by what it says. */
export function networkErrorText(err: unknown): string {
  const code = codeOf(err);
  if (code) return NETWORK_ERROR_TEXTS[code];
  const message = messageIn(err);
  const chromium = /net::ERR_[A-Z_]+/.exec(message)?.[0];
  if (chromium) return NETWORK_ERROR_TEXTS[chromium] ?? `${NETWORK_TEXTS.noConnection} (${chromium})`;
  const named = Object.keys(NETWORK_ERROR_TEXTS).find((k) => message.includes(k));
  if (named) return NETWORK_ERROR_TEXTS[named];
  if (err && typeof err === 'object' && (err as { name?: unknown }).name === 'AbortError') return NETWORK_TEXTS.aborted;
  // "fetch failed" and its kind say no more than this; anything else is no network failure of a known kind
  return /fetch failed|network|socket|getaddrinfo|connect/i.test(message) ? NETWORK_TEXTS.noConnection : message;
}
