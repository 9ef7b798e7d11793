import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';
import { accountFromIdToken, clientId, makePkce, page, parseCallback, runLogin } from '../../app/accounts/velmid';
import type { LoginResult } from '../../app/accounts/velmid';
import { DEFAULT_PASSWORD, DEFAULT_USER, startStand } from '../../tools/stand';
import type { Stand } from '../../tools/stand';
import { browse } from './browser';
import { bootAgainst, fakeHttp, freePort, holdPort } from './fixtures';
import { IS_ROOT, NEEDS_ROOT, nodeAsOther, until } from '../helpers';
import { httpClient } from '../../app/net/client';
import { NoAnswerError } from '../../app/net/client';

const tokenWith = (claims: unknown, pad = false): string => {
  let seg = Buffer.from(JSON.stringify(claims)).toString('base64url');
  if (pad) seg += '='.repeat((4 - (seg.length % 4)) % 4);
  return `h.${seg}.s`;
};

/** The browser's request to the loopback listener, answered as status, headers and page. */
function visit(url: string): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    http.get(url, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    }).on('error', reject);
  });
}

/** An attempt whose browser is the test: answers the address the program opened. */
function attempt(o: Partial<Parameters<typeof runLogin>[0]> & { cloud: string; main: string }) {
  let opened!: (url: string) => void;
  const url = new Promise<string>((r) => (opened = r));
  const run = runLogin({ openExternal: (u) => opened(u), fetch: httpClient(), ...o });
  return { run, url };
}

describe('ID sign-in pieces', () => {
  it('makes PKCE material of the right form from the random source', () => {
    const seq = (n: number) => Uint8Array.from({ length: n }, (_, i) => i);
    const p = makePkce(seq);
    assert.equal(p.verifier.length, 64);
    assert.equal(p.verifier, Buffer.from(seq(48)).toString('base64url'));
    // RFC 7636 appendix B
    assert.equal(makePkce(() => Buffer.from('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk', 'base64url')).challenge.length, 43);
    assert.equal(p.state.length, 24);
    assert.match(p.verifier + p.challenge + p.state, /^[A-Za-z0-9_-]+$/);
    assert.notEqual(makePkce().verifier, makePkce().verifier);
  });

  it('judges a browser return by error, state and code, in that order', () => {
    const cases: Array<[string, string, object]> = [
      ['error=access_denied&state=x', 'S', { ok: false, error: 'access_denied', description: '' }],
      ['error=server_error&error_description=boom', 'S', { ok: false, error: 'server_error', description: 'boom' }],
      ['code=c&state=S', '', { ok: false, error: 'state' }],
      ['code=c&state=old', 'S', { ok: false, error: 'state' }],
      ['state=S', 'S', { ok: false, error: 'no_code' }],
      ['state=S&code=', 'S', { ok: false, error: 'no_code' }],
      ['state=S&code=c1', 'S', { ok: true, code: 'c1' }],
    ];
    for (const [q, state, want] of cases) assert.deepEqual(parseCallback(new URLSearchParams(q), state), want, q);
  });

  it('reads the e-mail of an ID token, padded or not, and nothing from a broken one', () => {
    assert.equal(accountFromIdToken(tokenWith({ email: 'ира@velm.test' })), 'ира@velm.test');
    assert.equal(accountFromIdToken(tokenWith({ email: 'a@b.c' }, true)), 'a@b.c');
    for (const t of [tokenWith({ sub: 'x' }), 'one', '', undefined, 'h.%%%.s']) assert.equal(accountFromIdToken(t), '');
  });

  it('takes the client identifier from the environment, then the settings, then the default', () => {
    assert.equal(clientId('  env-id ', 'file-id'), 'env-id');
    assert.equal(clientId(' ', ' file-id '), 'file-id');
    assert.equal(clientId(undefined, undefined), 'velmdoc-cabinet');
  });

  it('writes a Russian page with the title as heading and the text escaped', () => {
    const html = page('Вход выполнен', 'a < b');
    assert.match(html, /<html lang="ru">/);
    assert.match(html, /<meta charset="utf-8">/);
    assert.match(html, /<title>Вход выполнен<\/title>[\s\S]*<h1>Вход выполнен<\/h1>[\s\S]*<p>a &#60; b<\/p>/);
  });
});

describe('ID sign-in against the stand', () => {
  let stand: Stand;
  before(async () => {
    stand = await startStand({ port: 0 });
  });
  after(() => stand.close());

  it('signs in end to end: the channel, the browser, the loopback return, both exchanges and the saved session', async () => {
    const idPort = await freePort();
    const { runtime, shell } = await bootAgainst(stand, { idPort });
    const win = runtime.windows()[0];
    win.minimize();
    const answer = runtime.call(win.page, 'request', 'velm:id-login', { origin: `${stand.url}/` }) as Promise<LoginResult>;
    const opened = await until(() => runtime.opened[0], 'the browser opened');
    const url = new URL(opened);
    assert.equal(url.origin + url.pathname, `${stand.url}/passport/authorize`);
    assert.deepEqual([...url.searchParams.keys()], ['response_type', 'client_id', 'redirect_uri', 'scope', 'state', 'code_challenge', 'code_challenge_method']);
    assert.equal(url.searchParams.get('redirect_uri'), `http://127.0.0.1:${idPort}/callback`);
    assert.equal(url.searchParams.get('code_challenge_method'), 'S256');
    assert.match(opened, /scope=openid\+profile\+email\+org\+drive\.read/);

    // the browser asks for a site icon first; the attempt goes on
    assert.equal((await visit(`http://127.0.0.1:${idPort}/favicon.ico`)).status, 404);
    const visits = await browse(opened, { email: DEFAULT_USER, password: DEFAULT_PASSWORD });
    const last = visits.at(-1)!;
    assert.equal(new URL(last.url).port, String(idPort));
    assert.equal(last.status, 200);
    assert.match(last.body, /Вход выполнен/);
    assert.equal(last.headers['content-type'], 'text/html; charset=utf-8');
    assert.equal(last.headers['cache-control'], 'no-store');
    assert.equal(last.headers['referrer-policy'], 'no-referrer');

    const result = await answer;
    assert.equal(result.ok, true);
    if (!result.ok) return;
    assert.equal(result.account, DEFAULT_USER);
    assert.ok(stand.refreshValid(result.refresh));
    const file = shell.accounts.authFile.loadAuth();
    assert.deepEqual(file && { access: file.access, refresh: file.refresh, velm_token: file.velm_token, account: file.account }, {
      access: result.access,
      refresh: result.refresh,
      velm_token: result.velm_token,
      account: DEFAULT_USER,
    });
    assert.equal(fs.statSync(shell.accounts.authFile.file).mode & 0o777, 0o600);
    assert.ok(!win.isMinimized(), 'the first window is brought back');
  });

  it('listens on a free port when the preferred one is taken, and the provider accepts that port', async () => {
    const held = await holdPort();
    try {
      const { run, url } = attempt({ cloud: stand.url, main: stand.url, fixedPort: held.port });
      const opened = await url;
      const redirect = new URL(new URL(opened).searchParams.get('redirect_uri')!);
      assert.notEqual(redirect.port, String(held.port));
      await browse(opened, { email: DEFAULT_USER, password: DEFAULT_PASSWORD });
      assert.equal((await run).ok, true, 'the code exchange carried the same redirect URI');
    } finally {
      await held.release();
    }
  });

  it('a refusal on the provider\'s page ends the attempt with access_denied', async () => {
    const { run, url } = attempt({ cloud: stand.url, main: stand.url, fixedPort: 0 });
    const visits = await browse(await url, { email: DEFAULT_USER, password: DEFAULT_PASSWORD, refuse: true });
    const last = visits.at(-1)!;
    assert.equal(last.status, 200);
    assert.match(last.body, /Вход отменён/);
    assert.deepEqual(await run, { ok: false, error: 'access_denied' });
  });

  it('a second sign-in cancels the first with 499 and starts afresh', async () => {
    const { runtime } = await bootAgainst(stand);
    const page = runtime.windows()[0].page;
    const first = runtime.call(page, 'request', 'velm:id-login', {}) as Promise<LoginResult>;
    const firstUrl = await until(() => runtime.opened[0], 'the browser opened');
    const second = runtime.call(page, 'request', 'velm:id-login', {}) as Promise<LoginResult>;
    assert.deepEqual(await first, { ok: false, status: 499 });
    const secondUrl = await until(() => runtime.opened[1], 'the browser opened again');
    const state = (u: string) => new URL(u).searchParams.get('state');
    assert.notEqual(state(firstUrl), state(secondUrl));
    await browse(secondUrl, { email: DEFAULT_USER, password: DEFAULT_PASSWORD });
    assert.equal((await second).ok, true);
  });

  it('refuses a return without a code with the 400 page, and ends the attempt with no_code', async () => {
    const { run, url } = attempt({ cloud: stand.url, main: stand.url, fixedPort: 0 });
    const u = new URL(await url);
    const page = await visit(`${u.searchParams.get('redirect_uri')}?state=${u.searchParams.get('state')}`);
    assert.equal(page.status, 400);
    assert.match(page.body, /Вход не завершён/);
    assert.deepEqual(await run, { ok: false, error: 'no_code' });
  });

  it('answers returns of another state with the 400 page and keeps waiting for the real one', async () => {
    const { run, url } = attempt({ cloud: stand.url, main: stand.url, fixedPort: 0 });
    const opened = await url;
    const redirect = new URL(opened).searchParams.get('redirect_uri')!;
    let ended = false;
    void run.then(() => (ended = true));
    const forged = ['state=forged&code=x', 'code=x', 'error=access_denied', 'error=access_denied&state=forged', 'error=server_error&state=', 'state=forged'];
    for (const query of forged) {
      const page = await visit(`${redirect}?${query}`);
      assert.equal(page.status, 400, query);
      assert.match(page.body, /Вход не завершён/, query);
    }
    assert.equal(ended, false, 'a foreign return ends nothing');
    await browse(opened, { email: DEFAULT_USER, password: DEFAULT_PASSWORD });
    assert.equal((await run).ok, true, 'the real return still signs in');
  });

  it('runs into its time limit when only foreign returns come', async () => {
    const { run, url } = attempt({ cloud: stand.url, main: stand.url, fixedPort: 0, timeoutMs: 400 });
    const redirect = new URL(await url).searchParams.get('redirect_uri')!;
    assert.equal((await visit(`${redirect}?error=access_denied`)).status, 400);
    assert.deepEqual(await run, { ok: false, status: 408 });
  });

  it('ends with 408 when the browser never returns', async () => {
    const { run } = attempt({ cloud: stand.url, main: stand.url, fixedPort: 0, timeoutMs: 150 });
    assert.deepEqual(await run, { ok: false, status: 408 });
  });
});

describe('ID sign-in failures of the exchanges and the surroundings', () => {
  /** Plays a return with the right state and a code, against the given HTTP client. */
  async function returnWith(routes: Parameters<typeof fakeHttp>[0]): Promise<LoginResult> {
    const fetch = fakeHttp(routes);
    const { run, url } = attempt({ cloud: 'https://cloud.test/', main: 'https://main.test', fixedPort: 0, fetch });
    const u = new URL(await url);
    const page = await visit(`${u.searchParams.get('redirect_uri')}?state=${u.searchParams.get('state')}&code=C`);
    assert.equal(page.status, 200, 'the page is sent before the exchanges');
    return run;
  }

  it('reports each exchange failure with its status and detail', async () => {
    assert.deepEqual(await returnWith({ '/passport/token': () => ({ status: 400, text: '{"error":"invalid_grant"}' }) }), {
      ok: false, error: 'token_exchange', status: 400, detail: 'invalid_grant',
    });
    assert.deepEqual(await returnWith({ '/passport/token': () => ({ status: 200, text: 'not json' }) }), {
      ok: false, error: 'token_exchange', status: 200, detail: '',
    });
    assert.deepEqual(
      await returnWith({
        '/passport/token': () => ({ text: '{"access_token":"P"}' }),
        '/api/v1/auth/passport': () => ({ status: 403, text: '{"detail":"нет доступа"}' }),
      }),
      { ok: false, error: 'session', status: 403, detail: 'нет доступа' },
    );
    assert.deepEqual(await returnWith({ '/passport/token': () => Promise.reject(new Error('ECONNRESET')) }), {
      ok: false, error: 'token_exchange', detail: 'ECONNRESET',
    });
  });

  it('a session exchange the server never answers ends at the client\'s limit, marked for the page to say so', async () => {
    assert.deepEqual(
      await returnWith({ '/passport/token': () => ({ text: '{"access_token":"P"}' }), '/api/v1/auth/passport': () => Promise.reject(new NoAnswerError(30_000)) }),
      { ok: false, error: 'token_exchange', detail: 'Сервер не ответил за 30 с. Проверьте подключение к сети и попробуйте ещё раз.', timeout: true },
    );
  });

  it('takes access_token when the session reply has no access, and leaves the account empty without an e-mail', async () => {
    const r = await returnWith({
      '/passport/token': () => ({ text: JSON.stringify({ access_token: 'P', id_token: tokenWith({ sub: 'x' }) }) }),
      '/api/v1/auth/passport': () => ({ text: '{"access_token":"S"}' }),
    });
    assert.deepEqual(r, { ok: true, access: 'S', refresh: '', velm_token: '', account: '' });
  });

  it('sends the form of the code exchange to the trimmed provider address', async () => {
    const fetch = fakeHttp({ '/passport/token': () => ({ status: 500, text: '{}' }) });
    const { run, url } = attempt({ cloud: 'https://cloud.test///', main: 'https://main.test', fixedPort: 0, fetch });
    const u = new URL(await url);
    assert.equal(u.origin + u.pathname, 'https://cloud.test/passport/authorize');
    await visit(`${u.searchParams.get('redirect_uri')}?state=${u.searchParams.get('state')}&code=C`);
    await run;
    const call = fetch.calls[0];
    assert.equal(call.url, 'https://cloud.test/passport/token');
    assert.equal(call.request.headers?.['Content-Type'], 'application/x-www-form-urlencoded');
    const form = new URLSearchParams(call.request.body);
    assert.deepEqual([...form.keys()], ['grant_type', 'client_id', 'code', 'redirect_uri', 'code_verifier']);
    assert.equal(form.get('redirect_uri'), u.searchParams.get('redirect_uri'));
    assert.ok(!form.has('client_secret'));
  });

  it('reports a browser that cannot be opened', async () => {
    const r = await runLogin({ cloud: 'https://c', main: 'https://m', fixedPort: 0, fetch: httpClient(), openExternal: () => Promise.reject(new Error('нет браузера')) });
    assert.deepEqual(r, { ok: false, error: 'browser', detail: 'нет браузера' });
  });

  it('reports a listener that cannot start', async () => {
    const r = await runLogin({ cloud: 'https://c', main: 'https://m', fixedPort: 70000, fetch: httpClient() });
    assert.equal(r.ok, false);
    assert.equal(!r.ok && 'error' in r && r.error, 'server');
  });

  it('a cancel after the end changes nothing', async () => {
    const run = runLogin({ cloud: 'https://c', main: 'https://m', fixedPort: 0, timeoutMs: 20, fetch: httpClient() });
    assert.deepEqual(await run, { ok: false, status: 408 });
    run.cancel();
    assert.deepEqual(await run, { ok: false, status: 408 });
  });
});

describe('ID sign-in: the return listener serves only this user', () => {
  /** The browser's return made by a process of another local user: its status, 0 when the connection was closed unanswered. */
  async function returnAsOther(url: string): Promise<number> {
    const script = `require('node:http').get(${JSON.stringify(url)}, (res) => { res.resume(); process.stdout.write(String(res.statusCode)); })
      .on('error', () => process.stdout.write('0'));`;
    const r = await nodeAsOther(script);
    return Number(r.stdout);
  }

  it('acts on no return of another user, even one with the right state and code, and still takes this user\'s', { skip: IS_ROOT ? false : NEEDS_ROOT }, async () => {
    const fetch = fakeHttp({ '/passport/token': () => ({ text: '{"access_token":"P"}' }), '/api/v1/auth/passport': () => ({ text: '{"access":"A","refresh":"R"}' }) });
    const { run, url } = attempt({ cloud: 'https://cloud.test/', main: 'https://main.test', fixedPort: 0, fetch });
    const u = new URL(await url);
    const back = `${u.searchParams.get('redirect_uri')}?state=${u.searchParams.get('state')}&code=C`;
    assert.ok([0, 403].includes(await returnAsOther(back)));
    assert.equal(fetch.calls.length, 0, 'no exchange for the other user');
    assert.equal((await visit(back)).status, 200);
    assert.equal((await run).ok, true);
  });

  it('refuses a return whose caller cannot be placed', async () => {
    const fetch = fakeHttp({});
    const { run, url } = attempt({ cloud: 'https://cloud.test/', main: 'https://main.test', fixedPort: 0, fetch, peer: async () => 'unknown' });
    const u = new URL(await url);
    assert.equal((await visit(`${u.searchParams.get('redirect_uri')}?state=${u.searchParams.get('state')}&code=C`)).status, 403);
    assert.equal(fetch.calls.length, 0);
    run.cancel();
    assert.deepEqual(await run, { ok: false, status: 499 });
  });
});
