// Whether the program's server answers at an address: its sign-in configuration
// must come back as JSON. Asked through the main process's own HTTP client, so
// the pages' request filter never sees it. An address that cannot be a server's
// is refused before anything is sent, with a text the user can act on.
import type { HttpClient } from '../net/client';
import { ADDRESS_TEXTS } from './texts';

/** {ok} — the program's server; otherwise whether some other server answered. */
export type ProbeResult = { ok: true } | { ok: false; reached: boolean; error?: string };

/** What the probe needs of an HTTP reply. */
interface ProbeReply {
  status: number;
  contentType: string;
}

/** A GET request that the signal abandons. */
type HttpGet = (url: string, signal: AbortSignal) => Promise<ProbeReply>;

const PROBE_PATH = '/api/v1/auth/config';
export const PROBE_TIMEOUT_MS = 6000;
/** Longer addresses are no server's address (and would make a request nobody answers). */
const MAX_ADDRESS_CHARS = 2048;

/**
 * Why a normalised address cannot be a server's base address, or empty text when it can.
 * The empty address is left to the caller (it means "the default").
 */
function addressProblem(address: string): string {
  if (!address) return '';
  if (address.length > MAX_ADDRESS_CHARS) return ADDRESS_TEXTS.tooLong;
  if (/\s/.test(address)) return ADDRESS_TEXTS.spaces;
  if (!/^https?:\/\//i.test(address)) return ADDRESS_TEXTS.scheme;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return ADDRESS_TEXTS.malformed;
  }
  if (url.username || url.password || /^https?:\/\/[^/?#]*@/i.test(address)) return ADDRESS_TEXTS.userInfo;
  if (!url.hostname) return ADDRESS_TEXTS.malformed;
  return '';
}

/**
 * Text as typed → the check of what the settings store would make of it: "https://" goes in
 * front of an address without a scheme, except that a scheme of another kind is kept so that
 * it is refused ("javascript:…", "ftp://…"); "host:port" is an address without a scheme.
 */
export function typedProblem(typed: string, normalised: string): string {
  const s = typed.trim();
  const scheme = /^([a-z][a-z0-9+.-]*):(?!\d+(?:[/?#]|$))/i.exec(s);
  if (scheme && !/^https?$/i.test(scheme[1])) return s.length > MAX_ADDRESS_CHARS ? ADDRESS_TEXTS.tooLong : ADDRESS_TEXTS.scheme;
  return addressProblem(normalised);
}

function probeUrl(base: string): string {
  return `${base.replace(/\/+$/, '')}${PROBE_PATH}`;
}

/** 2xx with a JSON content type: the program's server; any other answer: some other site. */
function judge(reply: ProbeReply): ProbeResult {
  const ok = reply.status >= 200 && reply.status < 300 && /json/i.test(reply.contentType);
  return ok ? { ok: true } : { ok: false, reached: true };
}

/** A GET through the main process's HTTP client. */
export const httpGetWith =
  (http: HttpClient): HttpGet =>
  async (url, signal) => {
    const res = await http(url, { method: 'GET', headers: { Accept: 'application/json' }, signal, background: true });
    return { status: res.status, contentType: res.headers['content-type'] ?? '' };
  };

/** Settles once the time limit passed; the signal says the probe ended first. */
export type ProbeLimit = (ms: number, ended: AbortSignal) => Promise<void>;

const realLimit: ProbeLimit = (ms, ended) =>
  new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    ended.addEventListener('abort', () => clearTimeout(timer), { once: true });
  });

export interface ProbeOptions {
  get: HttpGet;
  timeoutMs?: number;
  limit?: ProbeLimit;
}

/** Any failure, the time limit included, counts as no answer. */
export async function probeServer(base: string, options: ProbeOptions): Promise<ProbeResult> {
  if (!base) return { ok: false, reached: false };
  const problem = addressProblem(base);
  if (problem) return { ok: false, reached: false, error: problem };
  const controller = new AbortController();
  const ended = new AbortController();
  const limit = (options.limit ?? realLimit)(options.timeoutMs ?? PROBE_TIMEOUT_MS, ended.signal).then((): ProbeResult => {
    controller.abort();
    return { ok: false, reached: false };
  });
  const work = options.get(probeUrl(base), controller.signal).then(judge, (): ProbeResult => ({ ok: false, reached: false }));
  try {
    return await Promise.race([work, limit]);
  } finally {
    ended.abort();
  }
}
