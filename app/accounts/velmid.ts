// Sign-in to the suite's account in the system browser: OAuth 2.0 authorization
// code with PKCE (S256) for a native application, the browser's return on a
// loopback listener, then the code exchange at the ID provider and the session
// exchange at the main server.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { HttpClient } from '../net/client';
import { is2xx, isNoAnswer, jsonRecord, postJson } from '../net/client';
import { guardConnections, servable } from '../util/gate';
import type { PeerCheck } from '../util/peer';
import { createPeerCheck } from '../util/peer';
import { messageOf, textOf } from '../util/result';
import { jwtPayload } from './jwt';
import { LOGIN_PAGE_TEXTS } from './texts';

interface Pkce {
  verifier: string;
  challenge: string;
  state: string;
}

type Judgement = { ok: true; code: string } | { ok: false; error: string; description?: string };

export type LoginResult =
  | { ok: true; access: string; refresh: string; velm_token: string; account: string }
  | { ok: false; status: 408 | 499 }
  | { ok: false; error: string; status?: number; detail?: string; timeout?: true };

interface LoginOptions {
  cloud: string;
  main: string;
  clientId?: string;
  scope?: string;
  openExternal?: (url: string) => Promise<void> | void;
  fetch: HttpClient;
  timeoutMs?: number;
  fixedPort?: number;
  /** Called with the redirect URI once the listener is up (for diagnostics and tests). */
  onListening?: (redirectUri: string) => void;
  /**
   * The system browser did not start: the user can still finish in any browser at this address, so the
   * attempt stays open until its time limit. Without it such an attempt ends with the error "browser".
   */
  onBrowserFailed?: (url: string, reason: string) => void;
  /** Whether the caller runs as this OS user (by default from the system's socket table). */
  peer?: PeerCheck;
}

export type LoginAttempt = Promise<LoginResult> & { cancel(): void };

const DEFAULT_CLIENT_ID = 'velmdoc-cabinet';
const SCOPE = 'openid profile email org drive.read drive.write office.read office.edit';
const LOOPBACK_HOST = '127.0.0.1';
const FIXED_PORT = 8765;
const CALLBACK_PATH = '/callback';
const TIMEOUT_MS = 10 * 60 * 1000;
/** The listener stays open this long after the finish, so the last page reaches the browser. */
const CLOSE_DELAY_MS = 300;

const PAGE_HEADERS = { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer' };

const str = textOf;
const b64url = (b: Buffer): string => b.toString('base64url');
const trimSlashes = (s: string): string => s.replace(/\/+$/, '');

export function makePkce(random: (n: number) => Uint8Array = (n) => crypto.randomBytes(n)): Pkce {
  const verifier = b64url(Buffer.from(random(48)));
  const challenge = b64url(crypto.createHash('sha256').update(verifier, 'ascii').digest());
  return { verifier, challenge, state: b64url(Buffer.from(random(18))) };
}

/** Judges one browser return against the attempt's state. */
export function parseCallback(query: URLSearchParams, expectedState: string): Judgement {
  const error = query.get('error') ?? '';
  if (error) return { ok: false, error, description: query.get('error_description') ?? '' };
  if (!expectedState || query.get('state') !== expectedState) return { ok: false, error: 'state' };
  const code = query.get('code') ?? '';
  if (!code) return { ok: false, error: 'no_code' };
  return { ok: true, code };
}

/** The `email` claim of an ID token, read without validation; empty text when there is none. */
export function accountFromIdToken(idToken: unknown): string {
  const email = jwtPayload(str(idToken))?.email;
  return email == null ? '' : str(email);
}

export function clientId(envValue: unknown, settingsValue: unknown): string {
  return str(envValue).trim() || str(settingsValue).trim() || DEFAULT_CLIENT_ID;
}

const escapeHtml = (s: string): string => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export function page(title: string, text: string): string {
  const t = escapeHtml(title);
  return (
    `<!doctype html>\n<html lang="ru">\n<head>\n<meta charset="utf-8">\n<title>${t}</title>\n` +
    `<style>body{font-family:sans-serif;margin:15vh auto;max-width:32em;text-align:center}</style>\n</head>\n` +
    `<body>\n<h1>${t}</h1>\n<p>${escapeHtml(text)}</p>\n</body>\n</html>\n`
  );
}

function authorizeUrl(cloud: string, p: { clientId: string; redirectUri: string; scope: string; pkce: Pkce }): string {
  const q = new URLSearchParams([
    ['response_type', 'code'],
    ['client_id', p.clientId],
    ['redirect_uri', p.redirectUri],
    ['scope', p.scope],
    ['state', p.pkce.state],
    ['code_challenge', p.pkce.challenge],
    ['code_challenge_method', 'S256'],
  ]);
  return `${cloud}/passport/authorize?${q.toString()}`;
}

/** Both exchanges after an accepted return. */
async function exchange(
  fetch: HttpClient,
  o: { cloud: string; main: string; clientId: string; code: string; redirectUri: string; verifier: string },
): Promise<LoginResult> {
  try {
    const form = new URLSearchParams([
      ['grant_type', 'authorization_code'],
      ['client_id', o.clientId],
      ['code', o.code],
      ['redirect_uri', o.redirectUri],
      ['code_verifier', o.verifier],
    ]);
    const tokenReply = await fetch(`${o.cloud}/passport/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: form.toString(),
    });
    const tokens = jsonRecord(tokenReply.text);
    const providerToken = str(tokens.access_token);
    if (!is2xx(tokenReply.status) || !providerToken) {
      return { ok: false, error: 'token_exchange', status: tokenReply.status, detail: str(tokens.error) || str(tokens.detail) };
    }
    const sessionReply = await postJson(fetch, `${o.main}/api/v1/auth/passport`, { access_token: providerToken });
    const session = jsonRecord(sessionReply.text);
    const access = str(session.access) || str(session.access_token);
    if (!is2xx(sessionReply.status) || !access) return { ok: false, error: 'session', status: sessionReply.status, detail: str(session.detail) };
    return {
      ok: true,
      access,
      refresh: str(session.refresh),
      velm_token: str(session.velm_token),
      account: str(session.account) || accountFromIdToken(tokens.id_token),
    };
  } catch (err) {
    // a server that never answered is told as such: its later answer is never applied
    return { ok: false, error: 'token_exchange', detail: messageOf(err), ...(isNoAnswer(err) ? { timeout: true as const } : {}) };
  }
}

/** What the listener's answer to the browser's return needs of its sign-in attempt. */
interface CallbackAttempt {
  state: string;
  /** Whether the attempt is over or already has its return. */
  closed(): boolean;
  fail(error: string): void;
  /** A valid return: the attempt goes on with its code. */
  accept(code: string): void;
}

function sendPage(res: http.ServerResponse, status: number, [title, text]: readonly [string, string]): void {
  res.writeHead(status, PAGE_HEADERS);
  res.end(page(title, text));
}

/** Answers an admitted request to the sign-in listener: the browser's return, or anything else that comes. */
function answerCallback(req: http.IncomingMessage, res: http.ServerResponse, attempt: CallbackAttempt): void {
  let url: URL;
  try {
    url = new URL(req.url ?? '', `http://${LOOPBACK_HOST}`);
  } catch {
    res.writeHead(400).end();
    return;
  }
  if (url.pathname !== CALLBACK_PATH) {
    res.writeHead(404).end();
    return;
  }
  if (attempt.closed()) {
    sendPage(res, 400, LOGIN_PAGE_TEXTS.stale);
    return;
  }
  // any page can send the browser here: a return that does not carry this attempt's state
  // (an error included) gets the page and changes nothing, so the real return can still come
  if (url.searchParams.get('state') !== attempt.state) {
    sendPage(res, 400, LOGIN_PAGE_TEXTS.stale);
    return;
  }
  const j = parseCallback(url.searchParams, attempt.state);
  if (!j.ok) {
    sendPage(res, j.error === 'access_denied' ? 200 : 400, j.error === 'access_denied' ? LOGIN_PAGE_TEXTS.denied : LOGIN_PAGE_TEXTS.stale);
    attempt.fail(j.error);
    return;
  }
  sendPage(res, 200, LOGIN_PAGE_TEXTS.done);
  attempt.accept(j.code);
}

/** Listens on the fixed port, or on one the system picks while the fixed one is taken and nothing else happened. */
function listen(server: http.Server, port: number, mayMove: () => boolean, fail: (err: unknown) => void): void {
  server.on('error', (err: NodeJS.ErrnoException) => {
    if (err.code === 'EADDRINUSE' && mayMove()) {
      server.listen(0, LOOPBACK_HOST);
      return;
    }
    fail(err);
  });
  try {
    server.listen(port, LOOPBACK_HOST);
  } catch (err) {
    // a port that is no port at all fails before any event
    fail(err);
  }
}

export function runLogin(options: LoginOptions): LoginAttempt {
  const cloud = trimSlashes(str(options.cloud));
  const main = trimSlashes(str(options.main));
  const pkce = makePkce();
  const id = options.clientId ?? DEFAULT_CLIENT_ID;
  const scope = options.scope ?? SCOPE;
  const fetch = options.fetch;
  const openExternal = options.openExternal ?? (() => {});
  let redirectUri = '';
  let finished = false;
  let accepted = false;
  let settle!: (r: LoginResult) => void;
  const result = new Promise<LoginResult>((resolve) => (settle = resolve));
  const server = http.createServer();
  server.keepAliveTimeout = CLOSE_DELAY_MS;
  // the browser's return comes from this user's browser: another user's connection is closed, and
  // nobody else's request is acted on (a browser may open spare connections: they go after a while)
  const gate = guardConnections(server, { peer: options.peer ?? createPeerCheck(), maxConnections: 32, firstRequestMs: 30_000 });

  const timer = setTimeout(() => finish({ ok: false, status: 408 }), options.timeoutMs ?? TIMEOUT_MS);

  function finish(r: LoginResult): void {
    if (finished) return;
    finished = true;
    clearTimeout(timer);
    settle(r);
    setTimeout(() => {
      server.close();
      server.closeAllConnections();
    }, CLOSE_DELAY_MS).unref();
  }

  const attempt: CallbackAttempt = {
    state: pkce.state,
    closed: () => finished || accepted,
    fail: (error) => finish({ ok: false, error }),
    accept: (code) => {
      accepted = true;
      // the page does not wait for the exchanges; a cancellation or the time limit meanwhile answers first
      void exchange(fetch, { cloud, main, clientId: id, code, redirectUri, verifier: pkce.verifier }).then(finish);
    },
  };
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    void gate.verdict(req.socket).then((verdict) => {
      if (!servable(verdict) || req.socket.destroyed) {
        res.writeHead(403, { Connection: 'close' }).end();
        return;
      }
      gate.admitted(req.socket);
      answerCallback(req, res, attempt);
    });
  });

  server.on('listening', () => {
    if (finished) return;
    redirectUri = `http://${LOOPBACK_HOST}:${(server.address() as AddressInfo).port}${CALLBACK_PATH}`;
    options.onListening?.(redirectUri);
    const address = authorizeUrl(cloud, { clientId: id, redirectUri, scope, pkce });
    Promise.resolve()
      .then(() => openExternal(address))
      .catch((err: unknown) => {
        if (finished) return;
        if (options.onBrowserFailed) options.onBrowserFailed(address, messageOf(err));
        else finish({ ok: false, error: 'browser', detail: messageOf(err) });
      });
  });

  listen(server, options.fixedPort ?? FIXED_PORT, () => !redirectUri && !finished, (err) => finish({ ok: false, error: 'server', detail: messageOf(err) }));

  return Object.assign(result, { cancel: () => finish({ ok: false, status: 499 }) });
}
