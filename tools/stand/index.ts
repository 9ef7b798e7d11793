// A test stand of the suite's servers on one loopback address: the main server's
// sign-in, refresh and session exchange, the ID provider, the update feed folder,
// the download pages and the error report endpoint. Started by the tests
// (`startStand({ port: 0 })`) and by hand (`npm run stand`).
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { createIdp } from './idp';
import type { Idp } from './idp';

interface StandOptions {
  /** 0 (the default) takes any free port. */
  port?: number;
  host?: string;
  /** Folder served as the update feed under "/word/dl/". */
  feedDir?: string;
  /** e-mail → password; by default one account. */
  users?: Record<string, string>;
  /** OAuth client identifier of the program. */
  clientId?: string;
  /** Lifetime of the access tokens the main server issues. */
  accessTtlSec?: number;
  /** Delay before the refresh endpoint answers, to widen races in tests. */
  refreshDelayMs?: number;
  /** Status the report endpoint answers (200 by default); may be changed while running. */
  ingestStatus?: number;
}

interface Pair {
  access: string;
  refresh: string;
  velm_token: string;
}

interface IngestRecord {
  headers: http.IncomingHttpHeaders;
  body: unknown;
}

export interface Stand {
  /** Base address, e.g. "http://127.0.0.1:40123" (main server, cloud server and report service alike). */
  url: string;
  port: number;
  /** Requests per path, counted as they arrive. */
  hits: Record<string, number>;
  /** Batches received on "/ingest", in order. */
  ingested: IngestRecord[];
  ingestStatus: number;
  refreshDelayMs: number;
  /** Issues a session pair for an account directly (a sign-in done elsewhere). */
  issue(email: string, ttlSec?: number): Pair;
  /** Whether a refresh token is still good. */
  refreshValid(token: string): boolean;
  idp: Idp;
  close(): Promise<void>;
}

export const DEFAULT_USER = 'user@velm.test';
export const DEFAULT_PASSWORD = 'stand-password';
const DEFAULT_CLIENT = 'velmdoc-cabinet';
const BODY_LIMIT = 1024 * 1024;

const b64url = (v: string | Buffer): string => Buffer.from(v).toString('base64url');

/** A signed JWT (HS256) with the claims given. */
function makeJwt(claims: Record<string, unknown>, secret: Buffer): string {
  const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = b64url(JSON.stringify(claims));
  const sig = crypto.createHmac('sha256', secret).update(`${head}.${body}`).digest('base64url');
  return `${head}.${body}.${sig}`;
}

function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > BODY_LIMIT) req.destroy(new Error('body too large'));
      else chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function parseJson(text: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(text);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const CONTENT_TYPES: Record<string, string> = {
  '.yml': 'text/yaml; charset=utf-8',
  '.yaml': 'text/yaml; charset=utf-8',
  '.json': 'application/json',
  '.html': 'text/html; charset=utf-8',
};

/** A file of the feed folder, or undefined when the path leaves it or names no file. */
function feedFile(feedDir: string, rel: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rel);
  } catch {
    return undefined;
  }
  const root = path.resolve(feedDir);
  const full = path.resolve(root, `.${path.sep}${decoded}`);
  if (full !== root && !full.startsWith(root + path.sep)) return undefined;
  try {
    return fs.statSync(full).isFile() ? full : undefined;
  } catch {
    return undefined;
  }
}

function serveFeed(feedDir: string | undefined, rel: string, req: http.IncomingMessage, res: http.ServerResponse): void {
  const file = feedDir ? feedFile(feedDir, rel) : undefined;
  if (!file) {
    sendJson(res, 404, { detail: 'not found' });
    return;
  }
  const size = fs.statSync(file).size;
  res.writeHead(200, {
    'Content-Type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': size,
  });
  if (req.method === 'HEAD') res.end();
  else fs.createReadStream(file).pipe(res);
}

export async function startStand(options: StandOptions = {}): Promise<Stand> {
  const host = options.host ?? '127.0.0.1';
  const users = new Map(Object.entries(options.users ?? { [DEFAULT_USER]: DEFAULT_PASSWORD }).map(([k, v]) => [k.toLowerCase(), v]));
  const secret = crypto.randomBytes(32);
  const accessTtlSec = options.accessTtlSec ?? 900;
  /** refresh token → its account, while it is good */
  const refreshTokens = new Map<string, string>();
  let idp: Idp | undefined;

  const issue = (email: string, ttlSec = accessTtlSec): Pair => {
    const now = Math.floor(Date.now() / 1000);
    const refresh = crypto.randomBytes(24).toString('base64url');
    refreshTokens.set(refresh, email);
    return {
      access: makeJwt({ sub: email, email, iat: now, exp: now + ttlSec, jti: crypto.randomUUID() }, secret),
      refresh,
      velm_token: `vt_${crypto.randomBytes(12).toString('hex')}`,
    };
  };

  async function route(req: http.IncomingMessage, res: http.ServerResponse, pathname: string): Promise<void> {
    const method = req.method ?? 'GET';
    if (pathname === '/api/v1/auth/config' && method === 'GET') {
      sendJson(res, 200, { product: 'word', passport: true, password_login: true });
    } else if (pathname === '/api/v1/auth/login' && method === 'POST') {
      const body = parseJson(await readBody(req));
      const email = String(body.email ?? '').trim().toLowerCase();
      if (!email || users.get(email) !== body.password) sendJson(res, 401, { detail: 'Неверная почта или пароль' });
      else sendJson(res, 200, issue(email));
    } else if (pathname === '/api/v1/auth/refresh' && method === 'POST') {
      const body = parseJson(await readBody(req));
      const token = String(body.refresh ?? '');
      const email = refreshTokens.get(token);
      // a presented token is spent whatever happens next
      refreshTokens.delete(token);
      if (stand.refreshDelayMs > 0) await new Promise((r) => setTimeout(r, stand.refreshDelayMs));
      if (!token) sendJson(res, 400, { detail: 'refresh required' });
      else if (!email) sendJson(res, 401, { detail: 'refresh token is not valid' });
      else sendJson(res, 200, issue(email));
    } else if (pathname === '/api/v1/auth/passport' && method === 'POST') {
      const body = parseJson(await readBody(req));
      const email = typeof body.access_token === 'string' && idp ? await idp.accountOf(body.access_token) : undefined;
      if (!email) sendJson(res, 401, { detail: 'ID token is not valid' });
      else sendJson(res, 200, { ...issue(email), account: email });
    } else if (pathname.startsWith('/word/dl/') && (method === 'GET' || method === 'HEAD')) {
      serveFeed(options.feedDir, pathname.slice('/word/dl/'.length), req, res);
    } else if (pathname === '/word/download.html' && method === 'GET') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><html lang="ru"><meta charset="utf-8"><title>Скачать</title><h1>Скачать Велм Документы</h1></html>');
    } else if (pathname === '/linux/install.sh' && method === 'GET') {
      res.writeHead(200, { 'Content-Type': 'text/x-shellscript; charset=utf-8' });
      res.end('#!/bin/sh\necho "stand install script"\n');
    } else if (pathname === '/ingest' && method === 'POST') {
      const text = await readBody(req);
      let body: unknown = null;
      try {
        body = JSON.parse(text);
      } catch {
        body = text;
      }
      stand.ingested.push({ headers: req.headers, body });
      sendJson(res, stand.ingestStatus, { ok: stand.ingestStatus < 300 });
    } else {
      sendJson(res, 404, { detail: 'not found' });
    }
  }

  const stand: Stand = {
    url: '',
    port: 0,
    hits: {},
    ingested: [],
    ingestStatus: options.ingestStatus ?? 200,
    refreshDelayMs: options.refreshDelayMs ?? 0,
    issue,
    refreshValid: (token) => refreshTokens.has(token),
    idp: undefined as unknown as Idp,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };

  const server = http.createServer((req, res) => {
    let pathname: string;
    try {
      pathname = new URL(req.url ?? '/', 'http://stand').pathname;
    } catch {
      sendJson(res, 400, { detail: 'bad url' });
      return;
    }
    stand.hits[pathname] = (stand.hits[pathname] ?? 0) + 1;
    if (idp && idp.handle(req, res, pathname)) return;
    route(req, res, pathname).catch((err: unknown) => {
      if (!res.headersSent) sendJson(res, 500, { detail: err instanceof Error ? err.message : String(err) });
      else res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const url = `http://${host}:${port}`;
  try {
    idp = await createIdp({ issuer: url, clientId: options.clientId ?? DEFAULT_CLIENT, users });
  } catch (err) {
    server.close();
    throw err;
  }

  stand.url = url;
  stand.port = port;
  stand.idp = idp;
  return stand;
}
