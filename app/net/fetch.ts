// A fetch-like request on the runtime's low-level request facility (Node's
// http/https by default, the web runtime's own request object where it has one):
// the compatibility layer's fetch and the program's HTTP client are built on it.
import { Blob } from 'node:buffer';
import { FORBIDDEN, nodeRequest } from './lowrequest';
import type { LowIncoming, LowRequest, LowRequestFactory, RedirectMode } from './lowrequest';

export { FORBIDDEN, nodeRequest } from './lowrequest';
export type { LowRequestFactory } from './lowrequest';

// ---- wire types ----

type HeadersInit = CompatHeaders | Iterable<readonly [string, string]> | Record<string, string>;

type BodyInit = string | ArrayBuffer | ArrayBufferView | URLSearchParams | null | undefined | { toString(): string };

/**
 * Just the part of an AbortSignal that netFetch uses, so a signal from another implementation fits
 * as long as it has these three members.
 */
interface CancelSignal {
  readonly aborted: boolean;
  addEventListener(type: 'abort', listener: () => void): void;
  removeEventListener(type: 'abort', listener: () => void): void;
}

interface FetchInit {
  method?: string;
  headers?: HeadersInit;
  body?: BodyInit;
  /**
   * Kept as a plain string because redirectMode sorts it out: a value other than manual or error
   * ends up as follow.
   */
  redirect?: string;
  signal?: CancelSignal | null;
  /** Non-standard: the request does not keep the process alive. */
  background?: boolean;
}

type RequestInput = string | { href: string } | { url: string } | { toString(): string };

// ---- constants ----

export const PARTITION = 'velm-compat-fetch';

// ---- headers and response ----

export class CompatHeaders implements Iterable<[string, string]> {
  /**
   * Keys are stored in lower case, which makes lookups ignore case. Each name holds one string,
   * and iteration follows the order in which names were first added.
   */
  private readonly map = new Map<string, string>();

  constructor(init?: HeadersInit) {
    if (!init) return;
    // Object() keeps the in operator from throwing on a primitive. Arrays of pairs, Maps and other
    // header objects take this branch; a plain record has no iterator and goes through
    // Object.entries.
    if (init instanceof CompatHeaders || Symbol.iterator in Object(init)) {
      for (const [k, v] of init as Iterable<readonly [string, string]>) this.append(k, v);
    } else {
      for (const [k, v] of Object.entries(init as Record<string, string>)) this.append(k, v);
    }
  }

  append(name: string, value: string): void {
    const key = String(name).toLowerCase();
    const prev = this.map.get(key);
    // A repeated name is joined, not replaced: append('Accept', 'a') and then append('accept',
    // 'b') leave the single entry accept with the value "a, b". Use set to replace a value.
    this.map.set(key, prev === undefined ? String(value) : `${prev}, ${String(value)}`);
  }
  set(name: string, value: string): void {
    this.map.set(String(name).toLowerCase(), String(value));
  }
  get(name: string): string | null {
    return this.map.get(String(name).toLowerCase()) ?? null;
  }
  has(name: string): boolean {
    return this.map.has(String(name).toLowerCase());
  }
  delete(name: string): void {
    this.map.delete(String(name).toLowerCase());
  }
  entries(): IterableIterator<[string, string]> {
    return this.map.entries();
  }
  forEach(fn: (value: string, name: string) => void): void {
    for (const [k, v] of this.map) fn(v, k);
  }
  [Symbol.iterator](): IterableIterator<[string, string]> {
    return this.map.entries();
  }
}

/**
 * Everything a response is built from. The object is kept whole so that clone can build a second
 * response from it.
 */
interface ResponseParts {
  status: number;
  statusText: string;
  headers: CompatHeaders;
  url: string;
  redirected: boolean;
  body: Buffer;
}

export class CompatResponse {
  readonly status: number;
  readonly statusText: string;
  readonly ok: boolean;
  readonly headers: CompatHeaders;
  readonly url: string;
  readonly redirected: boolean;
  readonly type = 'basic' as const;
  private used = false;

  constructor(private readonly parts: ResponseParts) {
    this.status = parts.status;
    this.statusText = parts.statusText;
    this.ok = parts.status >= 200 && parts.status <= 299;
    this.headers = parts.headers;
    this.url = parts.url;
    this.redirected = parts.redirected;
  }

  get bodyUsed(): boolean {
    return this.used;
  }

  /**
   * Every reader gets the body through here, which is what makes it readable once. The readers are
   * async, so the throw on a second read reaches the caller as a rejected promise.
   */
  private take(): Buffer {
    if (this.used) throw new TypeError('Body is unusable: Body has already been read');
    this.used = true;
    return this.parts.body;
  }

  async arrayBuffer(): Promise<ArrayBuffer> {
    const b = this.take();
    // A Buffer can be a window onto a larger shared ArrayBuffer, so the slice must use its offset
    // and length. Returning b.buffer directly could hand out bytes that belong to other buffers.
    return b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength) as ArrayBuffer;
  }
  async bytes(): Promise<Uint8Array> {
    // Makes a copy, so changes to the returned array don't reach a clone that shares the body.
    return new Uint8Array(this.take());
  }
  async text(): Promise<string> {
    return this.take().toString('utf8');
  }
  async json(): Promise<unknown> {
    // The body counts as used even when parsing fails, so a caller that wants the raw text after a
    // SyntaxError must clone first.
    return JSON.parse(this.take().toString('utf8'));
  }
  async blob(): Promise<Blob> {
    return new Blob([this.take()], { type: this.headers.get('content-type') ?? '' });
  }
  /** A copy shares the same bytes and has a body of its own to read. */
  clone(): CompatResponse {
    if (this.used) throw new TypeError('Response body is already used');
    // The new response starts with its own unused flag, so the original and the clone can each be
    // read once.
    return new CompatResponse(this.parts);
  }
}

// ---- pure helpers ----

export function abortError(): Error {
  // Callers tell a cancelled request from a failed one by the name or the code; network failures
  // are TypeErrors instead.
  const err = new Error('This operation was aborted');
  err.name = 'AbortError';
  (err as Error & { code: string }).code = 'ABORT_ERR';
  return err;
}

/**
 * A URL object is recognised by its href and a request-like object by its url; whatever has
 * neither is turned into a string.
 */
function urlOf(input: RequestInput): string {
  if (typeof input === 'string') return input;
  const o = input as { href?: unknown; url?: unknown };
  if (typeof o.href === 'string') return o.href;
  if (typeof o.url === 'string') return o.url;
  return String(input);
}

function redirectMode(mode: unknown): RedirectMode {
  return mode === 'manual' || mode === 'error' ? mode : 'follow';
}

/** The bytes to send, or nothing for no body or an empty one. */
function bodyBytes(body: BodyInit): Buffer | undefined {
  if (body == null) return undefined;
  let bytes: Buffer;
  if (typeof body === 'string') bytes = Buffer.from(body, 'utf8');
  else if (body instanceof ArrayBuffer) bytes = Buffer.from(body);
  else if (ArrayBuffer.isView(body)) bytes = Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  else if (body instanceof URLSearchParams) bytes = Buffer.from(body.toString(), 'utf8');
  else bytes = Buffer.from(String(body), 'utf8');
  // An empty body counts as none, so netFetch skips write for it and goes straight to end.
  return bytes.length > 0 ? bytes : undefined;
}

function collectHeaders(raw: LowIncoming['headers']): CompatHeaders {
  const headers = new CompatHeaders();
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    // A header that arrived several times comes as a list; appending its items one by one joins
    // them with commas.
    for (const v of Array.isArray(value) ? value : [value]) headers.append(name, v);
  }
  return headers;
}

// ---- the request ----

/** A request through the runtime's low-level facility, answered as a fetch-like response. */
export function netFetch(input: RequestInput, init: FetchInit = {}, facility: LowRequestFactory = nodeRequest): Promise<CompatResponse> {
  const url = urlOf(input);
  const signal = init.signal ?? undefined;
  // A signal that has already fired sends no further abort event, so it is checked first and no
  // request is created.
  if (signal?.aborted) return Promise.reject(abortError());
  const method = (init.method ?? 'GET').toUpperCase();
  return new Promise<CompatResponse>((resolve, reject) => {
    let done = false;
    let request: LowRequest;
    const onAbort = (): void => {
      try {
        request?.abort();
      } catch {
        /* already ended */
      }
      finish(() => reject(abortError()));
    };
    // The settling paths compete: abort, response end and errors can follow one another. The first
    // one to arrive wins, takes the abort listener off the signal, and later calls do nothing.
    const finish = (outcome: () => void): void => {
      if (done) return;
      done = true;
      signal?.removeEventListener('abort', onAbort);
      outcome();
    };
    try {
      request = facility({ method, url, partition: PARTITION, redirect: redirectMode(init.redirect), background: init.background });
    } catch (err) {
      // Rejects without finish because the abort listener is not attached yet. An unreadable
      // address or an unsupported scheme, which NodeRequest's constructor throws on, ends here.
      reject(new TypeError(`fetch failed: ${err instanceof Error ? err.message : String(err)}`));
      return;
    }
    // Passing the headers through CompatHeaders gives lower-case names and joined duplicates,
    // whichever of the accepted forms the caller used.
    for (const [name, value] of new CompatHeaders(init.headers)) {
      if (FORBIDDEN.has(name)) continue;
      try {
        request.setHeader(name, value);
      } catch {
        /* a header the runtime refuses is left out */
      }
    }
    // the caller decides about authentication schemes: the 401 reaches it
    request.on('login', (_info, callback) => callback());
    let redirected = false;
    request.on('redirect', () => {
      redirected = true;
    });
    // The promise settles at the end of the body, not when the headers arrive: the chunks are
    // gathered in memory and joined once.
    request.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk) => chunks.push(Buffer.from(chunk)));
      res.on('end', () =>
        finish(() =>
          resolve(
            new CompatResponse({
              status: res.statusCode,
              statusText: res.statusMessage ?? '',
              headers: collectHeaders(res.headers),
              url,
              redirected,
              body: Buffer.concat(chunks),
            }),
          ),
        ),
      );
      res.on('aborted', () => finish(() => reject(abortError())));
      res.on('error', (err) => finish(() => reject(new TypeError(`fetch failed: ${err.message}`))));
    });
    request.on('error', (err) => finish(() => reject(Object.assign(new TypeError('fetch failed'), { cause: err }))));
    // No await lies between the aborted check above and this line, so an abort cannot slip in
    // unnoticed.
    signal?.addEventListener('abort', onAbort);
    try {
      const bytes = bodyBytes(init.body);
      if (bytes) request.write(bytes);
      request.end();
    } catch (err) {
      // Turning a caller's body object into a string may throw. Going through finish also removes
      // the abort listener attached just before.
      finish(() => reject(Object.assign(new TypeError('fetch failed'), { cause: err })));
    }
  });
}

