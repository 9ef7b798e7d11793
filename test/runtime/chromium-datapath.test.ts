// The data path of long bridge calls: its listener on loopback with single-use tokens,
// and the body format of a long call or reply.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { DataPath } from '../../app/runtime/chromium/datapath';
import { BadBody, SectionReader, sectionPieces } from '../../app/runtime/chromium/sections';
import { Base64Bytes, Base64File } from '../../app/runtime/bytes';
import { IS_ROOT, NEEDS_ROOT, nodeAsOther, until } from '../helpers';


interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** One request to the listener, with the headers a test gives it. */
function request(url: string, o: { method?: string; headers?: Record<string, string>; body?: Buffer | string } = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: o.method ?? 'GET', headers: o.headers, agent: false }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
      res.on('error', reject);
    });
    // the listener may drop a refused request before reading its body
    req.on('error', (err: NodeJS.ErrnoException) => (err.code === 'ECONNRESET' || err.code === 'EPIPE' ? resolve({ status: 0, headers: {}, body: Buffer.alloc(0) }) : reject(err)));
    req.end(o.body);
  });
}

/** The body a page makes of a call: the head line, the head, then the long texts. */
function body(m: Record<string, unknown>, slots: Array<{ path: Array<string | number>; kind: 'b' | 't'; data: Buffer }>): Buffer {
  const head = Buffer.from(JSON.stringify({ m, s: slots.map((s) => ({ path: s.path, kind: s.kind, size: s.data.length })) }));
  return Buffer.concat([Buffer.from(`${head.length}\n`), head, ...slots.map((s) => s.data)]);
}

const CALL = { id: 'c1', kind: 'request', channel: 'velm:write-back', payload: { path: '/tmp/Отчёт.docx', data_b64: '' } };
const BYTES = Buffer.from('Документ целиком', 'utf8');
const GOOD = body(CALL, [{ path: ['payload', 'data_b64'], kind: 'b', data: BYTES }]);

/** Reads a body in chunks of the given size. */
function read(b: Buffer, chunk: number, maxChars = 1e6): Record<string, unknown> {
  const r = new SectionReader(maxChars);
  for (let at = 0; at < b.length; at += chunk) r.write(b.subarray(at, at + chunk));
  return r.finish();
}

async function collect(pieces: AsyncIterable<string | Buffer>): Promise<Array<string | Buffer>> {
  const out: Array<string | Buffer> = [];
  for await (const p of pieces) out.push(p);
  return out;
}

const asBuffer = (p: string | Buffer) => (typeof p === 'string' ? Buffer.from(p, 'utf8') : p);

describe('the body of a long call', () => {
  it('puts the call back together however the body arrives in pieces', () => {
    const text = 'Привет, 👋 мир'.repeat(5);
    const b = body({ ...CALL, payload: { path: 'x', data_b64: '', list: ['', 'short'], note: '' } }, [
      { path: ['payload', 'data_b64'], kind: 'b', data: BYTES },
      { path: ['payload', 'list', 0], kind: 't', data: Buffer.from(text) },
      { path: ['payload', 'note'], kind: 't', data: Buffer.alloc(0) },
    ]);
    for (const chunk of [1, 2, 3, 7, 64, b.length]) {
      assert.deepEqual(read(b, chunk), { ...CALL, payload: { path: 'x', data_b64: new Base64Bytes(BYTES), list: [text, 'short'], note: '' } }, `chunks of ${chunk}`);
    }
  });

  it('refuses what is not such a body', () => {
    const head = (h: unknown, rest = Buffer.alloc(0)) => {
      const t = Buffer.from(JSON.stringify(h));
      return Buffer.concat([Buffer.from(`${t.length}\n`), t, rest]);
    };
    const slot = (path: Array<string | number>, size = 3) => ({ m: { payload: { a: '' } }, s: [{ path, kind: 'b', size }] });
    const cases: Array<[string, Buffer, number?]> = [
      ['no length line', Buffer.from('{"m":{}}')],
      ['a length that is no number', Buffer.from('12a\n{}')],
      ['a head that is no JSON', Buffer.from('3\nxyz')],
      ['a head without slots', head({ m: {} })],
      ['a slot into the prototype', head(slot(['__proto__', 'polluted']), Buffer.from('abc'))],
      ['a slot where the call has no empty text', head(slot(['payload', 'b']), Buffer.from('abc'))],
      ['a slot of another kind', head({ m: { a: '' }, s: [{ path: ['a'], kind: 'x', size: 1 }] }, Buffer.from('a'))],
      ['a body shorter than its slots', head(slot(['payload', 'a'], 10), Buffer.from('abc'))],
      ['a body longer than its slots', head(slot(['payload', 'a']), Buffer.from('abcdef'))],
      ['more than a call may carry', head(slot(['payload', 'a'], 3000), Buffer.alloc(3000)), 1000],
    ];
    for (const [what, b, max] of cases) {
      assert.throws(() => read(b, 5, max), BadBody, what);
    }
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
  });

  it('sends a long reply as its head and texts, slices never splitting a character', async () => {
    const text = `${'я'.repeat(9)}😀${'b'.repeat(20)}😀`;
    const message = { t: 'reply', id: 'r1', ok: true, value: [{ name: 'Отчёт.docx', data_b64: text }, { small: 'x' }] };
    assert.equal(sectionPieces(message, 1000), undefined, 'a short reply crosses as it is');
    const pieces = await collect(sectionPieces(message, 8, 10)!);
    assert.deepEqual(read(Buffer.concat(pieces.map(asBuffer)), 4), message);
    assert.ok(pieces.every((p) => typeof p !== 'string' || !/[\ud800-\udbff]$/.test(p)), 'no piece ends inside a pair');
  });

  it('sends a file in a reply as its bytes, read from the disk as they go; a short one as its text', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velm-sections-'));
    after(() => fs.rmSync(dir, { recursive: true, force: true }));
    const file = path.join(dir, 'Отчёт.docx');
    const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
    fs.writeFileSync(file, bytes);
    const pieces = await collect(sectionPieces({ t: 'reply', id: 'r1', ok: true, value: [{ path: file, data_b64: new Base64File(file) }] }, 100, 64)!);
    assert.ok(pieces.some((p) => Buffer.isBuffer(p) && p.length === 64), 'the file goes in slices');
    const back = read(Buffer.concat(pieces.map(asBuffer)), 7) as { value: Array<{ data_b64: Base64Bytes }> };
    assert.equal(back.value[0].data_b64.text(), bytes.toString('base64'));
    fs.writeFileSync(file, 'short');
    const small = { t: 'reply', id: 'r2', ok: true, value: { data_b64: new Base64File(file) } };
    assert.equal(sectionPieces(small, 100), undefined);
    assert.equal(JSON.stringify(small), JSON.stringify({ ...small, value: { data_b64: Buffer.from('short').toString('base64') } }));
  });

  it('fails a file that got shorter before it was sent, and takes only regular files', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velm-sections-'));
    after(() => fs.rmSync(dir, { recursive: true, force: true }));
    const file = path.join(dir, 'a.docx');
    fs.writeFileSync(file, Buffer.alloc(5000, 1));
    const opened = new Base64File(file);
    fs.truncateSync(file, 10);
    await assert.rejects(collect(sectionPieces({ t: 'reply', id: 'r', ok: true, value: opened }, 100, 1024)!), /файл стал короче/);
    const fifo = path.join(dir, 'fifo');
    execFileSync('mkfifo', [fifo]);
    assert.throws(() => new Base64File(fifo), /не обычный файл/);
    assert.throws(() => new Base64File(dir), { code: 'EISDIR' });
  });
});

describe('the data path listener', () => {
  let now = 0;
  const refused: string[] = [];
  const data = new DataPath({ now: () => now, ttlMs: 5000, onRefused: (why) => refused.push(why) });
  const alive = { alive: () => true };

  before(() => data.start());
  after(() => data.close());

  const host = () => data.base.slice('http://'.length, -1);
  const post = (url: string, headers: Record<string, string> = {}, b: Buffer = GOOD) => request(url, { method: 'POST', body: b, headers: { host: host(), origin: 'null', ...headers } });

  it('takes a call once, from the program\'s documents, with the right Host', async () => {
    const got: unknown[] = [];
    const url = data.upload(alive, 1e6, (c) => got.push(c), () => got.push('refused'));
    assert.match(url, /^http:\/\/127\.0\.0\.1:\d+\/t\/[0-9a-f]{32}$/);
    refused.length = 0;
    assert.equal((await post(url, { host: `localhost:${new URL(url).port}` })).status, 404, 'another Host');
    assert.equal((await post(url, { origin: 'http://evil.example' })).status, 404, 'a web page');
    assert.equal((await request(url, { headers: { host: host(), origin: 'null' } })).status, 404, 'read instead of sent');
    assert.equal(got.length, 0, 'nothing taken');
    assert.deepEqual(refused, ['host', 'origin', 'method']);
    // the wrong method took the token: it serves no further request either
    assert.equal((await post(url)).status, 404);
    const second = data.upload(alive, 1e6, (c) => got.push(c), () => got.push('refused'));
    assert.equal((await post(second)).status, 204);
    assert.equal((await post(second)).status, 404, 'replayed');
    assert.deepEqual(got, [{ ...CALL, payload: { ...CALL.payload, data_b64: new Base64Bytes(BYTES) } }]);
  });

  it('serves nothing on an expired, guessed or orphaned token', async () => {
    const got: unknown[] = [];
    const expired = data.upload(alive, 1e6, (c) => got.push(c), () => {});
    now += 5001;
    const gone = data.upload({ alive: () => false }, 1e6, (c) => got.push(c), () => {});
    const guessed = `${data.base}t/${'0'.repeat(32)}`;
    const down = data.download(alive, ['secret']);
    refused.length = 0;
    for (const url of [expired, gone, guessed, `${data.base}t/../t/x`, data.base]) assert.equal((await post(url)).status, 404, url);
    const wrongHost = await request(down, { headers: { host: 'evil.example', origin: 'null' } });
    assert.equal(wrongHost.status, 404);
    assert.equal(wrongHost.headers['access-control-allow-origin'], undefined, 'no CORS header on a refusal');
    assert.deepEqual(got, []);
    assert.deepEqual(refused.slice(0, 3), ['expired', 'owner', 'token']);
  });

  it('hands a reply to the program\'s documents only, once', async () => {
    const down = data.download(alive, ['{"a":', Buffer.from('"Ж"}')]);
    const r = await request(down, { headers: { host: host(), origin: 'null' } });
    assert.equal(r.status, 200);
    assert.equal(r.body.toString('utf8'), '{"a":"Ж"}');
    assert.equal(r.headers['access-control-allow-origin'], 'null');
    assert.equal((await request(down, { headers: { host: host(), origin: 'null' } })).status, 404, 'replayed');
  });

  it('lets a file go when its document stops reading mid-way', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velm-datapath-'));
    after(() => fs.rmSync(dir, { recursive: true, force: true }));
    const file = path.join(dir, 'Большой.pdf');
    fs.writeFileSync(file, Buffer.alloc(32 * 1024 * 1024, 7));
    const held = () =>
      fs.readdirSync('/proc/self/fd').some((fd) => {
        try {
          return fs.readlinkSync(`/proc/self/fd/${fd}`) === file;
        } catch {
          return false;
        }
      });
    const down = data.download(alive, sectionPieces({ t: 'reply', id: 'r', ok: true, value: new Base64File(file) }, 100)!);
    assert.ok(held());
    await new Promise<void>((resolve) => {
      const req = http.request(down, { headers: { host: host(), origin: 'null' }, agent: false }, (res) => {
        res.once('data', () => {
          req.destroy();
          resolve();
        });
      });
      req.on('error', () => {});
      req.end();
    });
    await until(() => !held(), 'the file let go');
  });

  it('ends a call longer than the limit and tells why', async () => {
    const got: unknown[] = [];
    const url = data.upload(alive, 100, (c) => got.push(c), () => got.push('refused'));
    const r = await post(url, {}, body(CALL, [{ path: ['payload', 'data_b64'], kind: 'b', data: Buffer.alloc(4096) }]));
    assert.ok(r.status === 413 || r.status === 0);
    assert.deepEqual(got, ['refused']);
  });

  it('gives another local user nothing for the tokens it can guess', { skip: IS_ROOT ? false : NEEDS_ROOT }, async () => {
    const got: unknown[] = [];
    const url = data.upload(alive, 1e6, (c) => got.push(c), () => {});
    const down = data.download(alive, ['secret']);
    const script = `
      const http = require('http');
      const base = process.argv[1];
      let answered = 0;
      const tries = [];
      for (let i = 0; i < 64; i++) tries.push(base + 't/' + require('crypto').randomBytes(16).toString('hex'));
      tries.push(base, base + 't/', base + 't/' + 'f'.repeat(32));
      Promise.all(tries.map((u, i) => new Promise((r) => {
        const req = http.request(u, { method: i % 2 ? 'POST' : 'GET', headers: { origin: 'null' } }, (res) => {
          let b = ''; res.on('data', (c) => (b += c)); res.on('end', () => { if (res.statusCode !== 404 || b) answered++; r(); });
        });
        req.on('error', () => r());
        req.end('3\\n{}');
      }))).then(() => console.log(answered));`;
    // run while this process answers: the other user's requests reach this very listener
    const r = await nodeAsOther(script, [data.base]);
    assert.equal(r.code, 0, r.stderr);
    assert.equal(r.stdout.trim(), '0', 'every guess was refused, with nothing in the answer');
    assert.deepEqual(got, []);
    // the real tokens still serve their own documents
    assert.equal((await post(url)).status, 204);
    assert.equal((await request(down, { headers: { host: host(), origin: 'null' } })).body.toString(), 'secret');
  });

  it('closes another local user\'s connections, even one that brings a valid token', { skip: IS_ROOT ? false : NEEDS_ROOT }, async () => {
    const down = data.download(alive, ['the user\'s text']);
    const script = `
      const http = require('http');
      const req = http.request(process.argv[1], { headers: { origin: 'null' } }, (res) => {
        let b = ''; res.on('data', (c) => (b += c)); res.on('end', () => console.log(JSON.stringify({ status: res.statusCode, b })));
      });
      req.on('error', () => console.log(JSON.stringify({ status: 0, b: '' })));
      req.end();`;
    refused.length = 0;
    const r = await nodeAsOther(script, [down]);
    assert.deepEqual(JSON.parse(r.stdout), { status: 0, b: '' });
    assert.ok(refused.includes('peer'), refused.join());
  });
});

describe('the data path\'s connections', () => {
  /** A raw connection that sends what it is given and tells when the listener closes it. */
  function connect(port: number, first = ''): Promise<{ closed: Promise<void>; socket: net.Socket }> {
    return new Promise((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        if (first) socket.write(first);
        resolve({ socket, closed });
      });
      socket.on('error', () => {});
      const closed = new Promise<void>((r) => socket.once('close', () => r()));
    });
  }

  it('closes a connection that brings no transfer soon, telling why', async () => {
    const refused: string[] = [];
    const data = new DataPath({ firstRequestMs: 50, onRefused: (why) => refused.push(why) });
    await data.start();
    try {
      const port = Number(new URL(data.base).port);
      const silent = await connect(port);
      const halfway = await connect(port, `GET /t/${'0'.repeat(32)} HTTP/1.1\r\n`);
      await Promise.all([silent.closed, halfway.closed]);
      assert.deepEqual(refused, ['slow', 'slow']);
    } finally {
      data.close();
    }
  });

  it('holds no more than its connections at once: the next is closed as it comes, the held ones stay', async () => {
    const data = new DataPath({ maxConnections: 4, firstRequestMs: 600_000 });
    await data.start();
    try {
      const port = Number(new URL(data.base).port);
      const held = [];
      for (let i = 0; i < 4; i++) held.push(await connect(port));
      // the listener has counted them once it has placed each one
      await until(() => new Promise<boolean>((r) => (data as unknown as { server: http.Server }).server.getConnections((_e, n) => r(n === 4))), 'four connections held');
      const extra = await connect(port);
      await extra.closed;
      assert.ok(held.every((h) => !h.socket.destroyed), 'the held ones stay open');
      for (const h of held) h.socket.destroy();
    } finally {
      data.close();
    }
  });
});
