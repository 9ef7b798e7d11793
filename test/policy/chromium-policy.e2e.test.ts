import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { NEEDS_CHROMIUM, live, loaded, value } from '../chromium-helpers';
import type { Live } from '../chromium-helpers';

const skip = NEEDS_CHROMIUM;

describe('administrator policies on Chromium', { skip }, () => {
  let app: Live;
  let server: http.Server;
  const seen: string[] = [];
  let origin = '';

  before(async () => {
    server = http.createServer((req, res) => {
      seen.push(req.url ?? '');
      res.writeHead(200, { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'text/plain' });
      res.end('ok');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    app = await live([], {
      env: { VELM_SERVER: origin },
      loadPolicy: (product) => ({ product, policy: { DisableAI: true, DisableCloud: true }, sources: ['/etc/velm/word-policy.json'], errors: [] }),
    });
  });
  after(async () => {
    await app.stop();
    server.close();
  });

  it('hands the policy to the page and keeps AI and cloud requests on the machine', async () => {
    const win = app.runtime.windows()[0];
    await win.page.loadFile(path.join(app.web, 'probe.html'));
    await loaded(win, 'location.protocol === "file:" && window.__seen !== undefined');
    const policy = JSON.parse(await value<string>(win, 'window.__seen.policy'));
    assert.equal(policy.managed, true);
    assert.deepEqual(policy.values, { DisableAI: true, DisableCloud: true });
    const tryFetch = (p: string) => `fetch(${JSON.stringify(origin + p)}).then(r => r.text(), e => 'blocked')`;
    assert.equal(await value(win, tryFetch('/api/ai/chat')), 'blocked');
    assert.equal(await value(win, tryFetch('/api/v1/drive/list')), 'blocked');
    assert.equal(await value(win, tryFetch('/api/v1/auth/refresh')), 'ok');
    // WebSocket handshakes are filtered too; others still connect
    const trySocket = (p: string) =>
      `new Promise((resolve) => { try { const s = new WebSocket(${JSON.stringify(origin.replace('http', 'ws') + p)}); s.onerror = () => resolve('tried'); s.onopen = () => resolve('open'); } catch (e) { resolve('blocked ' + e.name); } })`;
    assert.equal(await value(win, trySocket('/api/v1/drive/events')), 'blocked SecurityError');
    assert.equal(await value(win, trySocket('/api/ai/stream')), 'blocked SecurityError');
    assert.equal(await value(win, trySocket('/socket')), 'tried');
    assert.deepEqual(seen, ['/api/v1/auth/refresh', '/socket']);
  });

  it('blocks spellings of those paths that the server routes to them', async () => {
    const win = app.runtime.windows()[0];
    const tryFetch = (p: string) => `fetch(${JSON.stringify(origin + p)}).then(r => r.text(), e => 'blocked')`;
    const spellings = ['//api/ai/chat', '/api/%61i/chat', '/api/v1/%64rive/list'];
    for (const p of spellings) assert.equal(await value(win, tryFetch(p)), 'blocked', p);
    assert.deepEqual(seen.filter((p) => spellings.includes(p)), [], 'none reached the server');
  });
});
