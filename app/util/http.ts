// The main process's HTTP client: a request with method, headers, body and
// cancellation; a reply with status, headers and the body as text.

export interface HttpRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

export interface HttpReply {
  status: number;
  headers: Record<string, string>;
  text: string;
}

export type HttpClient = (url: string, request?: HttpRequest) => Promise<HttpReply>;

export const httpClient: HttpClient = async (url, request = {}) => {
  let r: Response;
  try {
    r = await fetch(url, { method: request.method ?? 'GET', headers: request.headers, body: request.body, signal: request.signal, redirect: 'manual' });
  } catch (err) {
    // "fetch failed" says nothing: the cause names the refused connection or the unknown host
    const cause = (err as { cause?: unknown }).cause;
    throw cause instanceof Error ? cause : err;
  }
  const headers: Record<string, string> = {};
  r.headers.forEach((v, k) => (headers[k] = v));
  return { status: r.status, headers, text: await r.text() };
};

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
export function postJson(http: HttpClient, url: string, body: unknown): Promise<HttpReply> {
  return http(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
}
