// A server that takes the connection and never answers: the password sign-in and the
// session refresh end at the client's limit with a Russian text, and the answer the server
// sends afterwards signs no one in.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { httpClient } from '../../app/net/client';
import type { RequestTimers } from '../../app/net/client';
import { nodeRequest } from '../../app/net/lowrequest';
import { NEEDS_CHROMIUM, live, loaded, until, value } from '../chromium-helpers';
import type { Live } from '../chromium-helpers';
import { freePort, jwt } from './fixtures';

/** Timers that fire only when the test says so: the client's limit passes at the test's word. */
function fakeTimers(): RequestTimers & { pending(): number; fireAll(): void } {
  // Callbacks by handle. Handles count up from 1 because next is raised before it is used, and the
  // delay the client passes is ignored.
  const armed = new Map<number, () => void>();
  let next = 0;
  return {
    set: (fn) => {
      armed.set(++next, fn);
      return next;
    },
    clear: (h) => void armed.delete(h as number),
    pending: () => armed.size,
    fireAll: () => {
      // The due callbacks are copied out and the map emptied before the first one runs, so a timer
      // armed by a callback stays pending for the next fireAll instead of being lost.
      const due = [...armed.values()];
      armed.clear();
      for (const fn of due) fn();
    },
  };
}

/** Holds every request unanswered; the test answers them later, on connections the client may have closed. */
async function hungServer(): Promise<{ url: string; held: Array<{ path: string; res: http.ServerResponse }>; closedByClient: () => number; close(): Promise<void> }> {
  const held: Array<{ path: string; res: http.ServerResponse }> = [];
  let closed = 0;
  const server = http.createServer((req, res) => {
    // An unread body would hold back the end event, and the request would then not get into held.
    req.resume();
    req.on('end', () => held.push({ path: req.url ?? '', res }));
    // A response also closes after a normal finish. writableFinished tells the two apart, so only
    // a connection lost before the answer was written out adds 1.
    res.on('close', () => void (closed += res.writableFinished ? 0 : 1));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    held,
    closedByClient: () => closed,
    close: () => new Promise((r) => {
      // server.close waits for open connections, and requests held here have no answer to end
      // them, so they are cut first.
      server.closeAllConnections();
      server.close(() => r());
    }),
  };
}

describe('a hung server, on Chromium', { skip: NEEDS_CHROMIUM }, () => {
  let server: Awaited<ReturnType<typeof hungServer>>;
  let app: Live;
  // Shared by both tests. fireAll expires whatever is armed at that moment, so each test first
  // waits until its own request is at the server.
  const timers = fakeTimers();
  before(async () => {
    server = await hungServer();
    app = await live([], {
      env: { VELM_SERVER: server.url, VELM_CLOUD_SERVER: server.url },
      accounts: { idPort: await freePort(), agentPort: await freePort(), fetch: httpClient(nodeRequest, { timers }) },
    });
    await loaded(app.runtime.windows()[0]);
  });
  after(async () => {
    // When before fails halfway, app or server is still unset, hence the checks here and on the
    // next line.
    if (app && app.runtime.windows().length > 0) await app.stop();
    await server?.close();
  });
  const win = () => app.runtime.windows()[0];

  it('a password sign-in is told in Russian when the limit passes; the late answer signs no one in', async () => {
    // requestSubmit fires the form's submit event, which submit() would skip, so the page's own
    // handler runs.
    await value(win(), `(() => { document.getElementById('btn-password-login').click(); const f = document.getElementById('password-login');
      f.elements.email.value = 'user@velm.test'; f.elements.password.value = 'секрет'; f.requestSubmit(); return 1; })()`);
    await until(() => server.held.some((h) => h.path === '/api/v1/auth/login'), 'the sign-in at the server');
    assert.equal(await value(win(), `document.getElementById('account-note').textContent`), '', 'nothing told while the limit runs');
    timers.fireAll();
    await until(async () => /^Сервер не ответил вовремя/.test(await value<string>(win(), `document.getElementById('account-note').textContent`)), 'the Russian text');
    // The client must drop the connection itself, not merely stop waiting. The count includes any
    // earlier connection closed without an answer.
    await until(() => server.closedByClient() >= 1, 'the request given up at the server too');
    // the server wakes and answers: the connection is gone, nothing is applied
    const login = server.held.find((h) => h.path === '/api/v1/auth/login')!;
    login.res.writeHead(200, { 'Content-Type': 'application/json' });
    login.res.end(JSON.stringify({ access: jwt(3600), refresh: 'R-late', velm_token: 'V' }));
    assert.equal(fs.existsSync(app.shell.accounts.authFile.file), false, 'no saved session');
    // The expression is false only when both halves are: the sign-in button is visible and
    // localStorage holds no access token.
    assert.equal(await value(win(), `document.getElementById('btn-id-login').hidden || !!localStorage.getItem('velm.v1.access')`), false, 'the page still offers sign-in');
  });

  it('a session refresh answers at the limit with the Russian reason instead of waiting for the connection to be reset', async () => {
    // Kept as a promise on purpose of order: awaiting it here would block before fireAll, which is
    // what lets the call end.
    const answer = value<{ ok: boolean; status: number; error?: string }>(win(), `VelmDesktop.refreshSession('', 'R1')`, 30000);
    await until(() => server.held.some((h) => h.path === '/api/v1/auth/refresh'), 'the refresh at the server');
    timers.fireAll();
    const r = await answer;
    assert.equal(r.ok, false);
    // Status 0 means that no HTTP answer was received; the reason is in error.
    assert.equal(r.status, 0);
    assert.match(r.error ?? '', /^Сервер не ответил за 30 с\./);
  });
});
