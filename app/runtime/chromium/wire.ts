// What crosses between a page's bridge transport and the main process on Chromium: the
// launch's names, the binding's and the receiver's messages, and the size limits.
import { TRANSFER_TEXTS } from '../texts';

/** Names fixed per launch: the binding, the hidden receiver and the synchronous address. */
export interface ChromiumNames {
  binding: string;
  receiver: string;
  syncBase: string;
  hostUrl: string;
  pieceChars: number;
  maxChars: number;
  /** Calls and replies longer than this go over the main process's data path, when it has one. */
  dataChars: number;
  tooBig: string;
  /** The error of a call whose data did not cross. */
  lost: string;
  /** The error of a WebSocket the policy does not admit. */
  wsRefused: string;
}

/** A message from a page to the main process over the binding. */
export interface BindingMessage {
  /** Unguessable per call, so that no page can answer in the main process's place. */
  id: string;
  /**
   * "hello" opens a document's bridge set-up; a call too long for one protocol message
   * goes as "part" pieces and a closing "joined" whose payload counts them, or, when it is
   * longer still, asks with "ticket" (its length as payload) for a transfer on the data path.
   */
  kind: 'request' | 'message' | 'path' | 'host' | 'navigate' | 'hello' | 'part' | 'joined' | 'ticket';
  channel: string;
  payload: unknown;
}

/** What a document says of itself when its bridge is set up. */
export interface HelloPayload {
  nonce: string;
  href: string;
}

/** A message from the main process to a page's receiver. */
export type ReceiverMessage =
  | { t: 'reply'; id: string; ok: true; value: unknown }
  | { t: 'reply'; id: string; ok: false; error: string }
  | { t: 'event'; channel: string; payload: unknown }
  /** The address a call's text goes to (empty: no transfer, the call goes in pieces). */
  | { t: 'ticket'; id: string; url: string }
  /** A reply or event waiting at this address; `id` is the reply's call, if it is one. */
  | { t: 'fetch'; url: string; id: string }
  /** A zoom shortcut: one step in (1), out (-1), or back to the page's own size (0). */
  | { t: 'zoom'; dir: number };

/** Longest text carried in one protocol message; longer calls and replies go in pieces. */
export const PIECE_CHARS = 4 * 1024 * 1024;
/** Longest bridge call a page may make (a 300 MiB document in Base64, with room). */
export const MAX_CALL_CHARS = 440 * 1024 * 1024;
/** From this length on a call or reply crosses on the data path (measured: the pipe is slower above it). */
export const DATA_CHARS = 256 * 1024;

/** The names of one launch, from its random token; the limits are the defaults unless given. */
export function launchNames(
  token: string,
  syncBase: string,
  hostUrl: string,
  limits: { pieceChars?: number; maxChars?: number; dataChars?: number } = {},
): ChromiumNames {
  return {
    binding: `__velmb_${token}`,
    receiver: `__velmr_${token}`,
    syncBase,
    hostUrl,
    pieceChars: limits.pieceChars ?? PIECE_CHARS,
    maxChars: limits.maxChars ?? MAX_CALL_CHARS,
    dataChars: limits.dataChars ?? DATA_CHARS,
    ...TRANSFER_TEXTS,
  };
}
