// The runtime's low-level request facility, as the main process's HTTP client
// uses it: shaped like the web runtime's own request object, so that a runtime
// with a network stack of its own (proxy, certificates) hands it over as it is.

export type RedirectMode = 'follow' | 'manual' | 'error';

/** What the low-level facility is asked to create (shaped like the web runtime's request options). */
export interface LowRequestOptions {
  method: string;
  url: string;
  partition: string;
  redirect: RedirectMode;
  /** The request does not keep the process alive by itself (background sendings). */
  background?: boolean;
}

export interface LowIncoming {
  statusCode: number;
  statusMessage: string;
  /** A header given several times carries a list of values. */
  headers: Record<string, string | string[] | undefined>;
  on(event: 'data', listener: (chunk: Buffer) => void): this;
  on(event: 'end' | 'aborted', listener: () => void): this;
  on(event: 'error', listener: (err: Error) => void): this;
}

export interface LowRequest {
  setHeader(name: string, value: string): void;
  on(event: 'response', listener: (response: LowIncoming) => void): this;
  on(event: 'login', listener: (authInfo: unknown, callback: (username?: string, password?: string) => void) => void): this;
  on(event: 'redirect', listener: (statusCode: number, method: string, redirectUrl: string) => void): this;
  on(event: 'error', listener: (err: Error) => void): this;
  on(event: 'close', listener: () => void): this;
  write(chunk: Buffer): void;
  end(): void;
  abort(): void;
}

export type LowRequestFactory = (options: LowRequestOptions) => LowRequest;
