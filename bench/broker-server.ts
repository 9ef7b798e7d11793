// The server side of the broker benchmark, in a process of its own: either the
// broker over a saved session on disk, or a bare Node HTTP server answering the
// very bytes the broker answers. Prints its port on standard output.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createAuthFile } from '../app/accounts/authfile';
import { createBroker, makeSecret } from '../app/accounts/broker';
import { createCloudSession } from '../app/accounts/session';
import { httpClient } from '../app/net/client';

async function main(): Promise<void> {
  const kind = process.argv[2];
  const body = process.argv[3];
  if (kind === 'bare') {
    const bytes = Buffer.from(body, 'utf8');
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': bytes.length });
      res.end(bytes);
    });
    server.listen(0, '127.0.0.1', () => console.log((server.address() as AddressInfo).port));
    return;
  }
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'velm-bench-broker-'));
  process.on('exit', () => fs.rmSync(userData, { recursive: true, force: true }));
  process.on('SIGTERM', () => process.exit(0));
  const file = createAuthFile({ userData });
  file.saveAuth(JSON.parse(body));
  const store = createCloudSession({
    load: file.loadAuth,
    save: file.saveAuth,
    clear: file.clearAuth,
    origins: () => ['http://127.0.0.1:1'],
    main: () => 'http://127.0.0.1:1',
    fetch: httpClient(),
  });
  const broker = createBroker({
    secret: makeSecret(),
    port: 0,
    load: file.loadAuth,
    ensureFresh: () => store.ensureFresh(),
    login: async () => ({ status: 404, body: {} }),
  });
  await broker.start();
  // the broker does not keep a process alive by itself
  setInterval(() => {}, 1 << 30);
  console.log(broker.port());
}

void main();
