// The session store: one executor for every refresh of the whole program. A
// refresh token is good for one use, and several windows share it, so calls
// with the same token share one request, and a late caller with a token already
// exchanged gets the pair it was exchanged for.
import type { HttpClient } from '../net/client';
import { is2xx, jsonRecord, postJson } from '../net/client';
import { messageOf, textOf } from '../util/result';
import type { SavedAuth } from './authfile';
import { jwtPayload } from './jwt';

export type RefreshResult =
  | { ok: true; status: number; access: string; refresh: string; velm_token: string }
  | { ok: false; status: number; error?: string };

interface AdoptRecord {
  access?: unknown;
  refresh?: unknown;
  velm_token?: unknown;
  account?: unknown;
}

interface SessionOptions {
  fetch: HttpClient;
  load: () => SavedAuth | undefined;
  save: (record: SavedAuth) => void;
  clear: () => void;
  now?: () => number;
  /** Server bases a page may name; read at each call. */
  origins: () => string[];
  /** The default server base. */
  main: () => string;
  /** The user signed out since: a refresh that ends afterwards saves no session again. */
  signedOut?: () => boolean;
}

export interface SessionStore {
  refresh(token: unknown, origin?: unknown): Promise<RefreshResult>;
  ensureFresh(): Promise<SavedAuth | undefined>;
  adopt(record: AdoptRecord): void;
  pickOrigin(origin: unknown): string;
}

const SKEW_MS = 5 * 60 * 1000;
export const ROTATED_TTL_MS = 10 * 60 * 1000;

const str = textOf;
const trimSlashes = (s: string): string => s.replace(/\/+$/, '');

// the broker asks for the same token's expiry at every request
let lastToken = '';
let lastExp = 0;

/** The JWT's `exp` in ms since the epoch; 0 when it cannot be told. */
export function jwtExpMs(token: unknown): number {
  const t = str(token);
  if (t && t === lastToken) return lastExp;
  lastExp = decodeExp(t);
  lastToken = t;
  return lastExp;
}

function decodeExp(token: string): number {
  const exp = jwtPayload(token)?.exp;
  if (exp == null || exp === '' || typeof exp === 'boolean') return 0;
  const n = Number(exp);
  return Number.isFinite(n) ? n * 1000 : 0;
}

/** The page-named base when it is one of the allowed ones, else the default. */
export function pickOrigin(origin: unknown, allowed: readonly string[], fallback: string): string {
  const named = trimSlashes(str(origin).trim());
  if (named && allowed.some((a) => trimSlashes(a) === named)) return named;
  return trimSlashes(fallback);
}

/** One refresh request: the token exchanged for a new pair at the server's base address. */
async function exchange(fetch: HttpClient, token: string, base: string): Promise<RefreshResult> {
  try {
    const reply = await postJson(fetch, `${base}/api/v1/auth/refresh`, { refresh: token });
    const body = jsonRecord(reply.text);
    if (!is2xx(reply.status) || !str(body.access)) return { ok: false, status: reply.status };
    return { ok: true, status: reply.status, access: str(body.access), refresh: str(body.refresh), velm_token: str(body.velm_token) };
  } catch (err) {
    return { ok: false, status: 0, error: messageOf(err) };
  }
}

/** What a refresh leaves behind: the new pair saved (unless the saved session moved on), a refused token forgotten. */
function settle(options: SessionOptions, rotated: Map<string, { result: RefreshResult; at: number }>, now: () => number, token: string, result: RefreshResult): void {
  const saved = options.load();
  if (result.ok) {
    rotated.set(token, { result, at: now() });
    if ((!saved && !options.signedOut?.()) || (saved && (!saved.refresh || saved.refresh === token))) {
      options.save({
        ...(saved ?? { account: '' }),
        access: result.access,
        velm_token: result.velm_token,
        refresh: result.refresh || token,
        expires_at: '',
        saved_at: now(),
      } as SavedAuth);
    }
  } else if ([400, 401, 403].includes(result.status) && saved?.refresh === token) {
    options.clear();
  }
}

export function createCloudSession(options: SessionOptions): SessionStore {
  const fetch = options.fetch;
  const now = options.now ?? Date.now;
  const inFlight = new Map<string, Promise<RefreshResult>>();
  const rotated = new Map<string, { result: RefreshResult; at: number }>();
  const pick = (origin: unknown): string => pickOrigin(origin, options.origins(), options.main());

  function refresh(tokenIn: unknown, origin?: unknown): Promise<RefreshResult> {
    const token = str(tokenIn);
    if (!token) return Promise.resolve({ ok: false, status: 400 });
    const t = now();
    for (const [k, v] of rotated) if (t - v.at > ROTATED_TTL_MS) rotated.delete(k);
    const remembered = rotated.get(token);
    if (remembered) return Promise.resolve(remembered.result);
    const running = inFlight.get(token);
    if (running) return running;
    // no wait between the lookups above and this entry: that is the single flight
    const pending = exchange(fetch, token, pick(origin)).then((result) => {
      inFlight.delete(token);
      try {
        settle(options, rotated, now, token, result);
      } catch {
        /* the saved copy is the shell's own; the caller still gets its pair */
      }
      return result;
    });
    inFlight.set(token, pending);
    return pending;
  }

  async function ensureFresh(): Promise<SavedAuth | undefined> {
    const saved = options.load();
    if (!saved || !saved.access) return undefined;
    const exp = jwtExpMs(saved.access);
    if (exp && exp - now() < SKEW_MS && saved.refresh) {
      const r = await refresh(saved.refresh);
      if (r.ok) return options.load();
    }
    if (exp && exp <= now()) return undefined;
    return saved;
  }

  function adopt(record: AdoptRecord): void {
    const access = str(record.access);
    if (!access) return;
    options.save({
      access,
      refresh: str(record.refresh),
      velm_token: str(record.velm_token),
      expires_at: '',
      account: str(record.account),
      saved_at: now(),
    });
  }

  return { refresh, ensureFresh, adopt, pickOrigin: pick };
}
