// Whom the broker answers: the Host it is reached by (no DNS rebinding), the page origins it
// serves (the program's own pages, loopback pages, the suite's web domains), the launch secret
// the program's own pages show, and the CORS headers of an answer.
import crypto from 'node:crypto';
import build from '../vendor/build.json';

const CORS_ALLOW_HEADERS = 'Content-Type, Authorization, X-Velm-Agent';
const CORS_ALLOW_METHODS = 'GET, POST, OPTIONS';

/** The default suite web domains: those of the build's own server addresses. */
export function defaultSuiteDomains(): string[] {
  const out = new Set<string>();
  for (const address of Object.values(build.servers)) {
    try {
      out.add(new URL(address).hostname.toLowerCase());
    } catch {
      /* not an address */
    }
  }
  return [...out];
}

const escapeRe = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

export function hostAllowed(host: string | undefined, port: number): boolean {
  const h = (host ?? '').toLowerCase();
  return h === `127.0.0.1:${port}` || h === `localhost:${port}`;
}

/**
 * The allowed origins, matched against the whole lower-cased Origin header: the program's
 * own pages, the loopback addresses, and one label at most before a suite web domain.
 */
const AGENT_ORIGINS: ReadonlyArray<(o: string, suiteDomains: readonly string[]) => boolean> = [
  (o) => o === 'null',
  (o) => o.startsWith('file://'),
  (o) => o.startsWith('app://'),
  (o) => /^https?:\/\/(?:localhost|127\.0\.0\.1)(?::\d+)?$/.test(o),
  (o, suiteDomains) => suiteDomains.some((d) => new RegExp(`^https://(?:[a-z0-9-]+\\.)?${escapeRe(d.toLowerCase())}$`).test(o)),
];

export function originAllowed(origin: string, suiteDomains: readonly string[]): boolean {
  const o = origin.toLowerCase();
  return AGENT_ORIGINS.some((allowed) => allowed(o, suiteDomains));
}

/** The port of a loopback origin ("http://localhost:3000"), or undefined for any other origin. */
export function loopbackPort(origin: string): number | undefined {
  const m = /^(https?):\/\/(?:localhost|127\.0\.0\.1)(?::(\d+))?$/i.exec(origin);
  if (!m) return undefined;
  return m[2] === undefined ? (m[1].toLowerCase() === 'https' ? 443 : 80) : Number(m[2]);
}

/** Origins of the program's own pages, which must show the launch secret. */
export const isOwnPageOrigin = (origin: string): boolean => /^(?:null$|file:\/\/|app:\/\/)/i.test(origin);

/** Same length, then a constant-time comparison of the bytes. */
export function secretMatches(given: string | undefined, secret: string): boolean {
  const a = Buffer.from(given ?? '', 'utf8');
  const b = Buffer.from(secret, 'utf8');
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

export function corsHeaders(origin: string): Record<string, string> {
  return {
    'Access-Control-Allow-Origin': origin,
    Vary: 'Origin',
    'Access-Control-Allow-Headers': CORS_ALLOW_HEADERS,
    'Access-Control-Allow-Methods': CORS_ALLOW_METHODS,
  };
}
