// The data path beside the DevTools pipe on the real Chromium: long calls and replies
// cross on loopback (with the request filter installed, which must not pause them),
// and no one else gets a transfer: not a foreign frame inside a program page, not a
// page without the bridge, not another local user, not a replayed or guessed token.
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { ChromiumWindow } from '../../app/runtime/chromium/model';
import type { AppWindow } from '../../app/runtime/types';
import { IS_ROOT, nodeAsOther, tempDir, writeFiles } from '../helpers';
import { NEEDS_CHROMIUM, live, loaded, until, value } from '../chromium-helpers';
import type { Live } from '../chromium-helpers';

const TRANSFER = /^http:\/\/127\.0\.0\.1:\d+\/t\/[0-9a-f]{32}$/;

/** A body that would save these bytes into this document, were its token good. */
function forged(doc: string, bytes: Buffer): Buffer {
  const head = Buffer.from(
    JSON.stringify({ m: { id: 'x', kind: 'request', channel: 'velm:write-back', payload: { path: doc, data_b64: '' } }, s: [{ path: ['payload', 'data_b64'], kind: 'b', size: bytes.length }] }),
  );
  return Buffer.concat([Buffer.from(`${head.length}\n`), head, bytes]);
}

/** Status and body of a request from this process, as a local program would send it. */
function replay(url: string, method: string, body?: Buffer): Promise<{ status: number; body: string }> {
  return new Promise((resolve) => {
    const req = http.request(url, { method, headers: { origin: 'null' }, agent: false }, (res) => {
      let b = '';
      res.on('data', (c: Buffer) => (b += c.toString('latin1')));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: b }));
    });
    req.on('error', () => resolve({ status: 0, body: '' }));
    req.end(body);
  });
}

/** Runs a script in a window's host page. */
async function inHost<T>(app: Live, win: AppWindow, expression: string): Promise<T> {
  const target = (win as ChromiumWindow).target!;
  const r = (await app.runtime.cdp.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }, target.sessionId)) as { result: { value: T } };
  return r.result.value;
}

describe('the data path of long bridge calls on Chromium', { skip: NEEDS_CHROMIUM }, () => {
  let app: Live;
  let dir: string;
  let doc: string;
  const seen: string[] = [];
  let longest = 0;

  before(async () => {
    dir = tempDir('velm-datapath-');
    writeFiles(dir, { 'Отчёт.docx': 'старое' });
    doc = path.join(dir, 'Отчёт.docx');
    // the policy installs the request filter, which pauses every other request of the pages
    app = await live([], { loadPolicy: (product) => ({ product, policy: { DisableAI: true }, sources: ['test'], errors: [] }) });
    app.runtime.cdp.listen((e) => (longest = Math.max(longest, JSON.stringify(e.params).length)));
  });
  after(async () => {
    await app.stop();
  });

  /** Opens the probe page (no policy of its own) in a window, noting the transfers its host page makes. */
  async function probeWindow(win: AppWindow): Promise<void> {
    await win.page.loadFile(path.join(app.web, 'probe.html'));
    await loaded(win, 'location.pathname.endsWith("probe.html") && document.readyState === "complete"');
    await inHost(app, win, `(() => { if (window.__seen) return 1; window.__seen = []; const f = window.fetch; window.fetch = (u, o) => (window.__seen.push(String(u)), f(u, o)); return 1; })()`);
  }
  const transfers = async (win: AppWindow) => {
    const urls = await inHost<string[]>(app, win, 'window.__seen.splice(0)');
    seen.push(...urls);
    return urls;
  };

  it('carries a long save and a long record beside the pipe, the filter pausing none of it', async () => {
    const win = app.runtime.windows()[0];
    await probeWindow(win);
    app.shell.writeBack.grant(doc);
    const bytes = randomBytes(1024 * 1024);
    const text = 'Черновик 😀 '.repeat(60_000);
    longest = 0;
    const r = await value<{ saved: { ok: boolean }; same: boolean }>(
      win,
      `(async () => {
        const saved = await VelmDesktop.writeBack(${JSON.stringify(doc)}, ${JSON.stringify(bytes.toString('base64'))});
        await VelmDesktop.recovery.snapshot({ title: 'Черновик', data: ${JSON.stringify(text)}, ts: 1 });
        const back = await VelmDesktop.recovery.read();
        return { saved, same: back && back.data === ${JSON.stringify(text)} };
      })()`,
      30_000,
    );
    assert.equal(r.saved.ok, true);
    assert.equal(r.same, true, 'the long record came back whole');
    assert.deepEqual(fs.readFileSync(doc), bytes);
    const urls = await transfers(win);
    assert.ok(urls.length >= 3 && urls.every((u) => TRANSFER.test(u)), urls.join(' '));
    assert.ok(longest < 256 * 1024, `no protocol message carried the data (longest ${longest})`);
  });

  it('hands a document over beside the pipe, read from the disk as it goes, byte for byte', async () => {
    const file = path.join(dir, 'Сканы.pdf');
    const bytes = randomBytes(3 * 1024 * 1024 + 1);
    fs.writeFileSync(file, bytes);
    longest = 0;
    const win = app.shell.lifecycle.windowWithFiles([file]);
    await until(() => value<boolean>(win, 'Boolean(window.VelmEditor && window.VelmEditor.ready)'), 'the editor took its documents');
    const digest = await value<string>(
      win,
      `crypto.subtle.digest('SHA-256', VelmEditor.current().bytes).then((d) => Array.from(new Uint8Array(d), (x) => x.toString(16).padStart(2, '0')).join(''))`,
    );
    assert.equal(digest, createHash('sha256').update(bytes).digest('hex'));
    assert.ok(longest < 256 * 1024, `no protocol message carried the document (longest ${longest})`);
    win.close();
    await until(() => !app.runtime.windows().includes(win), "the window closed");
  });

  it('serves a replayed or guessed token nothing and writes nothing, for this user and another', async () => {
    assert.ok(seen.length >= 3);
    const before = fs.readFileSync(doc);
    const base = seen[0].replace(/t\/[0-9a-f]{32}$/, '');
    const guessed = Array.from({ length: 8 }, () => `${base}t/${randomBytes(16).toString('hex')}`);
    const body = forged(doc, Buffer.from('ВЗЛОМ'));
    for (const url of [...seen, ...guessed]) {
      for (const method of ['GET', 'POST']) {
        const r = await replay(url, method, method === 'POST' ? body : undefined);
        assert.equal(r.status, 404, `${method} ${url}`);
        assert.equal(r.body, '');
      }
    }
    if (IS_ROOT) {
      const script = `const http = require('http'); let bad = 0;
        Promise.all(JSON.parse(process.argv[1]).map((u) => new Promise((r) => {
          const req = http.request(u, { method: 'POST', headers: { origin: 'null' } }, (res) => { let b = ''; res.on('data', (c) => (b += c)); res.on('end', () => { if (res.statusCode !== 404 || b) bad++; r(); }); });
          req.on('error', () => r()); req.end(Buffer.from(process.argv[2], 'base64'));
        }))).then(() => console.log(bad));`;
      const r = await nodeAsOther(script, [JSON.stringify([...seen, ...guessed]), body.toString('base64')]);
      assert.equal(r.code, 0, r.stderr);
      assert.equal(r.stdout.trim(), '0', 'the other user got only refusals');
    }
    assert.deepEqual(fs.readFileSync(doc), before);
  });

  /**
   * What a document without the bridge gets when it asks the host page to carry a transfer, and what it overhears.
   * Its requests go unanswered; that is judged once a witness transfer the main process did give its page, asked
   * for after them by the same document, has been answered: the host page takes one document's messages in order.
   */
  const intruder = (urls: string[], doc: string, witness: string) => `(async () => {
    const urls = ${JSON.stringify(urls)};
    const witness = ${JSON.stringify(witness)};
    const heard = [];
    const answers = [];
    let witnessed;
    const came = new Promise((resolve) => (witnessed = resolve));
    addEventListener('message', (e) => {
      const m = e.data;
      heard.push(m && m.t);
      if (m && m.url === witness && m.t !== 'velm-down') witnessed(m.t);
      else if (m && urls.includes(m.url) && m.t !== 'velm-down' && m.t !== 'velm-up') answers.push(m.t);
    });
    const body = new Blob([${JSON.stringify(forged(doc, Buffer.from('ВЗЛОМ')).toString('latin1'))}]);
    for (const url of urls) {
      top.postMessage({ t: 'velm-down', url }, '*');
      top.postMessage({ t: 'velm-up', url, body }, '*');
    }
    top.postMessage({ t: 'velm-down', url: witness }, '*');
    const witnessAnswer = await came;
    return { bridge: typeof window.VelmDesktop, answers, witnessAnswer, heard: heard.filter((t) => t === 'velm-data').length };
  })()`;

  /** A transfer address on a loopback witness, which the host page is told to carry for the window's page once. */
  let witnessServer: http.Server;
  let witnessPort = 0;
  before(async () => {
    witnessServer = http.createServer((_req, res) => void res.writeHead(200, { 'Access-Control-Allow-Origin': '*' }).end('свидетель'));
    await new Promise<void>((r) => witnessServer.listen(0, '127.0.0.1', () => r()));
    witnessPort = (witnessServer.address() as { port: number }).port;
  });
  after(() => witnessServer.close());
  async function witnessFor(win: AppWindow): Promise<string> {
    const url = `http://127.0.0.1:${witnessPort}/t/${randomBytes(16).toString('hex')}`;
    await inHost(app, win, `(__velmHost.carry('main', ${JSON.stringify(url)}, false), 1)`);
    return url;
  }
  /** The host page carried none of the forged addresses, and the witness's once. */
  async function carriedOnly(win: AppWindow, forgedUrls: string[], witness: string): Promise<void> {
    const fetched = await transfers(win);
    assert.deepEqual(fetched.filter((u) => forgedUrls.includes(u)), [], 'no forged address was carried');
    assert.deepEqual(fetched.filter((u) => u === witness), [witness]);
  }

  it('gives a foreign frame in a program page nothing: no transfer, no overheard reply', async () => {
    const win = app.runtime.windows()[0];
    const before = fs.readFileSync(doc);
    const base = seen[0].replace(/t\/[0-9a-f]{32}$/, '');
    const urls = [seen[0], seen[seen.length - 1], `${base}t/${randomBytes(16).toString('hex')}`];
    const witness = await witnessFor(win);
    const script = intruder(urls, doc, witness);
    await value(
      win,
      `(() => { window.__foreign = undefined; addEventListener('message', (e) => { if (e.data && e.data.foreign) window.__foreign = e.data.foreign; });
        const f = document.createElement('iframe');
        f.src = 'data:text/html;charset=utf-8,' + encodeURIComponent('<script>(' + ${JSON.stringify(script)} + ').then((r) => parent.postMessage({ foreign: r }, "*"))</' + 'script>');
        document.body.append(f); return 1; })()`,
    );
    // meanwhile its parent reads a long record: the reply is for the parent alone
    assert.equal(await value(win, `VelmDesktop.recovery.read().then((r) => r.data.length)`, 15_000), 'Черновик 😀 '.length * 60_000);
    const got = (await until(() => value<{ bridge: string; answers: string[]; witnessAnswer: string; heard: number } | undefined>(win, 'window.__foreign'), 'the foreign frame', 20_000))!;
    assert.equal(got.bridge, 'undefined');
    // the host page carries nothing it was not told of for this very page: no answer at all, while the witness's came
    assert.deepEqual(got.answers, []);
    assert.equal(got.witnessAnswer, 'velm-data');
    assert.equal(got.heard, 1, 'only the witness\'s text reached the frame');
    await carriedOnly(win, urls, witness);
    assert.deepEqual(fs.readFileSync(doc), before);
  });

  it('gives a page without the bridge nothing', async () => {
    const before = fs.readFileSync(doc);
    const win = app.runtime.createWindow({ width: 600, height: 400, title: 'Без моста', frame: true, bridge: false, spellcheck: false });
    await probeWindow(win);
    const base = seen[0].replace(/t\/[0-9a-f]{32}$/, '');
    const urls = [seen[1], `${base}t/${'a'.repeat(32)}`];
    const witness = await witnessFor(win);
    const got = await value<{ bridge: string; answers: string[]; witnessAnswer: string }>(win, intruder(urls, doc, witness), 20_000);
    assert.equal(got.bridge, 'undefined');
    assert.deepEqual(got.answers, []);
    assert.equal(got.witnessAnswer, 'velm-data');
    await carriedOnly(win, urls, witness);
    assert.deepEqual(fs.readFileSync(doc), before);
    win.close();
    await until(() => app.runtime.windows().length === 1, 'its window closed');
  });

  it('has the host page carry nothing to another loopback service, for any kind of foreign frame', async () => {
    const win = app.runtime.windows()[0];
    const heard: string[] = [];
    const other = http.createServer((req, res) => {
      heard.push(`${req.method} ${req.url} ${req.headers.origin}`);
      res.writeHead(200, { 'Access-Control-Allow-Origin': '*' }).end('ответ другой службы');
    });
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', () => r()));
    after(() => other.close());
    const port = (other.address() as { port: number }).port;
    const urls = [`http://127.0.0.1:${port}/t/${randomBytes(16).toString('hex')}`];
    const page = (witness: string) => `<script>(${intruder(urls, doc, witness)}).then((r) => parent.postMessage({ foreign: r }, "*"))</` + 'script>';
    const frames: Array<[string, (witness: string) => string]> = [
      ['srcdoc', (w) => `f.srcdoc = ${JSON.stringify(page(w))};`],
      ['sandboxed', (w) => `f.sandbox = 'allow-scripts'; f.srcdoc = ${JSON.stringify(page(w))};`],
      ['data', (w) => `f.src = 'data:text/html;charset=utf-8,' + encodeURIComponent(${JSON.stringify(page(w))});`],
    ];
    for (const [kind, frameOf] of frames) {
      const witness = await witnessFor(win);
      const make = frameOf(witness);
      await value(
        win,
        `(() => { window.__foreign = undefined; addEventListener('message', (e) => { if (e.data && e.data.foreign) window.__foreign = e.data.foreign; });
          const f = document.createElement('iframe'); ${make} document.body.append(f); return 1; })()`,
      );
      const got = (await until(() => value<{ answers: string[]; witnessAnswer: string } | undefined>(win, 'window.__foreign'), `the ${kind} frame`, 20_000))!;
      assert.deepEqual(got.answers, [], kind);
      assert.equal(got.witnessAnswer, 'velm-data', kind);
      await carriedOnly(win, urls, witness);
    }
    assert.deepEqual(heard, []);
  });
});
