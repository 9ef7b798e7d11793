import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';
import { DEFAULT_PASSWORD, DEFAULT_USER, startStand } from '../../tools/stand';
import type { Stand } from '../../tools/stand';
import { tempDir, writeFiles } from '../helpers';

async function post(url: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const r = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
}

/** A raw GET whose path is sent exactly as written (fetch would resolve "..").*/
function rawGet(base: string, target: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const u = new URL(base);
    http.get({ host: u.hostname, port: u.port, path: target }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    }).on('error', reject);
  });
}

describe('the suite servers\' stand', () => {
  let stand: Stand;
  let feed: string;
  before(async () => {
    feed = tempDir('velm-feed-');
    writeFiles(feed, { 'latest.yml': 'version: 2.0.0\n', 'VelmWord-2.0.0.exe': 'MZ installer' });
    stand = await startStand({ port: 0, feedDir: feed });
  });
  after(() => stand.close());

  it('identifies itself as the suite\'s server', async () => {
    const r = await fetch(`${stand.url}/api/v1/auth/config`);
    assert.equal(r.status, 200);
    assert.match(r.headers.get('content-type') ?? '', /json/);
  });

  it('signs in with a password and refuses a wrong one', async () => {
    const ok = await post(`${stand.url}/api/v1/auth/login`, { email: DEFAULT_USER, password: DEFAULT_PASSWORD });
    assert.equal(ok.status, 200);
    for (const k of ['access', 'refresh', 'velm_token']) assert.equal(typeof ok.body[k], 'string', k);
    assert.equal((await post(`${stand.url}/api/v1/auth/login`, { email: DEFAULT_USER, password: 'wrong' })).status, 401);
  });

  it('takes each refresh token once: the new pair is good, the spent token gets 401', async () => {
    const pair = stand.issue(DEFAULT_USER);
    const first = await post(`${stand.url}/api/v1/auth/refresh`, { refresh: pair.refresh });
    assert.equal(first.status, 200);
    assert.notEqual(first.body.refresh, pair.refresh);
    assert.equal((await post(`${stand.url}/api/v1/auth/refresh`, { refresh: pair.refresh })).status, 401);
    assert.equal((await post(`${stand.url}/api/v1/auth/refresh`, { refresh: first.body.refresh })).status, 200);
    assert.equal((await post(`${stand.url}/api/v1/auth/refresh`, {})).status, 400);
  });

  it('refuses a session exchange with a token its ID provider never issued', async () => {
    const r = await post(`${stand.url}/api/v1/auth/passport`, { access_token: 'forged' });
    assert.equal(r.status, 401);
    assert.equal(typeof r.body.detail, 'string');
  });

  it('serves the update feed folder and nothing outside it', async () => {
    const r = await fetch(`${stand.url}/word/dl/latest.yml`);
    assert.equal(r.status, 200);
    assert.equal(await r.text(), 'version: 2.0.0\n');
    assert.equal((await fetch(`${stand.url}/word/dl/VelmWord-2.0.0.exe`)).headers.get('content-length'), '12');
    assert.equal(await rawGet(stand.url, '/word/dl/../../../etc/passwd'), 404);
    assert.equal(await rawGet(stand.url, '/word/dl/%2e%2e%2f%2e%2e%2fetc%2fpasswd'), 404);
    assert.equal((await fetch(`${stand.url}/word/dl/missing.yml`)).status, 404);
  });

  it('records report batches and answers the status it is set to', async () => {
    const batch = [{ message: 'сбой', ts: 1 }];
    assert.equal((await post(`${stand.url}/ingest`, batch)).status, 200);
    stand.ingestStatus = 503;
    assert.equal((await post(`${stand.url}/ingest`, batch)).status, 503);
    stand.ingestStatus = 200;
    assert.deepEqual(stand.ingested.map((b) => b.body), [batch, batch]);
    assert.equal(stand.hits['/ingest'], 2);
  });
});
