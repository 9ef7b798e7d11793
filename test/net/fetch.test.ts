/*
 * Runs netFetch and CompatHeaders against a loopback HTTP server whose routes each give one kind
 * of answer: an echo, a redirect, a 401, a slow body, a broken one and one that stays open. The
 * before hook has to finish first, because the port, and so `base`, is known only once the server
 * listens. The server and its `hits` counter are shared by the whole suite. Where a real server
 * can't produce the situation, or the test must act in the middle of a request, a
 * LowRequestFactory goes in as netFetch's third argument and supplies the request object.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { CompatHeaders, netFetch } from '../../app/net/fetch';
import type { LowRequestFactory } from '../../app/net/fetch';
import { nodeRequest } from '../../app/net/lowrequest';

describe('CompatHeaders', () => {
  // Names match in any case and come out of the iteration in lower case. Repeated names in a list
  // of pairs are appended, not overwritten: ['A', '1'] and ['a', '2'] become one entry, 'a' with
  // '1, 2'. An absent name reads as null, not undefined.
  it('joins appended values, replaces on set, keeps insertion order', () => {
    const h = new CompatHeaders({ Accept: 'text/html' });
    h.append('accept', 'application/json');
    h.set('X-One', '1');
    assert.equal(h.get('ACCEPT'), 'text/html, application/json');
    assert.deepEqual([...new CompatHeaders(h)], [['accept', 'text/html, application/json'], ['x-one', '1']]);
    h.delete('x-one');
    assert.equal(h.has('x-one'), false);
    assert.equal(h.get('x-one'), null);
    assert.deepEqual([...new CompatHeaders([['A', '1'], ['a', '2']])], [['a', '1, 2']]);
  });
});

describe('netFetch against a loopback server', () => {
  let server: http.Server;
  let base: string;
  // Counts the requests that reached the server over the whole suite, so a test compares it with a
  // value it took itself and not with a fixed number.
  let hits = 0;
  before(async () => {
    server = http.createServer((req, res) => {
      hits++;
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      // Answering only at the request's end lets the echo report the whole body. The chunks are
      // joined as bytes before decoding, so a Cyrillic letter split between two chunks survives.
      req.on('end', () => {
        const url = req.url ?? '/';
        if (url === '/echo') {
          res.setHeader('content-type', 'application/json');
          // An array makes Node send two header lines of the same name, which the client has to
          // join into 'a, b'.
          res.setHeader('x-multi', ['a', 'b']);
          res.end(JSON.stringify({ method: req.method, headers: req.headers, raw: req.rawHeaders, body: Buffer.concat(chunks).toString('utf8') }));
        } else if (url === '/redirect') {
          res.writeHead(302, { location: '/echo' }).end();
        } else if (url === '/auth') {
          res.writeHead(401, 'Unauthorized', { 'www-authenticate': 'Basic realm="velm"' }).end('нет');
        } else if (url === '/chunked') {
          res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
          let n = 0;
          // Writes with n = 0, 1 and 2, and ends when ++n reaches 3, so the body arrives in three
          // writes spaced by the timer.
          const tick = setInterval(() => {
            res.write(`часть ${n};`);
            if (++n === 3) {
              clearInterval(tick);
              res.end();
            }
          }, 5);
        } else if (url === '/half') {
          // Declares 100 bytes, sends 10 and then cuts the socket. The short delay gives the
          // headers and the first piece time to leave, so the failure falls inside the body and
          // not before the answer.
          res.writeHead(200, { 'content-length': '100' });
          res.write('0123456789');
          setTimeout(() => res.socket?.destroy(), 10);
        } else if (url === '/slow') {
          res.writeHead(200);
          res.write('начало');
          // never ends; the client aborts
        }
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => {
    // close() alone waits for connections still in use, such as one held by '/slow', so they are
    // dropped first.
    server.closeAllConnections();
    server.close();
  });

  it('sends method, headers and body; drops the headers the network stack sets itself', async () => {
    // The first three entries must not reach the server as given: the checks below expect the
    // server's own host, the real length of the body and no proxy-authorization at all.
    const headers = new CompatHeaders({ Host: 'evil.example', 'Content-Length': '999', 'Proxy-Authorization': 'x', 'X-Velm': 'да'.normalize() });
    headers.append('Accept', 'text/plain');
    headers.append('Accept', 'application/json');
    // Header values can't carry Cyrillic text as it is, so each value is percent-encoded here, and
    // the Accept value is decoded again before it is compared. The lower-case 'post' must arrive
    // as 'POST'.
    const res = await netFetch(`${base}/echo`, { method: 'post', headers: [...headers].map(([k, v]) => [k, encodeURIComponent(v)] as [string, string]), body: 'привет' });
    assert.equal(res.ok, true);
    assert.equal(res.headers.get('x-multi'), 'a, b');
    const got = (await res.json()) as { method: string; headers: Record<string, string>; raw: string[]; body: string };
    assert.equal(got.method, 'POST');
    assert.equal(got.body, 'привет');
    assert.equal(got.headers.host, new URL(base).host);
    // The length counts bytes, not letters: 'привет' has 6 letters of 2 bytes each in UTF-8, so 12
    // is expected and not the 999 given above.
    assert.equal(got.headers['content-length'], String(Buffer.byteLength('привет')));
    assert.equal(got.headers['proxy-authorization'], undefined);
    // The raw list holds header names as they came over the wire, one for each line sent, so this
    // shows that the two appended values travelled in a single Accept line.
    assert.equal(got.raw.filter((h) => h.toLowerCase() === 'accept').length, 1);
    assert.equal(decodeURIComponent(got.headers.accept), 'text/plain, application/json');
  });

  it('sends each kind of body', async () => {
    // Each body is paired with the text the server must receive. Form parameters are
    // percent-encoded ('я' becomes %D1%8F), typed arrays and buffers go as their bytes, another
    // object goes as its toString() result, and both '' and undefined send nothing.
    const cases: Array<[unknown, string]> = [
      [new URLSearchParams({ a: '1', b: 'я' }), 'a=1&b=%D1%8F'],
      [new TextEncoder().encode('байты'), 'байты'],
      [new Uint8Array([0x41, 0x42, 0x43]).buffer, 'ABC'],
      [{ toString: () => 'объект' }, 'объект'],
      ['', ''],
      [undefined, ''],
    ];
    for (const [body, text] of cases) {
      // The address is given here as an object with an href, which netFetch must accept as well as
      // a string.
      const got = (await (await netFetch({ href: `${base}/echo` }, { method: 'PUT', body: body as string })).json()) as { body: string; headers: Record<string, string> };
      assert.equal(got.body, text);
      // An empty body may be announced with a length of 0 or with no length header; both are
      // accepted.
      if (!text) assert.ok(['0', undefined].includes(got.headers['content-length']));
    }
  });

  it('follows a redirect and marks it; the URL stays the requested one; "error" and "manual" modes', async () => {
    const res = await netFetch(`${base}/redirect`);
    assert.equal(res.status, 200);
    assert.equal(res.redirected, true);
    // Differs from the standard fetch, which reports the final address after a redirect; callers
    // here get back the address they asked for.
    assert.equal(res.url, `${base}/redirect`);
    const manual = await netFetch(`${base}/redirect`, { redirect: 'manual' });
    assert.equal(manual.status, 302);
    assert.equal(manual.headers.get('location'), '/echo');
    await assert.rejects(netFetch(`${base}/redirect`, { redirect: 'error' }), (e: Error) => e instanceof TypeError && e.message === 'fetch failed');
  });

  it('hands a 401 with a challenge to the caller as a normal response', async () => {
    const res = await netFetch(`${base}/auth`);
    assert.equal(res.status, 401);
    assert.equal(res.ok, false);
    assert.equal(res.statusText, 'Unauthorized');
    assert.match(res.headers.get('www-authenticate') ?? '', /Basic/);
    assert.equal(await res.text(), 'нет');
  });

  it('collects a chunked body; the body can be read once, a copy has its own', async () => {
    const res = await netFetch(`${base}/chunked`);
    // The copy is taken before the first read. Reading `res` to its end then uses up only its own
    // body, and the blob below still gets the full text from the copy.
    const copy = res.clone();
    assert.equal(await res.text(), 'часть 0;часть 1;часть 2;');
    assert.equal(res.bodyUsed, true);
    await assert.rejects(res.text(), TypeError);
    const blob = await copy.blob();
    assert.equal(blob.type, 'text/plain; charset=utf-8');
    assert.equal(await blob.text(), 'часть 0;часть 1;часть 2;');
  });

  it('fails with "fetch failed: …" when the body stops half-way', async () => {
    // The rejection comes from netFetch itself, not from a later text(), so a caller that gets a
    // response already has a complete body.
    await assert.rejects(netFetch(`${base}/half`), (e: Error) => e instanceof TypeError && /^fetch failed: /.test(e.message));
  });

  it('fails with a cause when the request cannot go out', async () => {
    // Listening and closing again yields a port number that nothing listens on any more, so the
    // connection is refused by the system. The code is then found on `cause`, while the message
    // stays the bare 'fetch failed'.
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    await assert.rejects(netFetch(`http://127.0.0.1:${port}/`), (e: Error & { cause?: { code?: string } }) => e.message === 'fetch failed' && e.cause?.code === 'ECONNREFUSED');
    await assert.rejects(netFetch('ftp://127.0.0.1/'), (e: Error) => e instanceof TypeError && /^fetch failed: unsupported scheme/.test(e.message));
  });

  it('cancelled before it starts: fails at once, nothing reaches the server', async () => {
    // An unchanged counter proves that the request was never sent, which the rejection alone would
    // not show.
    const before = hits;
    const ctl = new AbortController();
    ctl.abort();
    await assert.rejects(netFetch(`${base}/echo`, { signal: ctl.signal }), (e: Error & { code?: string }) => e.name === 'AbortError' && e.code === 'ABORT_ERR' && e.message === 'This operation was aborted');
    assert.equal(hits, before);
  });

  it('cancelled during the body: fails with the abort error; the listener goes when the request ends', async () => {
    let listeners = 0;
    // Wraps a real signal in just the three members netFetch is given here and keeps a balance of
    // its listeners: plus one for each added, minus one for each removed. `aborted` is a getter so
    // that it reads the current state and not the one at creation.
    const counted = (ctl: AbortController) => ({
      get aborted() { return ctl.signal.aborted; },
      addEventListener: (t: 'abort', l: () => void) => { listeners++; ctl.signal.addEventListener(t, l); },
      removeEventListener: (t: 'abort', l: () => void) => { listeners--; ctl.signal.removeEventListener(t, l); },
    });
    const ctl = new AbortController();
    // cancelled once the first part of the body arrived
    const watched: LowRequestFactory = (options) => {
      const request = nodeRequest(options);
      // Aborts on the first data, which places the cancellation inside the body. '/slow' never
      // ends its answer, so the request can finish only through this abort.
      request.on('response', (res) => res.on('data', () => ctl.abort()));
      return request;
    };
    const pending = netFetch(`${base}/slow`, { signal: counted(ctl) }, watched);
    await assert.rejects(pending, (e: Error) => e.name === 'AbortError');
    // The balance must return to zero after a failure and, below, after a success; otherwise a
    // long-lived signal would gather a listener with each request.
    assert.equal(listeners, 0);
    const done = await netFetch(`${base}/echo`, { signal: counted(new AbortController()) });
    assert.equal(done.ok, true);
    assert.equal(listeners, 0);
  });

  it('answers a runtime\'s credential prompt with no credentials, so the 401 reaches the caller', async () => {
    const answered: unknown[][] = [];
    // Imitates a runtime that asks for credentials through a 'login' event. The response is
    // emitted only inside the callback of that event, so a netFetch that left the prompt
    // unanswered would never settle.
    const facility: LowRequestFactory = () => {
      const req = new EventEmitter() as EventEmitter & { setHeader(): void; write(): void; end(): void; abort(): void };
      req.setHeader = () => {};
      req.write = () => {};
      req.abort = () => {};
      req.end = () => {
        req.emit('login', { scheme: 'basic', realm: 'velm' }, (...args: unknown[]) => {
          answered.push(args);
          const res = new EventEmitter() as EventEmitter & { statusCode: number; statusMessage: string; headers: Record<string, string[]> };
          Object.assign(res, { statusCode: 401, statusMessage: 'Unauthorized', headers: { 'www-authenticate': ['Basic realm="velm"'], 'set-cookie': ['a=1', 'b=2'] } });
          // These three events follow one another synchronously, so the body's listeners must be
          // attached while 'response' is being handled, or the data and the end would be missed.
          req.emit('response', res);
          res.emit('data', Buffer.from('no'));
          res.emit('end');
        });
      };
      return req as unknown as ReturnType<LowRequestFactory>;
    };
    const res = await netFetch('https://example.invalid/', {}, facility);
    // One call with an empty argument list: the prompt was answered once, and no user name or
    // password was passed.
    assert.deepEqual(answered, [[]]);
    assert.equal(res.status, 401);
    assert.equal(res.headers.get('set-cookie'), 'a=1, b=2');
  });

  it('a facility that refuses to create the request fails with "fetch failed: " and its message', async () => {
    // The factory throws synchronously, yet the caller must see a rejected promise with a
    // TypeError that carries the original message.
    const refuse: LowRequestFactory = () => { throw new Error('no partition'); };
    await assert.rejects(netFetch(`${base}/echo`, {}, refuse), (e: Error) => e instanceof TypeError && e.message === 'fetch failed: no partition');
  });
});
