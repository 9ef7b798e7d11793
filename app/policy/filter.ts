// The network request filter: by the request's address, AI and cloud requests
// are cancelled or sent to the organisation's own AI service.
import type { FilteredRequest, RequestVerdict } from '../runtime/types';
import type { PolicyValues } from './catalogue';
import { filterRules, filters } from './effects';

interface Servers {
  main: string;
  cloud: string;
}

type Decision = { action: 'none' } | { action: 'cancel' } | { action: 'redirect'; url: string };

/** The cloud drive service's host; it and every host below it are cloud. */
const DRIVE_HOST = 'disk.velm.ru';
const DRIVE_SUFFIX = `.${DRIVE_HOST}`;

// Path prefixes of the suite's server: its AI services, and its cloud services (drive, documents,
// shared links, contacts, the kp and "spec" document services, co-editing, cloud signing); each
// prefix matches itself and what lies below it, letter case counting.
const AI_PATH = /^\/api(?:\/v1)?\/ai(?:\/|$)|^\/api\/v1\/ocr(?:\/|$)/;
const CLOUD_PATH = /^(?:\/api\/v1\/(?:drive|documents|s|contacts|kp|spec)|\/api\/collab|\/api\/pdf\/inplace|\/api\/xlsx\/charts|\/api\/gost\/sign|\/ws|\/collab)(?:\/|$)/;
const NETWORK_SCHEMES = new Set(['http:', 'https:', 'ws:', 'wss:']);
const NONE: Decision = { action: 'none' };

/** A host name without the one trailing dot that names the same host ("main.example." is "main.example"). */
const withoutRootDot = (hostname: string): string => (hostname.endsWith('.') ? hostname.slice(0, -1) : hostname);

/** Host and port as compared: lower case, one trailing dot of the name dropped, the scheme's default port left out. */
const hostPart = (url: URL): string => {
  const name = withoutRootDot(url.hostname.toLowerCase());
  return url.port ? `${name}:${url.port}` : name;
};

/** The host part of an address; "" when it does not parse. */
function hostOf(address: string): string {
  try {
    return hostPart(new URL(address));
  } catch {
    return '';
  }
}

/** An escaped character that needs no escaping (letters, digits, "-", ".", "_", "~"), as servers read it. */
const ESCAPED = /%([0-9A-Fa-f]{2})/g;
const UNRESERVED = /^[A-Za-z0-9\-._~]$/;

/**
 * The path as the suite's servers route it: escaped unreserved characters decoded and runs of "/"
 * made one, so that "//api/ai" and "/api/%61i" are the AI path they lead to. Letter case is kept.
 */
export function routedPath(pathname: string): string {
  const decoded = pathname.replace(ESCAPED, (esc, hex: string) => {
    const c = String.fromCharCode(parseInt(hex, 16));
    return UNRESERVED.test(c) ? c : esc;
  });
  return decoded.replace(/\/{2,}/g, '/');
}

// The server addresses rarely change between requests: their hosts are kept for the last ones seen.
const hostMemo = new Map<string, string>();
function ownHost(address: string): string {
  let h = hostMemo.get(address);
  if (h === undefined) {
    if (hostMemo.size > 16) hostMemo.clear();
    h = hostOf(address);
    hostMemo.set(address, h);
  }
  return h;
}

/** The parts of a network address that the decision looks at, as the runtime sees them. */
interface Parts {
  /** Host and port, lower case, one trailing dot of the name dropped, the scheme's default port left out. */
  host: string;
  hostname: string;
  pathname: string;
  search: string;
  href: string;
}

/**
 * An address already in the parser's own form: lower-case network scheme, a plain host name
 * (no port, user, escapes or number form) and a rest of characters the parser leaves as they
 * are. Such an address needs no parsing; anything else is parsed in full.
 */
const PLAIN = /^((?:https?|wss?):\/\/((?:[a-z0-9-]+\.)*[a-z][a-z0-9-]*))([/?#][A-Za-z0-9\-._~!$&()*+,;=:@/?#%]*)?$/;

function partsPlain(address: string): Parts | undefined {
  const m = PLAIN.exec(address);
  if (!m) return undefined;
  const [, origin, host, rest = ''] = m;
  // dot segments are resolved by the parser, so such paths take the long way
  if (rest.includes('/.') || /%2e/i.test(rest)) return undefined;
  const end = rest.search(/[?#]/);
  const rawPath = end < 0 ? rest : rest.slice(0, end);
  const pathname = rawPath || '/';
  const after = rest.slice(rawPath.length);
  const hash = after.indexOf('#');
  const query = hash < 0 ? after : after.slice(0, hash);
  // the address itself unless it has no path, which the parser writes as "/"
  return { host, hostname: host, pathname, search: query === '?' ? '' : query, href: rawPath ? address : `${origin}/${after}` };
}

function partsParsed(address: string): Parts | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (!NETWORK_SCHEMES.has(url.protocol)) return undefined;
  return { host: hostPart(url), hostname: withoutRootDot(url.hostname.toLowerCase()), pathname: url.pathname, search: url.search, href: url.href };
}

function decide(p: Parts, noAI: boolean, noCloud: boolean, aiService: string, servers: Servers): Decision {
  const own = p.host !== '' && (p.host === ownHost(servers.main) || p.host === ownHost(servers.cloud));
  // an own request's path is judged as sent and, when servers would read it otherwise, as routed
  const routed = own && (p.pathname.indexOf('%') >= 0 || p.pathname.indexOf('//') >= 0) ? routedPath(p.pathname) : '';
  if (own && (AI_PATH.test(p.pathname) || (routed !== '' && AI_PATH.test(routed)))) {
    if (noAI) return { action: 'cancel' };
    if (aiService) {
      const target = `${aiService.replace(/\/+$/, '')}${p.pathname}${p.search}`;
      return target !== p.href ? { action: 'redirect', url: target } : NONE;
    }
    return NONE;
  }
  if (noCloud && ((own && (CLOUD_PATH.test(p.pathname) || (routed !== '' && CLOUD_PATH.test(routed)))) || p.hostname === DRIVE_HOST || p.hostname.endsWith(DRIVE_SUFFIX))) {
    return { action: 'cancel' };
  }
  return NONE;
}

export function requestRule(address: string, values: PolicyValues, servers: Servers, parse: 'auto' | 'full' = 'auto'): Decision {
  const rules = filterRules(values);
  if (!filters(rules)) return NONE;
  const { noAI, noCloud, aiService } = rules;
  const parts = (parse === 'auto' ? partsPlain(address) : undefined) ?? partsParsed(address);
  return parts ? decide(parts, noAI, noCloud, aiService, servers) : NONE;
}

interface FilterSession {
  setRequestFilter?: (filter: (request: FilteredRequest) => RequestVerdict) => void;
}

export function installRequestFilter(session: FilterSession, values: PolicyValues, servers: Servers | (() => Servers)): boolean {
  if (!filters(filterRules(values))) return false;
  if (typeof session.setRequestFilter !== 'function') return false;
  const current = typeof servers === 'function' ? servers : () => servers;
  session.setRequestFilter((request) => {
    try {
      if (!/^(https?|wss?):\/\//i.test(request.url)) return { cancel: false };
      const d = requestRule(request.url, values, current());
      if (d.action === 'cancel') return { cancel: true };
      if (d.action === 'redirect') return { cancel: false, redirectURL: d.url };
    } catch {
      /* an error while deciding lets the request go */
    }
    return { cancel: false };
  });
  return true;
}
