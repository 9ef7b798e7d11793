// A loopback stand for the report endpoint: records every batch posted to
// /ingest, answers a chosen status, and can hold its answers back or never answer.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Batch } from '../../app/journal/errors';
import { until } from '../helpers';

export interface IngestStand {
  url: string;
  batches: Batch[];
  contentTypes: string[];
  status: number;
  /** While set, requests wait for release(). */
  hold: boolean;
  /** Requests are read and never answered. */
  silent: boolean;
  release(): void;
  received(n: number, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

export async function ingestStand(): Promise<IngestStand> {
  const waiting: Array<() => void> = [];
  const stand: IngestStand = {
    url: '',
    batches: [],
    contentTypes: [],
    status: 200,
    hold: false,
    silent: false,
    release() {
      stand.hold = false;
      for (const go of waiting.splice(0)) go();
    },
    async received(n, timeoutMs) {
      await until(() => stand.batches.length >= n, `batch ${n} (${stand.batches.length} arrived)`, timeoutMs);
    },
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      if (req.method !== 'POST' || req.url !== '/ingest') return void res.writeHead(404).end();
      stand.batches.push(JSON.parse(Buffer.concat(chunks).toString('utf8')) as Batch);
      stand.contentTypes.push(String(req.headers['content-type']));
      if (stand.silent) return;
      const answer = (): void => void res.writeHead(stand.status).end();
      if (stand.hold) waiting.push(answer);
      else answer();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  stand.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/ingest`;
  return stand;
}
