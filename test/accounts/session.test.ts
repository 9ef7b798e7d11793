/*
 * Checks how a sign-in session is judged, saved, refreshed and ended, from single functions up to
 * whole windows. The store tests inject the record, the clock and the server's reply, so expiry
 * and failures are played without waiting or a network. The sign-out test joins a real session
 * file to the store, because its rule depends on both. The last suites go through the shell's
 * request channels, first with canned replies and then on one running stand, whose hit counters
 * outlive a single test and are therefore compared as differences.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { authValid, createAuthFile } from '../../app/accounts/authfile';
import type { SavedAuth } from '../../app/accounts/authfile';
import { ROTATED_TTL_MS, createCloudSession, jwtExpMs, pickOrigin } from '../../app/accounts/session';
import type { RefreshResult } from '../../app/accounts/session';
import type { SecureStorage } from '../../app/runtime/types';
import { DEFAULT_PASSWORD, DEFAULT_USER, startStand } from '../../tools/stand';
import type { Stand } from '../../tools/stand';
import { boot, tempDir } from '../helpers';
import { bootAgainst, fakeHttp, jwt, saved } from './fixtures';

const MAIN = 'https://main.test';
const CLOUD = 'https://cloud.test';

/** A store over an in-memory saved record, with a clock the test moves. */
function storeWith(record: SavedAuth | undefined, reply: () => { status: number; text: string }) {
  // The callbacks below read box at call time, so a test can move the clock or inspect the record
  // between calls. saves and clears count writes, which shows a save even where the content would
  // look the same.
  const box = { record, clock: 1_000_000_000_000, saves: 0, clears: 0 };
  // Routes are matched by path alone, so both servers get the same reply; which one was asked
  // shows only in the url of http.calls.
  const http = fakeHttp({ '/api/v1/auth/refresh': () => reply() });
  const store = createCloudSession({
    fetch: http,
    load: () => box.record,
    save: (r) => {
      box.record = r;
      box.saves++;
    },
    clear: () => {
      box.record = undefined;
      box.clears++;
    },
    now: () => box.clock,
    origins: () => [MAIN, `${CLOUD}/`],
    main: () => `${MAIN}/`,
  });
  return { store, box, http };
}

/**
 * A numbered reply, so a test can tell which pair it got: pair(2) gives A2, R2 and V2. These
 * access tokens are not JWTs and have no readable expiry.
 */
const pair = (n: number) => ({ status: 200, text: JSON.stringify({ access: `A${n}`, refresh: `R${n}`, velm_token: `V${n}` }) });

describe('session tokens and servers', () => {
  it('reads the expiry of a JWT and gives 0 for anything it cannot read', () => {
    // The header is a bare h and the signature a bare s, so the expiry has to come from the middle
    // part alone.
    const b = (claims: unknown) => `h.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.s`;
    const cases: Array<[unknown, number]> = [
      [b({ exp: 1700000000 }), 1700000000000],
      [b({ exp: '1700000000' }), 1700000000000],
      [b({ exp: 'soon' }), 0],
      [b({}), 0],
      ['no-dots', 0],
      ['h.@@@.s', 0],
      [undefined, 0],
    ];
    for (const [token, want] of cases) assert.equal(jwtExpMs(token), want, String(token));
  });

  it('only ever picks a configured server', () => {
    const allowed = [MAIN, `${CLOUD}/`];
    // The result has no trailing slash, though both the request and the configured entry have one.
    // Callers can append a path to it directly.
    assert.equal(pickOrigin(`${CLOUD}//`, allowed, MAIN), CLOUD);
    assert.equal(pickOrigin('https://evil.test', allowed, `${MAIN}/`), MAIN);
    assert.equal(pickOrigin('', allowed, MAIN), MAIN);
  });

  it('judges a saved record by its access token, expires_at and age', () => {
    // Months count from 0, so this is 10 January 2026, UTC. Divided by 1000 it is the whole number
    // 1768003200, and the row 60 seconds in the past becomes the text 1768003140.
    const now = Date.UTC(2026, 0, 10);
    // Each row changes one field of a record that is otherwise valid, so a false result can be put
    // down to that field.
    const cases: Array<[string, Partial<SavedAuth>, boolean]> = [
      ['fresh', {}, true],
      ['no access', { access: '' }, false],
      ['digits in the past', { expires_at: String(now / 1000 - 60) }, false],
      ['digits in the future', { expires_at: String(now / 1000 + 60) }, true],
      ['a number of seconds in the past', { expires_at: now / 1000 - 60 }, false],
      ['a date in the past', { expires_at: '2026-01-09T00:00:00Z' }, false],
      ['an unparsable text is ignored', { expires_at: 'скоро' }, true],
      ['saved 31 days ago', { saved_at: now - 31 * 24 * 3600 * 1000 }, false],
    ];
    // over is spread after saved_at, so the row about age replaces the default of now.
    for (const [what, over, want] of cases) assert.equal(authValid(saved({ saved_at: now, ...over }), now), want, what);
    assert.equal(authValid(undefined, now), false);
  });
});

describe('the saved session file', () => {
  // XOR with one constant undoes itself: decrypt gives back exactly what encrypt took, while the
  // bytes on disk differ from the text.
  const encrypting: SecureStorage = {
    isAvailable: () => true,
    encrypt: (t) => Buffer.from(Buffer.from(t, 'utf8').map((x) => x ^ 0x5a)),
    decrypt: (d) => Buffer.from(d.map((x) => x ^ 0x5a)).toString('utf8'),
  };
  // encrypt gives an empty buffer, so code that used it without asking isAvailable would lose the
  // record and fail the comparison with the plain JSON.
  const plainOnly: SecureStorage = { isAvailable: () => false, encrypt: () => Buffer.alloc(0), decrypt: () => '' };

  it('is created owner-only, and encrypted where the secure storage can', () => {
    const dir = tempDir();
    const f = createAuthFile({ userData: dir, secureStorage: encrypting });
    const rec = saved({ refresh: 'секрет-refresh' });
    f.saveAuth(rec);
    // The mask drops the file type bits from mode and leaves the permissions: read and write for
    // the owner, nothing for others.
    assert.equal(fs.statSync(f.file).mode & 0o777, 0o600);
    const raw = fs.readFileSync(f.file, 'utf8');
    assert.ok(!raw.includes('секрет-refresh') && !raw.includes(rec.access), 'no token in the clear');
    assert.deepEqual(f.loadAuth(), rec);
  });

  it('without encryption is compact owner-only JSON, and is protected at the next save once encryption is there', () => {
    const dir = tempDir();
    const plain = createAuthFile({ userData: dir, secureStorage: plainOnly });
    const rec = saved();
    plain.saveAuth(rec);
    assert.equal(fs.readFileSync(plain.file, 'utf8'), JSON.stringify(rec));
    assert.equal(fs.statSync(plain.file).mode & 0o777, 0o600);
    // A second instance on the same directory, so the record has to come from the disk and not
    // from the first one's memory.
    const later = createAuthFile({ userData: dir, secureStorage: encrypting });
    assert.deepEqual(later.loadAuth(), rec, 'a plain record is still read');
    later.saveAuth(rec);
    // A plain record starts with the brace of its JSON; any other first character shows that this
    // save changed the form.
    assert.ok(!fs.readFileSync(later.file, 'utf8').startsWith('{'));
  });

  it('reads a missing, torn or foreign file as signed out', () => {
    const dir = tempDir();
    const f = createAuthFile({ userData: dir, secureStorage: encrypting });
    assert.equal(f.loadAuth(), undefined);
    // In turn: JSON cut off in the middle, valid JSON that is not a record, an array, and the
    // protected prefix followed by text that does not decode.
    for (const content of ['{"access":"eyJ', 'null', '[1]', 'velm-protected:1:!!!']) {
      fs.writeFileSync(f.file, content);
      assert.equal(f.loadAuth(), undefined, content);
    }
    // The second call finds no file and must not throw, so clearing can be repeated.
    f.clearAuth();
    f.clearAuth();
    assert.ok(!fs.existsSync(f.file));
  });

  it('reads again after a read that failed, though the file did not change', () => {
    const dir = tempDir();
    const rec = saved();
    // Written through another instance, so f has not seen the record before its first, failing
    // read.
    createAuthFile({ userData: dir, secureStorage: plainOnly }).saveAuth(rec);
    let failing = true;
    const f = createAuthFile({
      userData: dir,
      secureStorage: plainOnly,
      readText: (file) => {
        if (failing) throw Object.assign(new Error('too many open files'), { code: 'EMFILE' });
        return fs.readFileSync(file, 'utf8');
      },
    });
    // The failed read gives the same answer as a missing file, but it must not be remembered: the
    // file is unchanged at the second call, so a remembered failure would hide a good session.
    assert.equal(f.loadAuth(), undefined, 'nothing while the read fails');
    failing = false;
    assert.deepEqual(f.loadAuth(), rec);
  });
});

describe('the session store', () => {
  it('collapses calls with one token into one request, and answers a late caller from memory for 10 minutes', async () => {
    const { store, box, http } = storeWith(saved({ refresh: 'T' }), () => pair(2));
    // The third call names the cloud server but joins the request already on its way to the main
    // one: calls are shared by token, not by server. All three start before any reply arrives.
    const all = await Promise.all([store.refresh('T'), store.refresh('T'), store.refresh('T', CLOUD)]);
    assert.equal(http.calls.length, 1);
    assert.equal(http.calls[0].url, `${MAIN}/api/v1/auth/refresh`);
    assert.equal(http.calls[0].request.body, JSON.stringify({ refresh: 'T' }));
    for (const r of all) assert.deepEqual(r, { ok: true, status: 200, access: 'A2', refresh: 'R2', velm_token: 'V2' });
    assert.equal(box.record?.refresh, 'R2');
    assert.equal(box.record?.account, 'user@velm.test', 'other fields kept');
    // The caller still holds the spent token T. Its result is kept under that old token, so a late
    // window gets the new pair without spending T again.
    box.clock += 8 * 60 * 1000;
    assert.deepEqual(await store.refresh('T'), all[0]);
    assert.equal(http.calls.length, 1, 'eight minutes later: no request');
    // The clock adds up: 8 minutes plus the 10 of ROTATED_TTL_MS makes 18 since the refresh, past
    // the time the result is kept.
    box.clock += ROTATED_TTL_MS;
    await store.refresh('T');
    assert.equal(http.calls.length, 2, 'eighteen minutes later the server is asked');
  });

  it('answers 400 without a request for an empty token, and sends a foreign base to the main server', async () => {
    const { store, http } = storeWith(undefined, () => pair(2));
    assert.deepEqual(await store.refresh(''), { ok: false, status: 400 });
    assert.equal(http.calls.length, 0);
    // A base outside the configured list is replaced, not refused, so the refresh token does not
    // travel to that address.
    await store.refresh('T', 'https://evil.test');
    assert.equal(new URL(http.calls[0].url).origin, MAIN);
  });

  it('saves only its own pair, keeps the old token when the server sends none, and saves nothing on 200 without access', async () => {
    // The saved record holds another token than the one refreshed, so it belongs to a different
    // session and must not be overwritten.
    const other = storeWith(saved({ refresh: 'OTHER' }), () => pair(2));
    await other.store.refresh('T');
    assert.equal(other.box.record?.refresh, 'OTHER');
    assert.equal(other.box.saves, 0);

    // The reply carries only access. The new access token is merged into the record and T stays,
    // since losing it would make the next refresh impossible.
    const none = storeWith(saved({ refresh: 'T' }), () => ({ status: 200, text: JSON.stringify({ access: 'A3' }) }));
    await none.store.refresh('T');
    assert.equal(none.box.record?.refresh, 'T');
    assert.equal(none.box.record?.access, 'A3');

    // A 200 without access counts as a failure but keeps its status, so ok and not status tells
    // whether there is a pair.
    const empty = storeWith(saved({ refresh: 'T' }), () => ({ status: 200, text: '{"refresh":"R9"}' }));
    assert.deepEqual(await empty.store.refresh('T'), { ok: false, status: 200 });
    assert.equal(empty.box.saves, 0);
  });

  it('deletes the saved session when the server refuses its token for good, and only then', async () => {
    // 400, 401 and 403 mean that the token itself is refused, so the record goes. 500 and 502 say
    // nothing about the token, and the user stays signed in.
    const cases: Array<[number, boolean]> = [[401, true], [403, true], [400, true], [500, false], [502, false]];
    for (const [status, gone] of cases) {
      const { store, box } = storeWith(saved({ refresh: 'T' }), () => ({ status, text: '{}' }));
      assert.deepEqual(await store.refresh('T'), { ok: false, status });
      assert.equal(box.record === undefined, gone, String(status));
    }
    // A request that throws becomes status 0 with the error's message. refresh does not reject,
    // and the record survives an unreachable server.
    const { store, box } = storeWith(saved({ refresh: 'T' }), () => {
      throw new Error('connect ECONNREFUSED');
    });
    assert.deepEqual(await store.refresh('T'), { ok: false, status: 0, error: 'connect ECONNREFUSED' });
    assert.ok(box.record);
  });

  it('makes the saved pair fresh for the broker when it expires within 5 minutes', async () => {
    // The same instant as the clock in storeWith; the tokens' expiry is counted from it, so the
    // two must stay equal. 4 minutes left is under the limit of 5 and causes a refresh.
    const now = 1_000_000_000_000;
    const fresh = storeWith(saved({ refresh: 'T', access: jwt(4 * 60, now) }), () => pair(2));
    assert.equal((await fresh.store.ensureFresh())?.access, 'A2');
    assert.equal(fresh.http.calls.length, 1);

    // The refresh fails, but the old token is good for 4 more minutes, so the old record is still
    // handed out.
    const failsValid = storeWith(saved({ refresh: 'T', access: jwt(4 * 60, now) }), () => ({ status: 500, text: '' }));
    assert.equal((await failsValid.store.ensureFresh())?.refresh, 'T', 'the old record while its token is valid');

    // This token ran out 10 seconds ago. With the refresh failing too there is nothing usable
    // left, hence undefined.
    const failsExpired = storeWith(saved({ refresh: 'T', access: jwt(-10, now) }), () => ({ status: 500, text: '' }));
    assert.equal(await failsExpired.store.ensureFresh(), undefined);

    // A token without a readable expiry has jwtExpMs 0. That is taken as unknown, not as expired,
    // so the record is returned without a request.
    const noExp = storeWith(saved({ access: 'opaque' }), () => pair(2));
    assert.equal((await noExp.store.ensureFresh())?.access, 'opaque');
    assert.equal(noExp.http.calls.length, 0);
  });

  it('adopts a new pair over whatever was saved, and ignores one without access', () => {
    const { store, box } = storeWith(saved({ refresh: 'OLD', expires_at: '123' }), () => pair(2));
    // Without an access token the call changes nothing, so an incomplete reply cannot wipe a
    // working session.
    store.adopt({ access: '' });
    assert.equal(box.record?.refresh, 'OLD');
    // adopt builds a new record instead of merging: the old expires_at of 123 and the old
    // velm_token become empty, so nothing of the previous user is mixed in.
    store.adopt({ access: 'A', refresh: 'R', account: 'a@b' });
    assert.deepEqual(box.record, { access: 'A', refresh: 'R', velm_token: '', expires_at: '', account: 'a@b', saved_at: box.clock });
  });
});

describe('signing out', () => {
  it('is on disk before it returns, and a refresh that ends afterwards saves no session again until the next sign-in', async () => {
    const dir = tempDir();
    const file = createAuthFile({ userData: dir });
    file.saveAuth(saved({ refresh: 'R1' }));
    // The route's promise stays open until the test calls answer, which holds the refresh in
    // flight while the user signs out.
    let answer!: (r: { status: number; text: string }) => void;
    const http = fakeHttp({ '/api/v1/auth/refresh': () => new Promise((r) => (answer = r)) });
    // signedOut is the link between the two: through it the store can learn that the user left
    // while its request was under way.
    const store = createCloudSession({ fetch: http, load: file.loadAuth, save: file.saveAuth, clear: file.clearAuth, origins: () => [MAIN], main: () => MAIN, signedOut: file.signedOut });
    const refreshing = store.refresh('R1');
    // Lets the queued promise steps run, so the request reaches the route and answer is assigned
    // before it is called below.
    await new Promise((r) => setImmediate(r));
    file.signOut();
    assert.equal(fs.existsSync(file.file), false);
    assert.equal(file.signedOut(), true);
    // The reply comes after the sign-out. The waiting page receives the pair, but the file must
    // not come back.
    answer(pair(2));
    assert.equal((await refreshing).ok, true, 'the page still gets its pair');
    assert.equal(fs.existsSync(file.file), false, 'the signed-out user is not signed in again');
    store.adopt({ access: jwt(3600), refresh: 'R3', account: DEFAULT_USER });
    assert.equal(file.signedOut(), false, 'a new sign-in ends the sign-out');
    assert.equal(file.loadAuth()?.refresh, 'R3');
  });
});

describe('password sign-in from the editor, failures', () => {
  it('answers a reply that is not JSON and an unreachable server with a failure record, and saves nothing', async () => {
    const cases: Array<[() => { status: number; text: string }, RegExp]> = [
      [() => ({ status: 200, text: '<html>портал</html>' }), /^Сервер ответил не в том формате/],
      [() => { throw new Error('connect ECONNREFUSED 127.0.0.1:1'); }, /ECONNREFUSED/],
    ];
    // Each case boots its own shell, so a session saved by one could not hide in the next.
    for (const [reply, error] of cases) {
      const http = fakeHttp({ '/api/v1/auth/login': () => reply() });
      const { runtime, shell } = await boot({}, { accounts: { fetch: http, agentPort: 0 } });
      const r = (await runtime.call(runtime.windows()[0].page, 'request', 'velm:api-login', { email: 'a@b', password: 'p' })) as { ok: boolean; error: string };
      assert.equal(r.ok, false);
      assert.match(r.error, error);
      assert.equal(shell.accounts.authFile.loadAuth(), undefined);
    }
  });
});

describe('session channels against the stand', () => {
  let stand: Stand;
  before(async () => {
    // The delay keeps a refresh unanswered for 30 ms, so that the 50 calls below overlap.
    stand = await startStand({ port: 0, refreshDelayMs: 30 });
  });
  after(() => stand.close());

  it('50 windows refreshing one token at once reach the server once and all get the same new pair', async () => {
    const { runtime, shell } = await bootAgainst(stand);
    const page = runtime.windows()[0].page;
    // The pair is known to the server and adopted as the saved session. Both are needed: the
    // server must accept the token, and the saved copy rotates only if it holds that same token.
    const p = stand.issue(DEFAULT_USER);
    shell.accounts.cloudSession.adopt({ ...p, account: DEFAULT_USER });
    // A path not asked yet has no counter, hence the 0. The stand serves the whole suite, so only
    // the growth from here on counts.
    const before = stand.hits['/api/v1/auth/refresh'] ?? 0;
    const answers = (await Promise.all(
      Array.from({ length: 50 }, () => runtime.call(page, 'request', 'velm:session-refresh', { origin: stand.url, refresh: p.refresh })),
    )) as RefreshResult[];
    assert.equal((stand.hits['/api/v1/auth/refresh'] ?? 0) - before, 1);
    const first = answers[0];
    assert.ok(first.ok && first.refresh && first.refresh !== p.refresh);
    for (const a of answers) assert.deepEqual(a, first);
    // The ok checks also narrow the type: refresh can be read only on a successful result.
    assert.ok(stand.refreshValid(first.ok ? first.refresh : ''), 'the new pair is good at the server');
    assert.equal(shell.accounts.authFile.loadAuth()?.refresh, first.ok ? first.refresh : '', 'the saved copy rotated too');
    // a late window with the spent token gets the same pair, without a request
    assert.deepEqual(await runtime.call(page, 'request', 'velm:session-refresh', { refresh: p.refresh }), first);
    assert.equal((stand.hits['/api/v1/auth/refresh'] ?? 0) - before, 1);
  });

  it('signs in with a password, forgets, logs out of every window and never claims a session, only tells a starting page its saved one or the sign-out', async () => {
    const { runtime, shell } = await bootAgainst(stand);
    const page = runtime.windows()[0].page;
    const bad = await runtime.call(page, 'request', 'velm:api-login', { origin: stand.url, email: DEFAULT_USER, password: 'нет' });
    assert.deepEqual(bad, { ok: false, status: 401 });
    assert.equal(shell.accounts.authFile.loadAuth(), undefined);
    // The sign-in succeeds although the origin is foreign, which shows that the request went to a
    // configured server.
    const ok = (await runtime.call(page, 'request', 'velm:api-login', { origin: 'https://evil.test', email: DEFAULT_USER, password: DEFAULT_PASSWORD })) as Record<string, string>;
    assert.equal(ok.ok, true);
    const file = shell.accounts.authFile.loadAuth();
    assert.equal(file?.access, ok.access);
    assert.equal(file?.account, DEFAULT_USER);
    assert.ok(!fs.readFileSync(shell.accounts.authFile.file, 'utf8').includes(DEFAULT_PASSWORD), 'the password is not kept');
    // authed stays false even right after a sign-in: the page gets the saved tokens to start from,
    // not a claim that they are valid.
    assert.deepEqual(await runtime.call(page, 'request', 'velm:auth-state'), {
      authed: false,
      saved: { access: ok.access, refresh: ok.refresh, velm_token: ok.velm_token, account: DEFAULT_USER },
    });
    assert.deepEqual(await runtime.call(page, 'request', 'velm:session-forget'), { ok: true });
    // Forgetting leaves no signedOut mark, unlike the logout further down, whose state carries
    // signedOut: true.
    assert.deepEqual(await runtime.call(page, 'request', 'velm:auth-state'), { authed: false });
    assert.ok(!fs.existsSync(shell.accounts.authFile.file));

    shell.accounts.cloudSession.adopt({ access: 'A', account: DEFAULT_USER });
    const second = shell.windows.createWindow('');
    // The list is taken after the second window is created, so the logout is checked in both and
    // not only in the window that asked for it.
    const pages = runtime.windows().map((w) => w.page as typeof page);
    for (const pg of pages) pg.answer = () => ({ ok: true, value: true });
    assert.equal(second.page, pages[1]);
    assert.deepEqual(await runtime.call(page, 'request', 'velm:logout'), { ok: true });
    assert.ok(!fs.existsSync(path.join(shell.accounts.authFile.file)));
    assert.deepEqual(await runtime.call(page, 'request', 'velm:auth-state'), { authed: false, signedOut: true });
    // The last script run in each page must name the keys of the old and new storage layouts and
    // then reload. The quotes in the search make each key match as a whole, not as part of a
    // longer one.
    for (const pg of pages) {
      const script = pg.scripts.at(-1) ?? '';
      for (const key of ['velm_token', 'velm.v1.access', 'velm.v1.refresh', 'velm_refresh', 'velm.access', 'velm.refresh']) assert.ok(script.includes(`"${key}"`), key);
      assert.match(script, /location\.reload\(\)/);
    }
  });
});
