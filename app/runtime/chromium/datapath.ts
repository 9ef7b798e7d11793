// The data path beside the DevTools pipe: a loopback HTTP listener of the main
// process that carries the large bridge calls and replies of the program's own
// documents. Each transfer has its own 128-bit token, is taken once, expires
// within seconds and belongs to the document it was issued to; a request with
// another Host, a foreign origin or no valid token gets nothing and is read no
// further.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Gate } from '../../util/gate';
import { guardConnections, servable } from '../../util/gate';
import type { PeerCheck } from '../../util/peer';
import { createPeerCheck } from '../../util/peer';
import { BadBody, SectionReader } from './sections';

/** How long an issued token may wait for its request. */
export const TOKEN_TTL_MS = 10_000;

/** The document a transfer belongs to: it must still hold the bridge when the transfer comes. */
export interface TransferOwner {
  alive(): boolean;
}

interface Upload {
  kind: 'up';
  owner: TransferOwner;
  maxChars: number;
  /** The whole call, once it has arrived. */
  done: (call: Record<string, unknown>) => void;
  /** More than the transfer may carry, or not a call. */
  refused: () => void;
}

interface Download {
  kind: 'down';
  owner: TransferOwner;
  pieces: Iterable<string | Buffer> | AsyncIterable<string | Buffer>;
}

type Ticket = (Upload | Download) & { timer: NodeJS.Timeout; expires: number };

export interface DataPathOptions {
  ttlMs?: number;
  now?: () => number;
  /** Told of every refused request or connection (why: peer, slow, host, origin, token, expired, owner, method). */
  onRefused?: (why: string) => void;
  /** Whether a connection comes from this OS user (by default from the system's socket table). */
  peer?: PeerCheck;
  /** Connections held at most at once. */
  maxConnections?: number;
  /** How long a new connection may take to bring a valid transfer's request. */
  firstRequestMs?: number;
}

/** The browser opens a few connections to one address at a time; this leaves room for several profiles' worth. */
const MAX_CONNECTIONS = 64;
/** A transfer's request comes right after its address was handed out. */
const FIRST_REQUEST_MS = 2000;

const TOKEN = /^\/t\/([0-9a-f]{32})$/;

/** Settles once the response takes more, or once its connection is gone (no drain comes then). */
function drainedOrClosed(res: http.ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    // gone already: its close came before this wait
    if (res.destroyed) {
      resolve();
      return;
    }
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

export class DataPath {
  private readonly server = http.createServer((req, res) => void this.serve(req, res));
  private readonly tickets = new Map<string, Ticket>();
  private port = 0;
  private listening: Promise<void> | undefined;
  private readonly gate: Gate;

  constructor(private readonly o: DataPathOptions = {}) {
    // a transfer lasts as long as its bytes take; a request that sends nothing is dropped
    this.server.requestTimeout = 0;
    this.server.headersTimeout = 5000;
    // only this user's browser is served; anyone else's connection, or one that brings no
    // transfer soon, is closed, and the connections held at once are bounded
    this.gate = guardConnections(this.server, {
      peer: o.peer ?? createPeerCheck(),
      maxConnections: o.maxConnections ?? MAX_CONNECTIONS,
      firstRequestMs: o.firstRequestMs ?? FIRST_REQUEST_MS,
      onRefused: (why) => o.onRefused?.(why),
    });
    // a request the parser cannot take gets no answer either
    this.server.on('clientError', (_err, socket) => socket.destroy());
  }

  private now(): number {
    return (this.o.now ?? Date.now)();
  }

  /** Starts listening on a port the system picks; answers once it listens. */
  start(): Promise<void> {
    this.listening ??= new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(0, '127.0.0.1', () => {
        this.port = (this.server.address() as AddressInfo).port;
        this.server.unref();
        resolve();
      });
    });
    return this.listening;
  }

  /** Whether transfers can be issued now. */
  get ready(): boolean {
    return this.port !== 0;
  }

  /** The address every transfer lies under. */
  get base(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  /** A transfer that brings a long call from the owner's document; answers its address. */
  upload(owner: TransferOwner, maxChars: number, done: (call: Record<string, unknown>) => void, refused: () => void): string {
    return this.issue({ kind: 'up', owner, maxChars, done, refused });
  }

  /** A transfer that takes a text, piece by piece as they come, to the owner's document; answers its address. */
  download(owner: TransferOwner, pieces: Iterable<string | Buffer> | AsyncIterable<string | Buffer>): string {
    return this.issue({ kind: 'down', owner, pieces });
  }

  close(): void {
    for (const t of this.tickets.values()) clearTimeout(t.timer);
    this.tickets.clear();
    this.server.close();
    this.server.closeAllConnections();
  }

  private issue(t: Upload | Download): string {
    const token = randomBytes(16).toString('hex');
    const ttl = this.o.ttlMs ?? TOKEN_TTL_MS;
    const timer = setTimeout(() => this.tickets.delete(token), ttl);
    timer.unref();
    this.tickets.set(token, { ...t, timer, expires: this.now() + ttl });
    return `${this.base}t/${token}`;
  }

  /** The ticket a request names, taken: a token serves one request, valid or not. */
  private take(req: http.IncomingMessage): Ticket | string {
    if (req.headers.host !== `127.0.0.1:${this.port}`) return 'host';
    const origin = req.headers.origin;
    // the program's documents are files: their requests say "null"
    if (origin !== undefined && origin !== 'null') return 'origin';
    const m = TOKEN.exec(req.url ?? '');
    const ticket = m ? this.tickets.get(m[1]) : undefined;
    if (!m || !ticket) return 'token';
    this.tickets.delete(m[1]);
    clearTimeout(ticket.timer);
    if (this.now() > ticket.expires) return 'expired';
    if (!ticket.owner.alive()) return 'owner';
    if ((ticket.kind === 'up') !== (req.method === 'POST') || (ticket.kind === 'down' && req.method !== 'GET')) return 'method';
    return ticket;
  }

  private async serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    res.setHeader('Cache-Control', 'no-store');
    res.setHeader('X-Content-Type-Options', 'nosniff');
    const verdict = await this.gate.verdict(req.socket);
    if (!servable(verdict) || req.socket.destroyed) {
      this.o.onRefused?.('peer');
      req.socket.destroy();
      return;
    }
    const ticket = this.take(req);
    if (typeof ticket === 'string') {
      this.o.onRefused?.(ticket);
      res.writeHead(404, { Connection: 'close' }).end();
      req.destroy();
      return;
    }
    this.gate.admitted(req.socket);
    try {
      if (ticket.kind === 'up') await this.receive(req, res, ticket);
      else await this.send(res, ticket);
    } catch {
      res.destroy();
    }
  }

  /** Reads the call as it arrives; a body that is not one, or longer than a call may be, ends it. */
  private async receive(req: http.IncomingMessage, res: http.ServerResponse, t: Upload): Promise<void> {
    const reader = new SectionReader(t.maxChars);
    let call: Record<string, unknown>;
    try {
      for await (const chunk of req as AsyncIterable<Buffer>) reader.write(chunk);
      call = reader.finish();
    } catch (err) {
      if (!(err instanceof BadBody)) throw err;
      t.refused();
      res.writeHead(413, { Connection: 'close' }).end();
      req.destroy();
      return;
    }
    res.writeHead(204).end();
    t.done(call);
  }

  private async send(res: http.ServerResponse, t: Download): Promise<void> {
    // the program's documents are files, whose origin is "null": only they may read the answer
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Access-Control-Allow-Origin': 'null' });
    for await (const piece of t.pieces) {
      // the document went away: the rest is not read (a file's handle is let go)
      if (res.destroyed) return;
      if (!(typeof piece === 'string' ? res.write(piece, 'utf8') : res.write(piece))) await drainedOrClosed(res);
    }
    res.end();
  }
}
