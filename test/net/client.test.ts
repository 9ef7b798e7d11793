import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { CH } from '../../app/bridge/ops';
import { createNet, httpClient, httpStreamer, postJson } from '../../app/net/client';
import { nodeRequest } from '../../app/net/lowrequest';
import type { LowRequestFactory } from '../../app/runtime/lowrequest';
import { FeedClient, feedFetch } from '../../app/updates/feed';
import { boot, tempDir } from '../helpers';

/** A runtime's network stack that records each request it is asked for, then sends it with Node. */
function recordingStack(): { seen: string[]; lowRequest: LowRequestFactory } {
  const seen: string[] = [];
  return {
    seen,
    lowRequest: (o) => {
      seen.push(`${o.method} ${new URL(o.url).pathname}`);
      return nodeRequest(o);
    },
  };
}

const BIG = Buffer.alloc(3 * 1024 * 1024, 7);

describe('the main process\'s HTTP client', () => {
  let server: http.Server;
  let base = '';
  const posted: Array<{ path: string; body: string }> = [];

  before(async () => {
    server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const path = req.url ?? '';
        if (req.method === 'POST') posted.push({ path, body: Buffer.concat(chunks).toString('utf8') });
        const json = (status: number, body: unknown) => {
          res.writeHead(status, { 'Content-Type': 'application/json' });
          res.end(JSON.stringify(body));
        };
        if (path === '/api/v1/auth/login') return json(200, { access: 'a1', refresh: 'r1', velm_token: 'v1' });
        if (path === '/api/v1/auth/refresh') return json(200, { access: 'a2', refresh: 'r2' });
        if (path === '/api/v1/auth/config') return json(200, { sso: true });
        if (path === '/ingest') return json(200, { ok: true });
        if (path === '/moved') {
          res.writeHead(302, { Location: '/big' });
          return res.end();
        }
        if (path === '/big') {
          res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': BIG.length });
          return res.end(BIG);
        }
        json(404, {});
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => new Promise<void>((r) => server.close(() => r())));

  it('sends sign-in, refresh, the server check and error reports through the runtime\'s network stack', async () => {
    const stack = recordingStack();
    const { runtime, shell } = await boot(
      { lowRequest: stack.lowRequest },
      { env: { VELM_SERVER: base, VELM_CLOUD_SERVER: base }, reports: { ingest: `${base}/ingest`, apps: { word: { id: 'ru.velm.word.test', key: 'K3y-0f-12chr' } } } },
    );
    const page = runtime.created[0].page;
    const login = (await runtime.call(page, 'request', CH.apiLogin, { origin: base, email: 'u@example.ru', password: 'пароль' })) as Record<string, unknown>;
    assert.equal(login.ok, true, JSON.stringify(login));
    const refreshed = (await runtime.call(page, 'request', CH.sessionRefresh, { origin: base, refresh: 'r1' })) as Record<string, unknown>;
    assert.equal(refreshed.access, 'a2', JSON.stringify(refreshed));
    assert.deepEqual(await runtime.call(page, 'request', CH.serverProbe, { server: base }), { ok: true });
    shell.errors.report({ message: 'проверка' });
    await shell.errors.flush();
    assert.deepEqual(stack.seen, ['POST /api/v1/auth/login', 'POST /api/v1/auth/refresh', 'GET /api/v1/auth/config', 'POST /ingest']);
    assert.deepEqual(JSON.parse(posted.find((p) => p.path === '/api/v1/auth/login')!.body), { email: 'u@example.ru', password: 'пароль' });
  });

  it('answers status, lower-case headers and text, and hands redirects to the caller', async () => {
    const reply = await postJson(httpClient(), `${base}/api/v1/auth/refresh`, { refresh: 'x' });
    assert.equal(reply.status, 200);
    assert.equal(reply.headers['content-type'], 'application/json');
    assert.deepEqual(JSON.parse(reply.text), { access: 'a2', refresh: 'r2' });
    const moved = await httpClient()(`${base}/moved`);
    assert.equal(moved.status, 302);
    assert.equal(moved.headers.location, '/big');
  });

  it('names the refused connection, not a bare "fetch failed"', async () => {
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    await assert.rejects(httpClient()(`http://127.0.0.1:${port}/`), /ECONNREFUSED/);
  });

  it('streams a download as it arrives, after following its redirect', async () => {
    const stack = recordingStack();
    const res = await httpStreamer(stack.lowRequest)(`${base}/moved`);
    assert.equal(res.status, 200);
    assert.equal(res.headers['content-length'], String(BIG.length));
    let pieces = 0;
    const got: Buffer[] = [];
    for await (const chunk of res.body) {
      pieces++;
      got.push(chunk as Buffer);
    }
    assert.ok(pieces > 1, 'more than one piece');
    assert.ok(Buffer.concat(got).equals(BIG));
    assert.deepEqual(stack.seen, ['GET /moved']);
  });

  it('gives the update feed its file and installer through the same stack', async () => {
    const stack = recordingStack();
    const feedDir = tempDir('velm-feed-');
    const feed = new FeedClient({
      feedUrl: () => `${base}/feed/`,
      channel: 'latest',
      version: '1.0.0',
      platform: 'linux',
      downloadDir: feedDir,
      fetch: feedFetch(createNet(stack.lowRequest).stream),
      install: () => {},
    });
    // the stand has no feed file: the failure is the feed's own text, and the request went the runtime's way
    const events: string[] = [];
    feed.on('error', (err: unknown) => events.push(String((err as Error).message ?? err)));
    assert.equal(await feed.checkForUpdates(), null);
    assert.deepEqual(stack.seen, ['GET /feed/latest-linux.yml']);
    assert.match(events.join(' '), /HTTP 404/);
  });
});

describe('a server that stops answering', () => {
  it('a request to a stopped server process ends at the client\'s limit with a Russian text, and the caller\'s own cancel still counts', async () => {
    const { spawn } = await import('node:child_process');
    // a real server in a process of its own, stopped once it listens: the system still takes its connections
    const child = spawn(process.execPath, ['-e', `require('http').createServer((q, s) => s.end('{}')).listen(0, '127.0.0.1', function () { console.log(this.address().port) })`], { stdio: ['ignore', 'pipe', 'inherit'] });
    try {
      const port = await new Promise<number>((resolve) => child.stdout.once('data', (d: Buffer) => resolve(Number(String(d).trim()))));
      process.kill(child.pid!, 'SIGSTOP');
      const armed: Array<{ fn: () => void; ms: number }> = [];
      const client = httpClient(nodeRequest, { timers: { set: (fn, ms) => armed.push({ fn, ms }), clear: () => {} } });
      const pending = client(`http://127.0.0.1:${port}/api/v1/auth/refresh`, { method: 'POST', body: '{}' });
      assert.deepEqual(armed.map((a) => a.ms), [30_000], 'the default limit');
      armed[0].fn();
      await assert.rejects(pending, (err: Error & { code?: string }) => err.message === 'Сервер не ответил за 30 с. Проверьте подключение к сети и попробуйте ещё раз.' && err.code === 'ETIMEDOUT');
      const cancel = new AbortController();
      const cancelled = client(`http://127.0.0.1:${port}/`, { signal: cancel.signal });
      cancel.abort();
      await assert.rejects(cancelled, { name: 'AbortError' });
    } finally {
      process.kill(child.pid!, 'SIGCONT');
      child.kill('SIGKILL');
    }
  });
});
