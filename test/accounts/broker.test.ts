/*
 * Checks the local broker mostly over real connections: whom it admits, what it answers, how it
 * builds a capability and how it signs in with a password. `request` sends exactly the headers a
 * case names and gathers the whole reply, while `brokerWith` builds a broker around a function
 * that supplies the saved session, with stubs a test can replace. The sign-in tests put the real
 * `brokerLogin` in place of the stub and let it work on a record in memory against a stand server.
 * The last suite boots the whole shell against such a stand to see the broker and the session
 * store share one refresh. A broker has to be started before its port can be read.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import type { SavedAuth } from '../../app/accounts/authfile';
import { agentCapability, brokerLogin, createBroker } from '../../app/accounts/broker';
import type { Broker, BrokerOptions } from '../../app/accounts/broker';
import { DEFAULT_PASSWORD, DEFAULT_USER, startStand } from '../../tools/stand';
import type { Stand } from '../../tools/stand';
import { bootAgainst, jwt, saved } from './fixtures';
import { until } from '../helpers';

/**
 * It has the form of a real launch secret, 48 lower-case hex digits, which the last test of the
 * file checks.
 */
const SECRET = 'a'.repeat(48);

/**
 * Node gives header names in lower case, which is why the tests look them up that way.
 */
interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A request with exactly the headers given (Host included). */
function request(port: number, o: { path?: string; method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // The case's own headers are spread last, so a Host given there replaces the correct one.
    const headers = { Host: `127.0.0.1:${port}`, ...o.headers };
    // Node would otherwise add its own Host. A connection for each request keeps one case from
    // riding on another's.
    const req = http.request({ host: '127.0.0.1', port, path: o.path ?? '/v1/agent/status', method: o.method ?? 'GET', headers, setHost: false, agent: false }, (res) => {
      let body = '';
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end(o.body);
  });
}

/**
 * `record` is called anew at each use, so a test can change the session while the broker runs. By
 * default ensureFresh hands the record back without refreshing it and login always succeeds;
 * `extra` comes last and can replace any of these.
 */
function brokerWith(record: () => SavedAuth | undefined, extra: Partial<BrokerOptions> = {}): Broker {
  return createBroker({
    secret: SECRET,
    port: 0,
    suiteDomains: () => ['office.velm.ru', 'word.velm.ru'],
    load: record,
    ensureFresh: async () => record(),
    login: async () => ({ status: 200, body: { ok: true } }),
    ...extra,
  });
}

describe('broker: hosts, origins and the launch secret', () => {
  let broker: Broker;
  let port: number;
  before(async () => {
    // the local ports named below are taken as this user's servers here (who listens is a case of its own)
    broker = brokerWith(() => saved(), { listener: async () => 'same' });
    assert.equal(await broker.start(), true);
    // The port was asked for as 0, so the real number exists only once the broker listens.
    port = broker.port();
  });
  after(() => broker.close());

  it('serves only its own Host names, whatever the origin', async () => {
    // Case does not matter in a Host, but the port must be there and be the broker's own. A suite
    // domain is admitted as an origin and still refused as a Host, since a page reaching the
    // broker under another name is what this check stops. No Origin is sent, so the Host alone
    // decides.
    const cases: Array<[string, number]> = [
      [`127.0.0.1:${port}`, 200],
      [`localhost:${port}`, 200],
      [`LOCALHOST:${port}`, 200],
      [`rebind.evil.test:${port}`, 403],
      ['127.0.0.1', 403],
      [`127.0.0.1:${port + 1}`, 403],
      [`office.velm.ru:${port}`, 403],
      [`127.0.0.1:${port}.evil.test`, 403],
    ];
    for (const [host, want] of cases) {
      const r = await request(port, { headers: { Host: host } });
      assert.equal(r.status, want, host);
      if (want === 403) {
        assert.deepEqual(JSON.parse(r.body), { error: 'forbidden-origin' });
        // Without this header a browser does not let the page read the refusal.
        assert.equal(r.headers['access-control-allow-origin'], undefined);
      }
    }
  });

  it('admits the allowed origins, with CORS headers naming the origin, and refuses the rest without them', async () => {
    // Loopback origins pass with either scheme and with or without a port. Suite domains need
    // https, no other port and at most one label in front: x-1.office.velm.ru passes,
    // a.b.office.velm.ru does not. Names that merely contain or resemble a suite domain are
    // refused, and so is an origin followed by a path.
    const cases: Array<[string, number]> = [
      ['http://localhost:3000', 200],
      ['https://127.0.0.1', 200],
      ['http://127.0.0.1:8080', 200],
      ['https://office.velm.ru', 200],
      ['https://x-1.office.velm.ru', 200],
      ['HTTPS://Word.Velm.Ru', 200],
      ['https://a.b.office.velm.ru', 403],
      ['https://office.velm.ru:8443', 403],
      ['http://office.velm.ru', 403],
      ['https://office.velm.ru.evil.test', 403],
      ['https://evil-office.velm.ru.test', 403],
      ['https://evilvelm.ru', 403],
      ['https://localhost.evil.test', 403],
      ['http://localhost:3000/x', 403],
    ];
    for (const [origin, want] of cases) {
      const r = await request(port, { headers: { Origin: origin } });
      assert.equal(r.status, want, origin);
      // The origin comes back exactly as it was sent, capitals included, not in a normalised form.
      assert.equal(r.headers['access-control-allow-origin'], want === 200 ? origin : undefined, origin);
      // Since the answer names one origin, Vary keeps a cache from giving it to a page of another.
      if (want === 200) assert.equal(r.headers.vary, 'Origin');
    }
    assert.equal((await request(port, { headers: { Origin: '' } })).status, 200, 'an empty Origin counts as none');
    const none = await request(port);
    assert.equal(none.headers['access-control-allow-origin'], undefined, 'no Origin, no CORS');
  });

  it('asks the program\'s own pages for the launch secret', async () => {
    // A key one character short and one a character too long are refused like a wrong key of the
    // right length, so a matching beginning counts for nothing. The scheme of the program's own
    // pages is compared without regard to case.
    const cases: Array<[string, string | undefined, number]> = [
      ['null', undefined, 403],
      ['null', 'b'.repeat(48), 403],
      ['null', SECRET.slice(1), 403],
      ['null', `${SECRET}a`, 403],
      ['null', SECRET, 200],
      ['file://', undefined, 403],
      ['file://', SECRET, 200],
      ['app://velm', undefined, 403],
      ['APP://velm', SECRET, 200],
    ];
    for (const [origin, secret, want] of cases) {
      // The header is left out when there is no secret, so a missing key is tested and not an
      // empty one.
      const r = await request(port, { headers: { Origin: origin, ...(secret ? { 'X-Velm-Agent': secret } : {}) } });
      assert.equal(r.status, want, `${origin} ${secret ?? '-'}`);
      assert.equal(r.headers['access-control-allow-origin'], want === 200 ? origin : undefined);
    }
  });

  it('answers a preflight with 204 and the four CORS headers before any secret is asked', async () => {
    // A browser's preflight only names the headers to come and does not carry their values. If the
    // broker asked for the secret here, a page with the origin 'null' could never send the request
    // that holds it.
    for (const origin of ['https://word.velm.ru', 'null']) {
      const r = await request(port, { method: 'OPTIONS', path: '/v1/agent/capability', headers: { Origin: origin, 'Access-Control-Request-Headers': 'x-velm-agent' } });
      assert.equal(r.status, 204, origin);
      assert.equal(r.body, '');
      assert.equal(r.headers['access-control-allow-origin'], origin);
      assert.equal(r.headers.vary, 'Origin');
      // X-Velm-Agent has to be on this list, or the browser would block the real request that
      // carries the secret.
      assert.equal(r.headers['access-control-allow-headers'], 'Content-Type, Authorization, X-Velm-Agent');
      assert.equal(r.headers['access-control-allow-methods'], 'GET, POST, OPTIONS');
    }
    // The list of origins still holds for a preflight; only the secret is put off.
    assert.equal((await request(port, { method: 'OPTIONS', headers: { Origin: 'https://evil.test' } })).status, 403);
  });

  it('routes by path only, and answers 404 for anything else', async () => {
    const status = JSON.parse((await request(port, { path: '/v1/agent/status?x=1' })).body) as Record<string, unknown>;
    // Comparing arrays of keys fixes their order as well as their names.
    assert.deepEqual(Object.keys(status), ['ok', 'app', 'in_process', 'authed', 'drive_sync', 'ts']);
    assert.equal(status.authed, true);
    assert.equal(status.in_process, true);
    assert.equal(status.drive_sync, false);
    // The method counts along with the path: a GET on the login path is 404, like a path that does
    // not exist.
    for (const [method, path] of [['GET', '/v1/agent/login'], ['GET', '/'], ['POST', '/v1/agent/other']]) {
      const r = await request(port, { method, path });
      assert.equal(r.status, 404, `${method} ${path}`);
      assert.deepEqual(JSON.parse(r.body), { error: 'not-found' });
      assert.equal(r.headers['content-type'], 'application/json');
    }
  });

  it('answers 400 bad-url for a request target that is no path', async () => {
    const raw = await new Promise<string>((resolve) => {
      // The request line is written by hand because its target is a bare `*`. `Connection: close`
      // makes the broker end the connection, and the promise waits for that end.
      const s = net.connect(port, '127.0.0.1', () => s.write(`GET * HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`));
      let text = '';
      s.on('data', (d) => (text += d.toString()));
      s.on('close', () => resolve(text));
    });
    assert.match(raw, /^HTTP\/1\.1 400/);
    assert.match(raw, /"bad-url"/);
  });
});

describe('broker: the capability', () => {
  it('is made from a valid record, with the expiry from expires_at or the token', () => {
    // One fixed moment serves both as the time of saving and as the current time, so the expiries
    // can be compared to the second.
    const now = Date.UTC(2026, 5, 1);
    const cap = agentCapability(saved({ access: jwt(600, now), saved_at: now }), '', now);
    // The token lives 600 seconds from `now`, hence exp is that moment in seconds plus 600. The
    // empty product name falls back to VelmWord.
    assert.deepEqual(cap, { token: cap?.token, exp: Math.floor(now / 1000) + 600, scope: ['ai.ask', 'ai.edit', 'ai.agent'], product: 'VelmWord', via: 'agent', app: 'VelmWord' });
    // An opaque token tells no expiry, so expires_at is used; a string of digits is taken as
    // seconds and returned unchanged, as a number.
    assert.equal(agentCapability(saved({ access: 'opaque', saved_at: now, expires_at: '1900000000' }), 'VelmSheet', now)?.exp, 1900000000);
    // A date in text form is turned into whole seconds, and the 900 milliseconds are cut off, not
    // rounded up.
    assert.equal(agentCapability(saved({ access: 'opaque', saved_at: now, expires_at: '2036-01-01T00:00:00.900Z' }), '', now)?.exp, Date.UTC(2036, 0, 1) / 1000);
    // With no expiry from either source the capability is still handed out, with null for the
    // unknown end.
    assert.equal(agentCapability(saved({ access: 'opaque', saved_at: now }), '', now)?.exp, null);
    assert.equal(agentCapability(saved({ access: jwt(-1, now), saved_at: now }), '', now), undefined, 'an expired token is never handed out');
    assert.equal(agentCapability(undefined, '', now), undefined);
  });

  it('answers 401 without a session and 500 when the store fails', async () => {
    const none = brokerWith(() => undefined);
    await none.start();
    // The record itself is fine here, so the 500 comes from the rejected refresh alone. The reply
    // has only the general word 'agent' and not the text of the error.
    const failing = brokerWith(() => saved(), { ensureFresh: () => Promise.reject(new Error('boom')) });
    await failing.start();
    try {
      const r = await request(none.port(), { path: '/v1/agent/capability' });
      assert.equal(r.status, 401);
      assert.deepEqual(JSON.parse(r.body), { error: 'no-session' });
      // The status path reports the missing session in its body, where the capability path answers
      // 401.
      assert.equal(JSON.parse((await request(none.port())).body).authed, false);
      const f = await request(failing.port(), { path: '/v1/agent/capability' });
      assert.equal(f.status, 500);
      assert.deepEqual(JSON.parse(f.body), { error: 'agent' });
    } finally {
      await none.close();
      await failing.close();
    }
  });

  it('gives way silently when its port is taken', async () => {
    const first = brokerWith(() => undefined);
    await first.start();
    // The port in `extra` replaces the 0 and is one the first broker already holds.
    const second = brokerWith(() => undefined, { port: first.port() });
    try {
      // A taken port is an ordinary outcome: start() resolves to false and does not reject.
      assert.equal(await second.start(), false);
      assert.equal(second.running(), false);
    } finally {
      await first.close();
      await second.close();
    }
  });

  it('drops a client that sends one byte a second, and serves others meanwhile', async () => {
    // The limits are cut to 1 second for the headers and 1.5 for the whole request, so that the
    // drop comes within a short test.
    const broker = brokerWith(() => saved(), { headersTimeoutMs: 1000, requestTimeoutMs: 1500 });
    await broker.start();
    const port = broker.port();
    const slow = net.connect(port, '127.0.0.1');
    // The padding makes the request far longer than the limits allow at one byte a second. The
    // text is plain ASCII, so one character is one byte and `sent` counts bytes.
    const text = `GET /v1/agent/status HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX-Pad: ${'x'.repeat(50)}\r\n\r\n`;
    let sent = 0;
    const drip = setInterval(() => {
      if (!slow.destroyed && sent < text.length) slow.write(text[sent++]);
    }, 1000);
    let dropped = false;
    const closed = new Promise<void>((r) => slow.on('close', () => ((dropped = true), r())));
    // The drop may arrive as a reset, and an 'error' event without a listener would bring the test
    // down. 'close' follows in either case.
    slow.on('error', () => {});
    try {
      // others are served all the while the slow one drips
      let served = 0;
      // The loop goes on until the slow client is dropped, and for at least five replies even if
      // that happens early.
      while (!dropped || served < 5) {
        assert.equal((await request(port)).status, 200, 'others are served');
        served++;
      }
      await closed;
      // a hundred bytes at one a second: the broker's own limits dropped it long before its request was whole
      assert.ok(sent < text.length, 'it never got to finish its request');
    } finally {
      clearInterval(drip);
      slow.destroy();
      await broker.close();
    }
  });
});

describe('broker: password sign-in', () => {
  let stand: Stand;
  before(async () => {
    stand = await startStand({ port: 0 });
  });
  after(() => stand.close());

  // `box` is a store with a single place. save() fills it, and load() and the broker both read it,
  // so the session made by a sign-in is the one the broker serves from then on.
  function loginBroker() {
    const box: { record: SavedAuth | undefined } = { record: undefined };
    const deps = {
      post: async (url: string, body: unknown) => {
        const r = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
        return { status: r.status, text: await r.text() };
      },
      // The address ends in a slash here and has none in the 502 case below, so brokerLogin is
      // given both forms.
      main: () => `${stand.url}/`,
      save: (r: SavedAuth) => (box.record = r),
      load: () => box.record,
    };
    // Only the sign-in is real; the refresh is still the stub that returns the record as it is.
    const broker = brokerWith(() => box.record, { login: (body) => brokerLogin(body, deps) });
    return { broker, box };
  }

  it('signs in, saves the session without a suite token, and hands out the capability', async () => {
    const { broker, box } = loginBroker();
    await broker.start();
    try {
      const post = (body: string) => request(broker.port(), { method: 'POST', path: '/v1/agent/login', headers: { 'Content-Type': 'application/json' }, body });
      // An incomplete body is answered with its own error, apart from the 'bad-credentials' of a
      // wrong password.
      assert.deepEqual(JSON.parse((await post('{"email":"a@b"}')).body), { error: 'email-password-required' });
      assert.equal((await post('not json')).status, 400);
      const bad = await post(JSON.stringify({ email: DEFAULT_USER, password: 'нет' }));
      assert.equal(bad.status, 401);
      assert.deepEqual(JSON.parse(bad.body), { error: 'bad-credentials' });
      // A refused sign-in must leave the store as it was.
      assert.equal(box.record, undefined);
      const ok = await post(JSON.stringify({ email: DEFAULT_USER, password: DEFAULT_PASSWORD }));
      assert.equal(ok.status, 200);
      const cap = JSON.parse(ok.body) as Record<string, unknown>;
      // After the assert above the compiler takes box.record for undefined and does not see that
      // save() has filled it since; the cast gives the type back.
      const rec = box.record as SavedAuth | undefined;
      // A successful sign-in is answered with the capability itself, and its token is the access
      // token just saved.
      assert.equal(cap.token, rec?.access);
      assert.equal(rec?.account, DEFAULT_USER);
      // The key must be absent, not merely undefined.
      assert.ok(rec && !('velm_token' in rec));
    } finally {
      await broker.close();
    }
  });

  it('closes the connection on a body over 100,000 characters, without an answer', async () => {
    const { broker } = loginBroker();
    await broker.start();
    try {
      const outcome = await new Promise<string>((resolve) => {
        // The letter takes two bytes in UTF-8, so 100,001 characters make over 200,000 bytes.
        // Content-Length below therefore has to be the byte length, not the length of the string.
        const body = JSON.stringify({ email: DEFAULT_USER, password: 'я'.repeat(100_001) });
        const s = net.connect(broker.port(), '127.0.0.1', () => {
          s.write(`POST /v1/agent/login HTTP/1.1\r\nHost: 127.0.0.1:${broker.port()}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n`);
          s.write(body);
        });
        let text = '';
        s.on('data', (d) => (text += d.toString()));
        // The client may see a reset or a plain close, depending on how far its write has got.
        // Whichever event comes first settles the promise, and the text after the colon has to be
        // empty in both cases.
        s.on('error', () => resolve(`error:${text}`));
        s.on('close', () => resolve(`closed:${text}`));
      });
      assert.match(outcome, /^(closed|error):$/);
      assert.equal((await request(broker.port())).status, 200, 'the broker goes on serving');
    } finally {
      await broker.close();
    }
  });

  it('answers 502 when the main server cannot be reached', async () => {
    // brokerLogin is called directly, without a broker around it. A rejected post becomes an
    // answer with the error's message as its detail, and not an exception for the caller.
    const answer = await brokerLogin({ email: 'a@b', password: 'p' }, {
      post: () => Promise.reject(new Error('connect ECONNREFUSED')),
      main: () => 'http://127.0.0.1:1',
      save: () => {},
      load: () => undefined,
    });
    assert.deepEqual(answer, { status: 502, body: { error: 'upstream', detail: 'connect ECONNREFUSED' } });
  });
});

describe('broker: single flight with the session store', () => {
  let stand: Stand;
  before(async () => {
    // The delay keeps a refresh under way for a while, so that requests sent together meet it
    // unfinished.
    stand = await startStand({ port: 0, refreshDelayMs: 30 });
  });
  after(() => stand.close());

  it('200 capability requests with one expiring token refresh it once and all get the new token', async () => {
    const { shell, agentPort } = await bootAgainst(stand);
    // The boot can return before the broker listens, so the test waits for it before it sends
    // anything.
    await until(() => shell.accounts.broker.running(), 'the broker listening');
    assert.equal(shell.accounts.broker.port(), agentPort);
    // The token has 120 seconds left: it is still valid, but close enough to its end to be
    // refreshed on use.
    const p = stand.issue(DEFAULT_USER, 120);
    shell.accounts.cloudSession.adopt({ ...p, account: DEFAULT_USER });
    // The stand is shared by the tests of this suite, so the difference is counted and not the
    // total.
    const before = stand.hits['/api/v1/auth/refresh'] ?? 0;
    const replies = await Promise.all(Array.from({ length: 200 }, () => request(agentPort, { path: '/v1/agent/capability?product=VelmWord' })));
    assert.equal((stand.hits['/api/v1/auth/refresh'] ?? 0) - before, 1);
    const tokens = new Set(replies.map((r) => (JSON.parse(r.body) as { token: string }).token));
    assert.equal(tokens.size, 1);
    const [token] = tokens;
    assert.notEqual(token, p.access);
    // The token handed out is also the one in the saved record, so broker and store do not drift
    // apart.
    assert.equal(token, shell.accounts.authFile.loadAuth()?.access);
    assert.ok(replies.every((r) => r.status === 200));
  });

  it('a saved token that expired and cannot be refreshed gives 401, and the status says not signed in', async () => {
    const { shell, agentPort } = await bootAgainst(stand);
    await until(() => shell.accounts.broker.running(), 'the broker listening');
    // A negative life gives a token that expired five seconds ago, so it cannot be served without
    // a refresh.
    const p = stand.issue(DEFAULT_USER, -5);
    shell.accounts.cloudSession.adopt({ ...p, account: DEFAULT_USER });
    // This uses up the refresh token directly at the stand, behind the shell's back. When the
    // shell then tries the same one, it is refused.
    await fetch(`${stand.url}/api/v1/auth/refresh`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ refresh: p.refresh }) });
    const r = await request(agentPort, { path: '/v1/agent/capability' });
    assert.equal(r.status, 401);
    assert.deepEqual(JSON.parse(r.body), { error: 'no-session' });
    assert.equal(JSON.parse((await request(agentPort)).body).authed, false);
    assert.equal(shell.accounts.authFile.loadAuth(), undefined, 'the refused pair is forgotten');
  });

  it('hands the launch secret to pages through velm:agent-key', async () => {
    const { runtime, shell } = await bootAgainst(stand);
    // The secret is asked for from a page, along the way the program's own windows take, and not
    // read from the shell.
    const secret = await runtime.call(runtime.windows()[0].page, 'request', 'velm:agent-key');
    assert.match(String(secret), /^[0-9a-f]{48}$/);
    // The page has to get the very value the shell holds; another string of the right form would
    // pass the pattern above and still be refused by the broker.
    assert.equal(secret, shell.accounts.AGENT_SECRET);
  });
});
