// The broker's capability round trip on loopback against a bare Node HTTP server
// that answers the same bytes, each in a process of its own, at 1 and at 50
// concurrent keep-alive clients. Target: the broker's time per request at most
// 1.5 times the bare server's (its requests per second at least 1/1.5 of them).
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';

const ROUND_MS = 1000;
const WARM_MS = 300;
const ROUNDS = 5;
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function jwtWithExp(exp: number): string {
  return `eyJhbGciOiJub25lIn0.${Buffer.from(JSON.stringify({ exp })).toString('base64url')}.`;
}

async function startServer(kind: 'bare' | 'broker', arg: string): Promise<{ port: number; child: ChildProcess }> {
  const child = spawn(process.execPath, [path.join(__dirname, 'broker-server.js'), kind, arg], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout!.once('data', (d: Buffer) => resolve(Number(String(d).trim())));
    child.once('exit', () => reject(new Error(`${kind} server ended`)));
  });
  return { port, child };
}

function get(agent: http.Agent, port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/v1/agent/capability?product=VelmWord', agent, headers: { Host: `127.0.0.1:${port}` } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => (res.statusCode === 200 ? resolve(body) : reject(new Error(`status ${res.statusCode}`))));
    });
    req.on('error', reject);
  });
}

/** Requests per second of `clients` keep-alive clients, each sending its next request when the last one is answered. */
async function rate(port: number, clients: number, ms: number): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
  let done = 0;
  const end = Date.now() + ms;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (Date.now() < end) {
        await get(agent, port);
        done++;
      }
    }),
  );
  const seconds = (performance.now() - t0) / 1000;
  agent.destroy();
  return done / seconds;
}

async function main(): Promise<void> {
  const record = { access: jwtWithExp(Math.floor(Date.now() / 1000) + 86400), refresh: 'R', velm_token: 'V', expires_at: '', account: 'bench@velm.test', saved_at: Date.now() };
  const broker = await startServer('broker', JSON.stringify(record));
  const bareBody = await get(new http.Agent(), broker.port);
  const bare = await startServer('bare', bareBody);
  if ((await get(new http.Agent(), bare.port)) !== bareBody) throw new Error('the bare server answers other bytes');
  let worst = 0;
  try {
    for (const clients of [1, 50]) {
      const b: number[] = [];
      const k: number[] = [];
      await rate(bare.port, clients, WARM_MS);
      await rate(broker.port, clients, WARM_MS);
      for (let i = 0; i < ROUNDS; i++) {
        b.push(await rate(bare.port, clients, ROUND_MS));
        k.push(await rate(broker.port, clients, ROUND_MS));
      }
      const ratio = median(b) / median(k);
      worst = Math.max(worst, ratio);
      console.log(
        `broker capability, ${clients} client(s): ${median(k).toFixed(0)} requests/s, bare server ${median(b).toFixed(0)} requests/s, time per request ${ratio.toFixed(2)}× the bare server's (target ≤ 1.5)`,
      );
    }
  } finally {
    broker.child.kill();
    bare.child.kill();
  }
  if (worst > 1.5) process.exitCode = 1;
}

void main();
