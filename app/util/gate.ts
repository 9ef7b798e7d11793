// The door of the program's loopback listeners: ports on 127.0.0.1 are open to
// every user of the machine, so each accepted connection is placed (same OS
// user, another one, or nobody can tell) before it is served, a connection of
// another user or of nobody known is closed at once, one that does not show it
// is entitled soon after it came is closed too, and no more than a fixed number
// of connections are held at once, so nobody can take all of the process's
// descriptors through them.
import type net from 'node:net';
import type { PeerCheck, PeerVerdict } from './peer';

/** Connections a listener holds at most at once; more are closed as they come. */
export const MAX_CONNECTIONS = 64;
/** How long a new connection may take to bring a request it is entitled to. */
export const FIRST_REQUEST_MS = 3000;

export type Refusal = 'peer' | 'slow';

export interface GateOptions {
  peer: PeerCheck;
  maxConnections?: number;
  firstRequestMs?: number;
  /** Told of every connection closed unserved. */
  onRefused?: (why: Refusal) => void;
}

export interface Gate {
  /** The verdict on a connection's peer, looked up once per connection. */
  verdict(socket: net.Socket): Promise<PeerVerdict>;
  /** The connection brought what entitles it: it is no longer closed for being slow. */
  admitted(socket: net.Socket): void;
}

/** Whether a verdict lets the connection go on: this user, or a platform that cannot tell (the caller proves itself then). */
export const servable = (v: PeerVerdict): boolean => v === 'same' || v === 'untold';

export function guardConnections(server: net.Server, o: GateOptions): Gate {
  const verdicts = new WeakMap<net.Socket, Promise<PeerVerdict>>();
  const deadlines = new WeakMap<net.Socket, NodeJS.Timeout>();
  server.maxConnections = o.maxConnections ?? MAX_CONNECTIONS;

  const verdict = (socket: net.Socket): Promise<PeerVerdict> => {
    let v = verdicts.get(socket);
    if (!v) {
      const ends = { remoteAddress: socket.remoteAddress, remotePort: socket.remotePort, localAddress: socket.localAddress, localPort: socket.localPort };
      v = o.peer(ends).catch((): PeerVerdict => 'unknown');
      verdicts.set(socket, v);
    }
    return v;
  };
  const admitted = (socket: net.Socket): void => {
    clearTimeout(deadlines.get(socket));
    deadlines.delete(socket);
  };
  const refuse = (socket: net.Socket, why: Refusal): void => {
    admitted(socket);
    if (socket.destroyed) return;
    socket.destroy();
    o.onRefused?.(why);
  };

  // before the listener's own handlers: the look-up starts as the connection comes
  server.prependListener('connection', (socket: net.Socket) => {
    const timer = setTimeout(() => refuse(socket, 'slow'), o.firstRequestMs ?? FIRST_REQUEST_MS);
    timer.unref();
    deadlines.set(socket, timer);
    socket.once('close', () => admitted(socket));
    void verdict(socket).then((v) => {
      // a caller nobody could place is answered by the listener, which refuses it (a look-up may fail for want of descriptors)
      if (v === 'other') refuse(socket, 'peer');
    });
  });
  return { verdict, admitted };
}
