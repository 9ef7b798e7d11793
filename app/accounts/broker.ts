// The in-process broker: a loopback HTTP listener that hands the AI capability
// made from the saved session to the editor and to the suite's web pages. It
// guards against DNS rebinding (Host), foreign pages (Origin) and sandboxed
// pages posing as ours (the launch secret).
import crypto from 'node:crypto';
import http from 'node:http';
import type net from 'node:net';
import type { AddressInfo } from 'node:net';
import type { SavedAuth } from './authfile';
import { authValid, expiresAtMs } from './authfile';
import { guardConnections } from '../util/gate';
import type { ListenerCheck, PeerCheck } from '../util/peer';
import { createListenerCheck, createPeerCheck } from '../util/peer';
import { jwtExpMs } from './session';
import { corsHeaders, defaultSuiteDomains, hostAllowed, isOwnPageOrigin, loopbackPort, originAllowed, secretMatches } from './callers';

interface Capability {
  token: string;
  exp: number | null;
  scope: string[];
  product: string;
  via: 'agent';
  app: 'VelmWord';
}

interface JsonAnswer {
  status: number;
  body: unknown;
}

export interface BrokerOptions {
  secret: string;
  /** The port the listener binds; the Host header must name it. */
  port?: number;
  /** The suite's own web domains. */
  suiteDomains?: () => readonly string[];
  /** The saved session as it is now (no refresh). */
  load: () => SavedAuth | undefined;
  /** The saved session made fresh if needed (the session store's `ensureFresh`). */
  ensureFresh: () => Promise<SavedAuth | undefined>;
  /** Password sign-in of the broker. */
  login: (body: Record<string, unknown>) => Promise<JsonAnswer>;
  driveNote?: () => string;
  now?: () => number;
  /** How long a client may take to send its headers, and its whole request. */
  headersTimeoutMs?: number;
  requestTimeoutMs?: number;
  /** Whether the caller runs as this OS user (by default from the system's socket table). */
  peer?: PeerCheck;
  /** Whether the server listening on a local port runs as this OS user (the same table). */
  listener?: ListenerCheck;
  /** Connections held at most at once (256 unless given: the editor, the suite's pages and the agent's peers together). */
  maxConnections?: number;
}

export interface Broker {
  /** Binds the port; answers whether the broker now listens (false when the port is taken). */
  start(): Promise<boolean>;
  running(): boolean;
  port(): number;
  close(): Promise<void>;
}

export const AGENT_PORT = 47615;
const PRODUCT = 'VelmWord';
const SCOPES = ['ai.ask', 'ai.edit', 'ai.agent'] as const;
const BODY_LIMIT = 100_000;
const SECRET_HEADER = 'x-velm-agent';

/** The launch secret: 24 random bytes as 48 lower-case hex digits. */
export const makeSecret = (): string => crypto.randomBytes(24).toString('hex');

/** The capability made from a saved record, or undefined when the record cannot give one. */
export function agentCapability(record: SavedAuth | undefined, product: string, now: number = Date.now()): Capability | undefined {
  if (!record || !authValid(record, now)) return undefined;
  const explicit = expiresAtMs(record.expires_at);
  let exp: number | null = explicit === undefined ? null : Math.floor(explicit / 1000);
  if (exp === null) {
    const fromJwt = Math.floor(jwtExpMs(record.access) / 1000);
    if (fromJwt) exp = fromJwt;
  }
  if (exp !== null && exp * 1000 <= now) return undefined;
  return { token: record.access, exp, scope: [...SCOPES], product: product || PRODUCT, via: 'agent', app: PRODUCT };
}

const DEADLINE = Symbol('headers deadline');

function armDeadline(socket: net.Socket & { [DEADLINE]?: NodeJS.Timeout }, ms: number): void {
  clearTimeout(socket[DEADLINE]);
  if (socket.destroyed) return;
  const timer = setTimeout(() => socket.destroy(), ms);
  timer.unref();
  socket[DEADLINE] = timer;
}

function send(res: http.ServerResponse, status: number, body: unknown, cors: Record<string, string> | undefined): void {
  const text = body === undefined ? '' : JSON.stringify(body);
  const headers: Record<string, string | number> = { ...cors };
  if (body !== undefined) {
    headers['Content-Type'] = 'application/json';
    headers['Content-Length'] = Buffer.byteLength(text);
  }
  res.writeHead(status, headers);
  res.end(text);
}

/** Collects a body up to the limit in characters; undefined when it is longer (the connection is then closed). */
function readBody(req: http.IncomingMessage): Promise<string | undefined> {
  return new Promise((resolve) => {
    let body = '';
    let over = false;
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      if (over) return;
      body += chunk;
      if (body.length > BODY_LIMIT) {
        over = true;
        req.socket.destroy();
        resolve(undefined);
      }
    });
    req.on('end', () => resolve(over ? undefined : body));
    req.on('error', () => resolve(undefined));
    req.on('close', () => resolve(over ? undefined : body));
  });
}

function parseBody(text: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(text);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The connection guard of the broker's server. */
type Gate = ReturnType<typeof guardConnections>;

/**
 * Another OS user on this machine is never served, whatever it claims in its headers, and
 * neither is a caller whose user cannot be told because the look-up failed or the caller is
 * gone before it. Where the platform has no look-up at all, a caller without Origin must show
 * the launch secret, as the shell's own calls do. A page on a local port is served only when
 * the server on that port is this user's: ports are open to every user of the machine.
 */
async function callerAdmitted(
  options: BrokerOptions,
  gate: Gate | undefined,
  listener: ListenerCheck,
  req: http.IncomingMessage,
  origin: string,
): Promise<boolean> {
  const verdict = gate ? await gate.verdict(req.socket) : 'unknown';
  if (req.socket.destroyed || verdict === 'other' || verdict === 'unknown') return false;
  const secretShown = secretMatches(req.headers[SECRET_HEADER] as string | undefined, options.secret);
  if (verdict === 'untold' && origin === '') return secretShown;
  const local = loopbackPort(origin);
  if (local !== undefined && !secretShown) {
    const owner = await listener(local).catch(() => 'unknown' as const);
    if (owner !== 'same' || req.socket.destroyed) return false;
  }
  gate?.admitted(req.socket);
  return true;
}

/** The answer to an admitted request, by its path. */
async function answer(
  options: BrokerOptions,
  now: () => number,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  url: URL,
  cors: Record<string, string> | undefined,
): Promise<void> {
  const path = url.pathname;
  if (path === '/v1/agent/status') {
    const note = options.driveNote?.() ?? '';
    send(res, 200, {
      ok: true,
      app: PRODUCT,
      in_process: true,
      authed: agentCapability(options.load(), PRODUCT, now()) !== undefined,
      drive_sync: false,
      ...(note ? { drive_note: note } : {}),
      ts: now(),
    }, cors);
  } else if (path === '/v1/agent/capability') {
    try {
      const cap = agentCapability(await options.ensureFresh(), url.searchParams.get('product') ?? '', now());
      if (cap) send(res, 200, cap, cors);
      else send(res, 401, { error: 'no-session' }, cors);
    } catch {
      send(res, 500, { error: 'agent' }, cors);
    }
  } else if (path === '/v1/agent/login' && req.method === 'POST') {
    const body = await readBody(req);
    if (body === undefined) return;
    try {
      const answer = await options.login(parseBody(body));
      send(res, answer.status, answer.body, cors);
    } catch {
      send(res, 500, { error: 'agent' }, cors);
    }
  } else {
    send(res, 404, { error: 'not-found' }, cors);
  }
}

/**
 * The broker's HTTP server, with its limits on slow clients, handing each request to `serve`;
 * `guard` puts its connection guard on the server before anything else listens to it.
 */
function brokerServer(
  options: BrokerOptions,
  serve: (req: http.IncomingMessage, res: http.ServerResponse) => Promise<void>,
  guard: (s: http.Server) => void,
): http.Server {
  const s = http.createServer({
    headersTimeout: options.headersTimeoutMs ?? 5000,
    requestTimeout: options.requestTimeoutMs ?? 10_000,
    // how often those limits are checked; Node's default of 30 s would let a slow client stay long past them
    connectionsCheckingInterval: Math.min(1000, Math.ceil((options.headersTimeoutMs ?? 5000) / 4)),
  });
  guard(s);
  const headersLimit = options.headersTimeoutMs ?? 5000;
  // Node checks its limits only now and then, and later still while other clients keep it busy:
  // each connection gets its own deadline for the headers of its next request
  s.on('connection', (socket: net.Socket) => armDeadline(socket, headersLimit));
  s.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    const socket = req.socket as net.Socket & { [DEADLINE]?: NodeJS.Timeout };
    clearTimeout(socket[DEADLINE]);
    res.on('finish', () => armDeadline(socket, headersLimit));
    serve(req, res).catch(() => {
      if (!res.headersSent) send(res, 500, { error: 'agent' }, undefined);
    });
  });
  return s;
}

export function createBroker(options: BrokerOptions): Broker {
  const port = options.port ?? AGENT_PORT;
  let boundPort = port;
  const domains = options.suiteDomains ?? (() => defaultSuiteDomains());
  const now = options.now ?? Date.now;
  let server: http.Server | undefined;
  let listening = false;
  const peer = options.peer ?? createPeerCheck();
  const listener = options.listener ?? createListenerCheck();
  let gate: Gate | undefined;

  async function serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const origin = typeof req.headers.origin === 'string' ? req.headers.origin : '';
    if (!hostAllowed(req.headers.host, boundPort) || (origin !== '' && !originAllowed(origin, domains())) || !(await callerAdmitted(options, gate, listener, req, origin))) {
      send(res, 403, { error: 'forbidden-origin' }, undefined);
      return;
    }
    const cors = origin ? corsHeaders(origin) : undefined;
    let url: URL;
    try {
      url = new URL(req.url ?? '', `http://127.0.0.1:${boundPort}`);
      if (!(req.url ?? '').startsWith('/')) throw new Error('bad target');
    } catch {
      send(res, 400, { error: 'bad-url' }, cors);
      return;
    }
    if (req.method === 'OPTIONS') {
      send(res, 204, undefined, cors);
      return;
    }
    if (isOwnPageOrigin(origin) && !secretMatches(req.headers[SECRET_HEADER] as string | undefined, options.secret)) {
      send(res, 403, { error: 'forbidden-origin' }, undefined);
      return;
    }
    await answer(options, now, req, res, url, cors);
  }

  function start(): Promise<boolean> {
    if (listening) return Promise.resolve(true);
    if (server) return Promise.resolve(false);
    const s = brokerServer(options, serve, (made) => {
      gate = guardConnections(made, { peer, maxConnections: options.maxConnections ?? 256, firstRequestMs: options.headersTimeoutMs ?? 5000 });
    });
    server = s;
    return new Promise((resolve) => {
      s.once('error', () => {
        // the port is held by the drive agent or another program of the suite: it serves
        server = undefined;
        resolve(false);
      });
      s.listen(port, '127.0.0.1', () => {
        listening = true;
        boundPort = (s.address() as AddressInfo).port;
        // the runtime keeps the process alive; the broker must not
        s.unref();
        resolve(true);
      });
    });
  }

  return {
    start,
    running: () => listening,
    port: () => boundPort,
    close: () =>
      new Promise<void>((resolve) => {
        if (!server) return resolve();
        const s = server;
        listening = false;
        s.close(() => resolve());
        s.closeAllConnections();
      }),
  };
}

/** Password sign-in through the broker: the main server's login, then the saved session. */
export async function brokerLogin(
  body: Record<string, unknown>,
  o: {
    post: (url: string, body: unknown) => Promise<{ status: number; text: string }>;
    main: () => string;
    save: (record: SavedAuth) => void;
    load: () => SavedAuth | undefined;
    now?: () => number;
  },
): Promise<JsonAnswer> {
  const now = o.now ?? Date.now;
  const email = typeof body.email === 'string' ? body.email : '';
  const password = typeof body.password === 'string' ? body.password : '';
  if (!email || !password) return { status: 400, body: { error: 'email-password-required' } };
  let reply: { status: number; text: string };
  try {
    reply = await o.post(`${o.main().replace(/\/+$/, '')}/api/v1/auth/login`, { email, password });
  } catch (err) {
    return { status: 502, body: { error: 'upstream', detail: err instanceof Error ? err.message : String(err) } };
  }
  const r = parseBody(reply.text);
  const t = (v: unknown): string => (typeof v === 'string' ? v : '');
  const access = t(r.access) || t(r.access_token) || t(r.velm_token);
  if (reply.status < 200 || reply.status > 299 || !access) return { status: 401, body: { error: 'bad-credentials' } };
  const expires = r.expires_at;
  o.save({
    access,
    refresh: t(r.refresh) || t(r.refresh_token),
    expires_at: typeof expires === 'number' || typeof expires === 'string' ? expires : '',
    account: email,
    saved_at: now(),
  });
  const cap = agentCapability(o.load(), PRODUCT, now());
  return { status: 200, body: cap ?? { error: 'no-session' } };
}
