// Loopback stands for the server check: the program's server, another site, a
// server that sends garbage, one that never answers, and a port nobody listens on.
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';

export interface Stand {
  origin: string;
  /** The paths asked, in order. */
  seen: string[];
  close(): Promise<void>;
}

export type StandKind = 'program' | 'program-404' | 'html' | 'garbage' | 'silent';

async function listen(server: net.Server): Promise<number> {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return (server.address() as AddressInfo).port;
}

export async function stand(kind: StandKind): Promise<Stand> {
  const seen: string[] = [];
  const sockets = new Set<net.Socket>();
  let server: net.Server;
  if (kind === 'garbage' || kind === 'silent') {
    server = net.createServer((socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => {});
      socket.once('data', (d) => {
        seen.push(/^GET (\S+)/.exec(d.toString('latin1'))?.[1] ?? '');
        if (kind === 'garbage') socket.end(Buffer.from('\u0000\u00ff garbage \r\n\r\n not http at all'));
      });
    });
  } else {
    server = http.createServer((req, res) => {
      seen.push(req.url ?? '');
      if (kind === 'html') {
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        res.end('<!doctype html><title>Домен продаётся</title><h1>Этот домен продаётся</h1>');
      } else if (kind === 'program-404' || req.url !== '/api/v1/auth/config') {
        res.writeHead(404, { 'Content-Type': 'application/json' });
        res.end('{"error":"not found"}');
      } else {
        res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Access-Control-Allow-Origin': '*' });
        res.end('{"sso_client_id":"velmword","password_login":true}');
      }
    });
    server.on('connection', (socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
  }
  const port = await listen(server);
  return {
    origin: `http://127.0.0.1:${port}`,
    seen,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

/** An address at which nothing listens: a port that was free a moment ago. */
export async function deadOrigin(): Promise<string> {
  const server = net.createServer();
  const port = await listen(server);
  await new Promise<void>((r) => server.close(() => r()));
  return `http://127.0.0.1:${port}`;
}
