// A hostile server's redirects, over every user of the HTTP client: a redirect to
// another scheme (a file on this machine, say) or from https down to http is never
// followed, and each user ends with its own error result, never an exception
// thrown in the main process.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { createCloudSession } from '../../app/accounts/session';
import { runLogin } from '../../app/accounts/velmid';
import { postJsonWith } from '../../app/journal/errors';
import { httpClient, httpStreamer } from '../../app/net/client';
import { netFetch } from '../../app/net/fetch';
import { nodeRequest, redirectRefusal } from '../../app/net/lowrequest';
import { REQUEST_TEXTS } from '../../app/net/texts';
import { httpGetWith, probeServer } from '../../app/settings/probe';
import { FeedClient, feedFetch } from '../../app/updates/feed';
import { tempDir } from '../helpers';
import { saved } from '../accounts/fixtures';

/**
 * Targets that must not be followed, used both for the direct check of the rule and as real
 * Location headers.
 */
const ELSEWHERE = ['file:///etc/passwd', 'ftp://127.0.0.1/x', 'data:text/plain,x', 'javascript:alert(1)'];

describe('redirects of a hostile server', () => {
  let base: string;
  let server: http.Server;
  // The path of each request in order of arrival; the last test empties it and then checks what
  // its own requests left.
  const asked: string[] = [];
  /** Every path answers a redirect to the address named in its query ("?to="); "/ok" answers. */
  before(async () => {
    server = http.createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      asked.push(url.pathname);
      const to = url.searchParams.get('to') ?? url.pathname.split('/to/')[1];
      if (to) res.writeHead(302, { Location: decodeURIComponent(to) }).end();
      else res.writeHead(200).end('ok');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => server.close());
  const via = (to: string, path = '/r') => `${base}${path}/to/${encodeURIComponent(to)}`;

  it('refuses to follow to any scheme but http(s), and from https to http', () => {
    for (const to of ELSEWHERE) assert.match(redirectRefusal('http://a.test/', to) ?? '', /^сервер перенаправил запрос на адрес «[a-z-]+:», а туда запросы не отправляются$/, to);
    assert.equal(redirectRefusal('https://a.test/', 'http://a.test/x'), REQUEST_TEXTS.redirectDowngrade);
    assert.equal(redirectRefusal('https://a.test/', '/x'), undefined);
    assert.equal(redirectRefusal('http://a.test/', 'https://b.test/x'), undefined);
    assert.equal(redirectRefusal('http://a.test/', 'http://[::1'), REQUEST_TEXTS.redirectUnreadable);
  });

  it('ends a followed request to another scheme with an error, and still follows to http', async () => {
    for (const to of ELSEWHERE) {
      await assert.rejects(netFetch(via(to), { redirect: 'follow' }, nodeRequest), /fetch failed/, to);
      // Asks nodeRequest directly, since netFetch puts its own 'fetch failed' in front. An
      // unexpected response resolves with the error 'answered', so the match below fails at once
      // instead of the test waiting forever.
      const err = await new Promise<Error>((resolve) => {
        const req = nodeRequest({ method: 'GET', url: via(to), redirect: 'follow', partition: 'velm-compat-fetch' });
        req.on('error', resolve);
        req.on('response', () => resolve(new Error('answered')));
        req.end();
      });
      assert.match(err.message, /^сервер перенаправил запрос/, to);
    }
    // The counterpart: a redirect from http to http is followed to '/ok', so the refusals above
    // are not simply a client that follows nothing.
    const r = await netFetch(via(`${base}/ok`), { redirect: 'follow' }, nodeRequest);
    assert.equal(await r.text(), 'ok');
  });

  it('the update feed and its download end in an error', async () => {
    const seen: string[] = [];
    // Builds a client for the given feed address and records its events in `seen` in the order
    // they come, which lets the checks below test both their number and their sequence.
    const make = (feed: string) => {
      const c = new FeedClient({ feedUrl: () => feed, channel: 'latest', version: '1.0.0', platform: 'linux', arch: 'x64', packageType: () => 'AppImage', downloadDir: tempDir('velm-dl-'), fetch: feedFetch(httpStreamer()), install: () => {} });
      c.on('error', (e) => seen.push(`error ${e?.message}`));
      c.on('update-available', () => seen.push('available'));
      return c;
    };
    // the feed itself moved to a file of this machine
    assert.equal(await make(via('file:///etc/passwd', '/feed') + '/').checkForUpdates(), null);
    // Exactly one event: the failure is reported once, and no update is announced.
    assert.equal(seen.length, 1);
    assert.match(seen[0], /^error /);
    // a good feed whose installer moved elsewhere
    const yaml = `version: 1.2.0\nfiles:\n  - url: ${via('file:///etc/passwd', '/dl')}\n    sha512: ${'A'.repeat(86)}==\n    size: 10\n`;
    // A second server is needed because the first one can't serve a feed; this one answers each
    // request with the yaml, whose installer address leads to the redirecting server.
    const feedServer = http.createServer((_q, s) => s.end(yaml));
    await new Promise<void>((r) => feedServer.listen(0, '127.0.0.1', () => r()));
    try {
      // Drops the error left by the first half, so that index 0 is the first event of this client.
      seen.length = 0;
      const c = make(`http://127.0.0.1:${(feedServer.address() as AddressInfo).port}/`);
      await c.checkForUpdates();
      assert.equal(await c.downloadUpdate(), null);
      // The order matters: the update is announced from the good feed first, and only the download
      // that follows ends in the error.
      assert.deepEqual(seen.slice(0, 1), ['available']);
      assert.match(seen[1] ?? '', /^error /);
    } finally {
      feedServer.close();
    }
  });

  it('sign-in, refresh, the server probe and reports take the redirect as a failed answer and follow nothing', async () => {
    // Forgets the requests of the earlier tests, which include '/ok' and would break the final
    // check.
    asked.length = 0;
    const client = httpClient();
    const to = 'file:///etc/passwd';
    // refresh
    const session = createCloudSession({ fetch: client, load: () => saved(), save: () => {}, clear: () => {}, origins: () => [], main: () => `${base}/s/to/${encodeURIComponent(to)}` });
    // The 302 itself is the failed answer: the status is handed back and no exception is thrown.
    assert.deepEqual(await session.refresh('R'), { ok: false, status: 302 });
    // the server probe
    assert.equal((await httpGetWith(client)(via(to), AbortSignal.timeout(60_000))).status, 302);
    assert.equal((await probeServer(via(to, '/p'), { get: httpGetWith(client) })).ok, false);
    // reports
    assert.equal((await postJsonWith(client)(via(to), '{}', 60_000)).status, 302);
    // sign-in: the browser's return, then the code exchange at a provider that redirects
    let opened!: (u: string) => void;
    const address = new Promise<string>((r) => (opened = r));
    // `opened` is already set here, because a promise's executor runs synchronously. runLogin
    // hands the address meant for the browser to openExternal, which resolves `address`; the code
    // exchange then goes to the redirecting `cloud` address.
    const login = runLogin({ cloud: `${base}/c/to/${encodeURIComponent(to)}`, main: base, fixedPort: 0, fetch: client, openExternal: (u) => opened(u), peer: async () => 'same' });
    const u = new URL(await address);
    // Plays the browser's return: calls the redirect_uri with the same state and a code. The
    // answer is drained with resume(), because 'end' would not fire on an unread body.
    await new Promise<void>((resolve, reject) => http.get(`${u.searchParams.get('redirect_uri')}?state=${u.searchParams.get('state')}&code=C`, (res) => res.resume().on('end', resolve)).on('error', reject));
    const result = await login;
    assert.equal(result.ok, false);
    // Each path the server saw is itself a redirecting address; on failure the message lists them
    // all.
    assert.ok(asked.every((p) => p.includes('/to/')), asked.join(' '));
  });
});
