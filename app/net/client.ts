// The main process's one HTTP client. Every request of the main process goes
// through the runtime's low-level request facility (its own network stack with
// the system's proxy and certificates where it has one, Node's http/https
// otherwise): sign-in, session refresh, the broker's login, error reports, the
// server check and the update feed alike.
import { PassThrough } from 'node:stream';
import type { Readable } from 'node:stream';
import type { LowIncoming, LowRequest, LowRequestFactory } from '../runtime/lowrequest';
import { PARTITION, netFetch } from './fetch';
import { nodeRequest } from './lowrequest';
import { DOWNLOAD_TEXTS, REQUEST_TEXTS } from './texts';

export interface HttpRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
  /** The request does not keep the process alive by itself (background sendings). */
  background?: boolean;
}

export interface HttpReply {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  text: string;
}

/** A request answered with the whole body as text; redirects are handed to the caller. */
export type HttpClient = (url: string, request?: HttpRequest) => Promise<HttpReply>;

/** A download's answer: status, headers and the body as it arrives (redirects followed). */
export interface HttpStream {
  status: number;
  headers: Record<string, string>;
  body: Readable;
}

export type HttpStreamer = (url: string) => Promise<HttpStream>;

/** How long a request waits for its whole answer unless its caller says otherwise. */
export const REQUEST_LIMIT_MS = 30_000;

/** The timers a request's limit runs on (the fake clock in tests). */
export interface RequestTimers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const realTimers: RequestTimers = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface ClientOptions {
  /** The limit of every request, from its start to the last byte of the answer. */
  limitMs?: number;
  timers?: RequestTimers;
}

/** A request given up at one of its time limits, named as the system names a timed-out connection. */
class TimeLimitError extends Error {
  readonly code = 'ETIMEDOUT';
  readonly timeout = true;
}

/** A request given up at its limit: the answer that comes later is never read. */
export class NoAnswerError extends TimeLimitError {
  constructor(limitMs: number) {
    super(REQUEST_TEXTS.noAnswer(Math.round(limitMs / 1000)));
    this.name = 'NoAnswerError';
  }
}

export const isNoAnswer = (err: unknown): err is NoAnswerError => err instanceof NoAnswerError;

export function httpClient(facility: LowRequestFactory = nodeRequest, options: ClientOptions = {}): HttpClient {
  const limitMs = options.limitMs ?? REQUEST_LIMIT_MS;
  const timers = options.timers ?? realTimers;
  return async (url, request = {}) => {
    // the caller's cancel and the limit end the request alike
    const stop = new AbortController();
    let timedOut = false;
    const timer = timers.set(() => {
      timedOut = true;
      stop.abort();
    }, limitMs);
    if (request.background) (timer as { unref?: () => void } | null)?.unref?.();
    const onCancel = (): void => stop.abort();
    if (request.signal?.aborted) stop.abort();
    else request.signal?.addEventListener('abort', onCancel);
    try {
      let res;
      try {
        res = await netFetch(
          url,
          { method: request.method ?? 'GET', headers: request.headers, body: request.body, signal: stop.signal, redirect: 'manual', background: request.background },
          facility,
        );
      } catch (err) {
        if (timedOut) throw new NoAnswerError(limitMs);
        // "fetch failed" says nothing: the cause names the refused connection or the unknown host
        const cause = (err as { cause?: unknown }).cause;
        throw cause instanceof Error ? cause : err;
      }
      const headers: Record<string, string> = {};
      for (const [name, value] of res.headers) headers[name] = value;
      return { status: res.status, headers, text: await res.text() };
    } finally {
      timers.clear(timer);
      request.signal?.removeEventListener('abort', onCancel);
    }
  };
}

/**
 * How long a download may go without a byte from the server: before its answer (headers, redirects
 * included) and between any two pieces of its body. A download that keeps receiving is never cut,
 * however long it takes.
 */
export const IDLE_LIMIT_MS = 60_000;

/** A download given up after its limit went by without a byte from the server. */
export class StalledError extends TimeLimitError {
  constructor(idleMs: number) {
    super(REQUEST_TEXTS.stalled(Math.ceil(idleMs / 1000)));
    this.name = 'StalledError';
  }
}

export interface StreamOptions {
  /** The longest silence of the server a download survives (`IDLE_LIMIT_MS` unless given). */
  idleMs?: number;
  timers?: RequestTimers;
}

/** A limit of silence: every sign of the server arms it anew; once stopped it never fires. */
function silenceWatch(timers: RequestTimers, ms: number, onSilent: () => void): { heard(): void; stop(): void } {
  let stopped = false;
  const fire = (): void => {
    stopped = true;
    onSilent();
  };
  let handle = timers.set(fire, ms);
  return {
    heard: () => {
      if (stopped) return;
      timers.clear(handle);
      handle = timers.set(fire, ms);
    },
    stop: () => {
      if (stopped) return;
      stopped = true;
      timers.clear(handle);
    },
  };
}

const headersOf = (res: LowIncoming): Record<string, string> => {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(res.headers)) {
    if (value !== undefined) headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
};

/** A GET whose body is read as it arrives, so a large download never lies in memory whole. */
export function httpStreamer(facility: LowRequestFactory = nodeRequest, options: StreamOptions = {}): HttpStreamer {
  const idleMs = options.idleMs ?? IDLE_LIMIT_MS;
  const timers = options.timers ?? realTimers;
  return (url) =>
    new Promise<HttpStream>((resolve, reject) => {
      let request: LowRequest;
      try {
        request = facility({ method: 'GET', url, partition: PARTITION, redirect: 'follow' });
      } catch (err) {
        reject(err instanceof Error ? err : new Error(String(err)));
        return;
      }
      let body: PassThrough | undefined;
      let complete = false;
      // before the answer the request fails, after it the body does (the reader sees the error)
      const fail = (err: Error): void => {
        watch.stop();
        if (!body) reject(err);
        else if (!complete) body.destroy(err);
      };
      const watch = silenceWatch(timers, idleMs, () => {
        fail(new StalledError(idleMs));
        request.abort();
      });
      request.on('login', (_info, callback) => callback());
      request.on('redirect', () => watch.heard());
      request.on('error', fail);
      request.on('response', (res) => {
        watch.heard();
        const stream = new PassThrough();
        body = stream;
        // a body nobody reads may still fail: that must not bring the process down
        stream.on('error', () => {});
        res.on('data', (chunk) => {
          watch.heard();
          stream.write(chunk);
        });
        res.on('end', () => {
          complete = true;
          watch.stop();
          stream.end();
        });
        // the reader gave up before the end (a download past its announced size): so does the request
        stream.on('close', () => {
          watch.stop();
          if (!complete) request.abort();
        });
        res.on('aborted', () => fail(new Error(DOWNLOAD_TEXTS.interrupted)));
        res.on('error', fail);
        resolve({ status: res.statusCode, headers: headersOf(res), body: stream });
      });
      request.end();
    });
}

/** The client and the downloads of one network stack, as start-up hands them to the wings. */
export interface Net {
  http: HttpClient;
  stream: HttpStreamer;
}

export function createNet(facility: LowRequestFactory = nodeRequest, options: ClientOptions & StreamOptions = {}): Net {
  return { http: httpClient(facility, options), stream: httpStreamer(facility, options) };
}

/** A reply's body as a JSON record; anything that is not a JSON object counts as an empty record. */
export function jsonRecord(text: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(text);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export const is2xx = (status: number): boolean => status >= 200 && status < 300;

/** POST of a JSON body. */
export function postJson(http: HttpClient, url: string, body: unknown, request: Omit<HttpRequest, 'method' | 'body'> = {}): Promise<HttpReply> {
  return http(url, { ...request, method: 'POST', headers: { 'Content-Type': 'application/json', ...request.headers }, body: JSON.stringify(body) });
}
