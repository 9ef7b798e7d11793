// A small DevTools-protocol client over Chromium's debugging pipe (fd 3 to the
// browser, fd 4 from it; each message is JSON followed by a NUL byte).
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

export type CdpParams = Record<string, unknown>;

export interface CdpEvent {
  method: string;
  params: CdpParams;
  sessionId: string | undefined;
}

interface Pending {
  resolve: (value: CdpParams) => void;
  reject: (err: Error) => void;
  method: string;
}

/**
 * What the runtime's helpers use of the browser connection: a command with its answer,
 * one sent without waiting, and a look at the protocol events as they pass.
 */
export interface ProtocolSession {
  send(method: string, params?: CdpParams, sessionId?: string): Promise<CdpParams>;
  post(method: string, params?: CdpParams, sessionId?: string): void;
  /** Calls the listener with every protocol event until the answered function is called. */
  listen(listener: (e: CdpEvent) => void): () => void;
}

export class CdpError extends Error {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`);
  }
}

export class Cdp extends EventEmitter {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private buffer: Buffer[] = [];
  private buffered = 0;
  /** Set while the rest of an oversized message is passed over. */
  private skipping = false;
  closed = false;

  constructor(
    private readonly out: Writable,
    input: Readable,
    /** The longest message taken from the browser; bridge traffic comes in far smaller pieces. */
    private readonly maxMessageBytes = 256 * 1024 * 1024,
  ) {
    super();
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('close', () => this.shutdown());
    input.on('error', () => this.shutdown());
    out.on('error', () => this.shutdown());
  }

  send(method: string, params: CdpParams = {}, sessionId?: string): Promise<CdpParams> {
    if (this.closed) return Promise.reject(new CdpError(method, 'browser connection closed'));
    const id = this.nextId++;
    const message = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
    return new Promise<CdpParams>((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method });
      this.out.write(`${message}\0`);
    });
  }

  /** Fire and forget: failures (a target that went away) are of no interest. */
  post(method: string, params: CdpParams = {}, sessionId?: string): void {
    this.send(method, params, sessionId).catch(() => {});
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let i = chunk.indexOf(0); i >= 0; i = chunk.indexOf(0, start)) {
      const piece = chunk.subarray(start, i);
      start = i + 1;
      if (this.skipping || this.buffered + piece.length > this.maxMessageBytes) {
        // a message longer than any the shell asks for is dropped whole, not held
        this.skipping = false;
        this.buffer = [];
        this.buffered = 0;
        continue;
      }
      this.buffer.push(piece);
      const text = Buffer.concat(this.buffer).toString('utf8');
      this.buffer = [];
      this.buffered = 0;
      this.dispatch(text);
    }
    if (start >= chunk.length || this.skipping) return;
    const rest = chunk.subarray(start);
    if (this.buffered + rest.length > this.maxMessageBytes) {
      this.skipping = true;
      this.buffer = [];
      this.buffered = 0;
      return;
    }
    this.buffer.push(rest);
    this.buffered += rest.length;
  }

  private dispatch(text: string): void {
    let msg: { id?: number; method?: string; params?: CdpParams; result?: CdpParams; error?: { message: string }; sessionId?: string };
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof msg.id === 'number') {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.error) p.reject(new CdpError(p.method, msg.error.message));
      else p.resolve(msg.result ?? {});
      return;
    }
    if (msg.method) {
      const event: CdpEvent = { method: msg.method, params: msg.params ?? {}, sessionId: msg.sessionId };
      this.emit('event', event);
    }
  }

  private shutdown(): void {
    if (this.closed) return;
    this.closed = true;
    for (const p of this.pending.values()) p.reject(new CdpError(p.method, 'browser connection closed'));
    this.pending.clear();
    this.emit('close');
  }
}
