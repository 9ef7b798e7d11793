// Shared pieces of the accounts tests: tokens, free ports, a counting HTTP
// client and a shell on the fake runtime pointed at the stand.
import net from 'node:net';
import path from 'node:path';
import type { HttpClient, HttpReply, HttpRequest } from '../../app/net/client';
import type { SavedAuth } from '../../app/accounts/authfile';
import { boot } from '../helpers';
import type { Booted } from '../helpers';
import type { Stand } from '../../tools/stand';

/** An unsigned JWT whose `exp` lies `inSec` seconds from `nowMs`. */
export function jwt(inSec: number, nowMs = Date.now(), extra: Record<string, unknown> = {}): string {
  const body = Buffer.from(JSON.stringify({ exp: Math.floor(nowMs / 1000) + inSec, ...extra })).toString('base64url');
  return `eyJhbGciOiJub25lIn0.${body}.`;
}

export function saved(over: Partial<SavedAuth> = {}): SavedAuth {
  return { access: jwt(3600), refresh: 'R1', velm_token: 'V1', expires_at: '', account: 'user@velm.test', saved_at: Date.now(), ...over };
}

/** A port that was free a moment ago. */
export async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise((r) => s.close(r));
  return port;
}

/** Holds a port with a listener of its own until released. */
export async function holdPort(port = 0): Promise<{ port: number; release(): Promise<void> }> {
  const s = net.createServer((c) => c.destroy());
  await new Promise<void>((r, j) => {
    s.once('error', j);
    s.listen(port, '127.0.0.1', () => r());
  });
  return { port: (s.address() as net.AddressInfo).port, release: () => new Promise((r) => s.close(() => r())) };
}

interface Recorded {
  url: string;
  request: HttpRequest;
}

/** An HTTP client answering from a table of routes, recording every request. */
export function fakeHttp(routes: Record<string, (req: HttpRequest) => Partial<HttpReply> | Promise<Partial<HttpReply>>>): HttpClient & { calls: Recorded[] } {
  const calls: Recorded[] = [];
  const client = async (url: string, request: HttpRequest = {}): Promise<HttpReply> => {
    calls.push({ url, request });
    const route = routes[new URL(url).pathname];
    if (!route) return { status: 404, headers: {}, text: '' };
    const r = await route(request);
    return { status: r.status ?? 200, headers: r.headers ?? {}, text: r.text ?? '' };
  };
  return Object.assign(client, { calls });
}

/** A shell on the fake runtime whose servers are the stand, with private ports. */
export async function bootAgainst(stand: Stand, extra: { env?: NodeJS.ProcessEnv; idPort?: number } = {}): Promise<Booted & { agentPort: number; userData: string }> {
  const agentPort = await freePort();
  const idPort = extra.idPort ?? (await freePort());
  const b = await boot({}, { env: { VELM_SERVER: stand.url, VELM_CLOUD_SERVER: stand.url, ...extra.env }, accounts: { agentPort, idPort } });
  return { ...b, agentPort, userData: path.join(b.home, 'userData') };
}
