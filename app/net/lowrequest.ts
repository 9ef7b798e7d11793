// Node's http/https in the shape of the runtime's low-level request facility, for
// runtimes without one of their own (redirects followed here, 401 handed on).
import { EventEmitter } from 'node:events';
import http from 'node:http';
import https from 'node:https';
import type { LowIncoming, LowRequest, LowRequestFactory, LowRequestOptions, RedirectMode } from '../runtime/lowrequest';
import { REQUEST_TEXTS } from './texts';

export type { LowIncoming, LowRequest, LowRequestFactory, LowRequestOptions, RedirectMode };

// ---- constants ----

const FORBIDDEN_NAMES = new Set(['content-length', 'host', 'connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'expect', 'te', 'trailer']);

/** Header names the network stack sets itself and refuses from callers. */
export const FORBIDDEN = {
  has: (name: string): boolean => {
    const n = name.toLowerCase();
    // The proxy- family is matched by prefix, so Proxy-Authorization is refused although it does
    // not appear in names.
    return FORBIDDEN_NAMES.has(n) || n.startsWith('proxy-');
  },
  names: [...FORBIDDEN_NAMES],
};

/**
 * The first request is hop 0 and the check is hops >= 20, so 20 redirects are followed and the
 * 21st fails.
 */
const MAX_REDIRECTS = 20;

/**
 * Why a redirect from one address to the next is not followed, or undefined when it may be: only
 * to http or https, and never from https down to plain http.
 */
export function redirectRefusal(from: string, to: string): string | undefined {
  let next: URL;
  try {
    // Resolving against the current address lets a relative Location such as /login work; it keeps
    // the scheme and host of from.
    next = new URL(to, from);
  } catch {
    return REQUEST_TEXTS.redirectUnreadable;
  }
  if (next.protocol !== 'http:' && next.protocol !== 'https:') return REQUEST_TEXTS.redirectScheme(next.protocol);
  if (from.startsWith('https:') && next.protocol === 'http:') return REQUEST_TEXTS.redirectDowngrade;
  return undefined;
}

// ---- Node's http/https ----

class NodeRequest extends EventEmitter implements LowRequest {
  private readonly headers: Record<string, string> = {};
  /**
   * The body is collected until end, so its length is known before sending and it can be sent
   * again after a redirect.
   */
  private readonly chunks: Buffer[] = [];
  private current: http.ClientRequest | undefined;
  /**
   * Set just for the response handed to the caller, never for a redirect answer, so abort can tell
   * whether a body is being read.
   */
  private incoming: http.IncomingMessage | undefined;
  private aborted = false;

  /**
   * Throws at once on an address that cannot be parsed or a scheme other than http and https;
   * netFetch turns that into a rejection.
   */
  constructor(private readonly o: LowRequestOptions) {
    super();
    const scheme = new URL(o.url).protocol;
    if (scheme !== 'http:' && scheme !== 'https:') throw new Error(`unsupported scheme ${scheme}`);
  }

  setHeader(name: string, value: string): void {
    if (FORBIDDEN.has(name)) throw new Error(`header ${name} is set by the network stack`);
    this.headers[name] = value;
  }
  write(chunk: Buffer): void {
    this.chunks.push(chunk);
  }
  end(): void {
    this.send(this.o.url, this.o.method, Buffer.concat(this.chunks), 0);
  }
  abort(): void {
    if (this.aborted) return;
    // Must be set before destroy: the error that destroying the connection raises is then held
    // back by the checks on this flag.
    this.aborted = true;
    const res = this.incoming;
    this.current?.destroy();
    // Tells the reader of an unfinished body that it was cut off by the caller. Before a response
    // exists abort emits nothing, and the caller has to settle its own promise, as netFetch's
    // onAbort does.
    if (res && !res.complete) this.emit('aborted-response');
  }

  private send(url: string, method: string, body: Buffer, hops: number): void {
    const mod = url.startsWith('https:') ? https : http;
    let req: http.ClientRequest;
    try {
      // The length is worked out again for each hop, so a redirect that drops the body also drops
      // content-length.
      req = mod.request(url, { method, headers: { ...this.headers, ...(body.length ? { 'content-length': String(body.length) } : {}) } });
    } catch (err) {
      // an address or header Node refuses: the request fails, it never throws at the caller's event
      if (!this.aborted) this.emit('error', err instanceof Error ? err : new Error(String(err)));
      return;
    }
    this.current = req;
    // An unreferenced socket does not keep the process running while the request is open.
    if (this.o.background) req.on('socket', (s) => s.unref());
    req.on('error', (err) => {
      if (!this.aborted) this.emit('error', err);
    });
    req.on('response', (res) => this.respond(res, url, method, body, hops));
    req.end(body.length ? body : undefined);
  }

  /**
   * Either follows a redirect by calling send again with one more hop, or hands the response to
   * the caller. In manual mode, or without a Location header, a 3xx answer is delivered like any
   * other.
   */
  private respond(res: http.IncomingMessage, url: string, method: string, body: Buffer, hops: number): void {
    const status = res.statusCode ?? 0;
    const location = res.headers.location;
    if (status >= 300 && status < 400 && location && this.o.redirect !== 'manual') {
      // The redirect's own body is thrown away, but it must be drained, otherwise it would hold on
      // to its connection.
      res.resume();
      if (this.o.redirect === 'error') {
        this.emit('error', new Error(REQUEST_TEXTS.redirectRefused));
        return;
      }
      if (hops >= MAX_REDIRECTS) {
        this.emit('error', new Error(REQUEST_TEXTS.tooManyRedirects));
        return;
      }
      const refusal = redirectRefusal(url, location);
      if (refusal) {
        this.emit('error', new Error(refusal));
        return;
      }
      const next = new URL(location, url).href;
      // A POST answered with 302 goes on as a GET with no body; a POST answered with 307 keeps its
      // method and sends the same body again.
      const toGet = status === 303 || ((status === 301 || status === 302) && method === 'POST');
      const nextMethod = toGet ? 'GET' : method;
      this.emit('redirect', status, nextMethod, next);
      // Listeners of the redirect event run before this line, so one that calls abort there stops
      // the next hop.
      if (!this.aborted) this.send(next, nextMethod, toGet ? Buffer.alloc(0) : body, hops + 1);
      return;
    }
    this.incoming = res;
    const incoming = new NodeIncoming(res);
    this.once('aborted-response', () => incoming.emit('aborted'));
    // Emitted in the same turn as NodeIncoming is built, so listeners added inside the response
    // handler miss no data.
    this.emit('response', incoming);
  }
}

class NodeIncoming extends EventEmitter implements LowIncoming {
  readonly statusCode: number;
  readonly statusMessage: string;
  readonly headers: Record<string, string[] | undefined>;

  constructor(res: http.IncomingMessage) {
    super();
    this.statusCode = res.statusCode ?? 0;
    this.statusMessage = res.statusMessage ?? '';
    // The values are arrays, so repeated headers stay apart until collectHeaders joins them.
    this.headers = res.headersDistinct;
    // Attaching this listener starts the flow of data. Chunks are passed on and not stored, so a
    // listener added later loses the earlier ones.
    res.on('data', (chunk: Buffer) => this.emit('data', chunk));
    res.on('end', () => this.emit('end'));
    // a body that stops half-way: the connection closes before the body is complete
    res.on('error', (err) => this.emit('error', err));
    res.on('close', () => {
      // A broken connection may raise both the error above and this one, so a listener must cope
      // with two; netFetch keeps the first.
      if (!res.complete) this.emit('error', new Error(REQUEST_TEXTS.cutShort));
    });
  }
}

export const nodeRequest: LowRequestFactory = (options) => new NodeRequest(options);
