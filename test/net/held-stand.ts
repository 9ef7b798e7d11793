// A loopback server whose answers the test writes itself, piece by piece or never, and a
// clock for the client's limits that moves only when the test moves it.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { RequestTimers } from '../../app/net/client';

export interface HeldStand {
  url: string;
  /** Each request's answer by its path, once the server has the request; nothing is sent unless the test sends it. */
  answers: Map<string, http.ServerResponse>;
  /** Whether the connection that brought the request for this path has closed. */
  closed(path: string): boolean;
  close(): Promise<void>;
}

/** `serve` answers the paths it knows at once (true); every other request is held. */
export async function heldStand(serve: (path: string, res: http.ServerResponse) => boolean = () => false): Promise<HeldStand> {
  const answers = new Map<string, http.ServerResponse>();
  const sockets = new Map<string, Socket>();
  const server = http.createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    sockets.set(path, req.socket);
    if (!serve(path, res)) answers.set(path, res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    answers,
    closed: (path) => sockets.get(path)?.destroyed === true,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** Timers that fire only as the test advances the time; `sets` counts every arming. */
export function steppedClock() {
  let now = 0;
  let last = 0;
  let sets = 0;
  const armed = new Map<number, { fn: () => void; due: number }>();
  const timers: RequestTimers = {
    set: (fn, ms) => {
      sets++;
      armed.set(++last, { fn, due: now + ms });
      return last;
    },
    clear: (handle) => void armed.delete(handle as number),
  };
  return {
    timers,
    armed: () => armed.size,
    sets: () => sets,
    now: () => now,
    advance(ms: number): void {
      now += ms;
      for (const [handle, t] of [...armed]) {
        if (t.due <= now && armed.delete(handle)) t.fn();
      }
    },
  };
}
