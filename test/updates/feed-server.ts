// A loopback stand for update feeds: serves the files of a folder, records the
// paths asked for, and can answer an error status for chosen paths.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { FeedClientOptions } from '../../app/updates/feed';

export interface FeedStand {
  url: string;
  asked: string[];
  fail: Map<string, number>;
  close(): Promise<void>;
}

export async function feedStand(folder: string): Promise<FeedStand> {
  const asked: string[] = [];
  const fail = new Map<string, number>();
  const server = http.createServer((req, res) => {
    const rel = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    asked.push(rel);
    const status = fail.get(rel);
    if (status) return void res.writeHead(status).end();
    const file = path.join(folder, path.normalize(rel).replace(/^([/\\])+/, ''));
    if (!file.startsWith(folder) || !fs.existsSync(file) || !fs.statSync(file).isFile()) return void res.writeHead(404).end();
    const data = fs.readFileSync(file);
    res.writeHead(200, { 'content-length': data.length });
    // in pieces, so that progress is seen
    let at = 0;
    const next = (): void => {
      if (at >= data.length) return void res.end();
      const piece = data.subarray(at, at + 16 * 1024);
      at += piece.length;
      if (res.write(piece)) setImmediate(next);
      else res.once('drain', next);
    };
    next();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    asked,
    fail,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** A Linux AppImage installation of version 1.0.0 that reads the feed `feed` of a stand. */
export const linuxClientOptions = (base: string, feed: string, o: Pick<FeedClientOptions, 'downloadDir' | 'fetch' | 'install'> & Partial<FeedClientOptions>): FeedClientOptions => ({
  feedUrl: () => `${base}/${feed}/`,
  channel: 'latest',
  version: '1.0.0',
  platform: 'linux',
  arch: 'x64',
  packageType: () => 'AppImage',
  ...o,
});
