import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { FLUSH_EVERY_MS, MAX_LOG, createErrors, postJsonWith } from '../../app/journal/errors';
import { httpClient } from '../../app/net/client';
import type { Errors, ErrorsOptions, HookTarget } from '../../app/journal/errors';
import { boot, tempDir, until } from '../helpers';
import { ingestStand } from './ingest-server';
import type { IngestStand } from './ingest-server';

const SETTINGS = (ingest: string) => ({ ingest, apps: { word: { id: 'ru.velm.word.test', key: 'K3y-0f-12chr' } } });

interface Made {
  errors: Errors;
  logs: string;
  warnings: unknown[][];
  quit: Array<() => void>;
  tick: Array<() => void>;
}

function make(ingest: string, o: Partial<ErrorsOptions> = {}, init = true): Made {
  const userData = tempDir('velm-journal-');
  const warnings: unknown[][] = [];
  const quit: Array<() => void> = [];
  const tick: Array<() => void> = [];
  const errors = createErrors({
    settings: SETTINGS(ingest),
    post: postJsonWith(httpClient()),
    platform: 'linux 6.1.0-test',
    warn: (...a) => warnings.push(a),
    hooks: null,
    setInterval: (fn, ms) => {
      assert.equal(ms, FLUSH_EVERY_MS);
      tick.push(fn);
    },
    ...o,
  });
  if (init) errors.init({ version: '1.4.2', userData, onBeforeQuit: (fn) => quit.push(fn) });
  return { errors, logs: path.join(userData, 'logs'), warnings, quit, tick };
}

const lines = (logs: string, file = 'errors.jsonl'): Array<Record<string, unknown>> =>
  fs.readFileSync(path.join(logs, file), 'utf8').trimEnd().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);


describe('the error journal', () => {
  it('writes one line per error with the time, product, version and platform; the record\'s fields win', () => {
    const m = make('');
    m.errors.report({ kind: 'js', message: 'x is not defined', source: 'app.js:3', screen: 'editor', extra: 1, product: 'their' });
    m.errors.report({ message: 'без вида', telemetry: false });
    const [a, b] = lines(m.logs);
    assert.match(String(a.ts), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.deepEqual({ ...a, ts: 0 }, { ts: 0, product: 'their', version: '1.4.2', platform: 'linux 6.1.0-test', kind: 'js', message: 'x is not defined', source: 'app.js:3', screen: 'editor', extra: 1 });
    assert.equal('kind' in b, false, 'a record without kind is journalled without it');
  });

  it('moves a journal past 2 MiB aside before the next line, replacing the older one', () => {
    const m = make('');
    fs.mkdirSync(m.logs, { recursive: true });
    fs.writeFileSync(path.join(m.logs, 'errors.1.jsonl'), 'old\n');
    fs.writeFileSync(path.join(m.logs, 'errors.jsonl'), Buffer.alloc(MAX_LOG + 1, 0x61));
    m.errors.report({ message: 'после поворота' });
    assert.equal(fs.statSync(path.join(m.logs, 'errors.1.jsonl')).size, MAX_LOG + 1);
    assert.deepEqual(lines(m.logs).map((l) => l.message), ['после поворота']);
    fs.writeFileSync(path.join(m.logs, 'errors.jsonl'), Buffer.alloc(MAX_LOG, 0x61));
    m.errors.report({ message: 'ровно предел' });
    assert.equal(fs.statSync(path.join(m.logs, 'errors.jsonl')).size > MAX_LOG, true, 'exactly 2 MiB is not yet rotated');
  });

  it('never fails its caller when the folder cannot be written', () => {
    const m = make('');
    fs.mkdirSync(path.dirname(m.logs), { recursive: true });
    fs.writeFileSync(m.logs, 'a file where the folder should be');
    assert.deepEqual(m.errors.report({ message: 'x' }), { ok: true, queued: 1 });
  });
});

describe('error events and batches', () => {
  let stand: IngestStand;
  before(async () => (stand = await ingestStand()));
  after(() => stand.close());
  beforeEach(() => {
    stand.batches.length = 0;
    stand.status = 200;
  });

  it('queues what may be reported; the 20th event starts a sending at once', async () => {
    const m = make(stand.url);
    assert.deepEqual(m.errors.report({ message: 'выкл', telemetry: false }), { ok: true, queued: 0 });
    for (let i = 1; i < 20; i++) assert.deepEqual(m.errors.report({ message: `e${i}`, telemetry: i % 2 ? undefined : true }), { ok: true, queued: i });
    m.errors.report({ message: 'e20' });
    await stand.received(1);
    // one batch of all twenty: nothing went before the twentieth
    assert.deepEqual(stand.batches.map((b) => b.events.length), [20]);
    const batch = stand.batches[0];
    assert.equal(stand.contentTypes[0], 'application/json');
    assert.deepEqual(batch.app, { id: 'ru.velm.word.test', platform: 'desktop', version: '1.4.2' });
    assert.equal(batch.org_key, 'K3y-0f-12chr');
    assert.equal(batch.trace_id, m.errors.sessionId);
    assert.deepEqual(batch.events.map((e) => e.payload.message), Array.from({ length: 20 }, (_, i) => `e${i + 1}`));
    const ev = batch.events[0];
    assert.equal(ev.type, 'ux.error');
    assert.equal(ev.seq, 0);
    assert.equal(ev.session_id, m.errors.sessionId);
    assert.match(ev.id, /^[0-9a-f-]{36}$/);
    assert.equal(new Set(batch.events.map((e) => e.id)).size, 20);
    assert.equal(m.errors.queued(), 0);
  });

  it('one sending at a time: 25 waiting go as one batch of 25; 70 waiting leave 20 after the first batch', async () => {
    for (const [waiting, sizes, left] of [[25, [25], 0], [70, [50], 20]] as const) {
      stand.batches.length = 0;
      const m = make(stand.url);
      stand.hold = true;
      for (let i = 0; i < 20; i++) m.errors.report({ message: `first ${i}` });
      await stand.received(1);
      for (let i = 0; i < waiting; i++) m.errors.report({ message: `then ${i}` });
      assert.equal(m.errors.queued(), waiting, 'a sending under way is not doubled');
      stand.release();
      // a flush while the first sending is still under way does nothing: asked again until it sends
      await until(async () => (await m.errors.flush(), stand.batches.length > 1), 'the second batch');
      await stand.received(2);
      assert.deepEqual(stand.batches.slice(1).map((b) => b.events.length), sizes);
      assert.equal(stand.batches[1].events[0].payload.message, 'then 0', 'oldest first');
      assert.equal(m.errors.queued(), left);
    }
  });

  it('cuts what it sends, not what it journals; a missing kind is sent as "js"', async () => {
    const m = make(stand.url);
    m.errors.report({ message: 'м'.repeat(5000), stack: 's'.repeat(7000), source: 'u'.repeat(400), screen: 'э'.repeat(200), fatal: 'yes', misc: 'journal only' });
    m.errors.report({ kind: 'promise', message: 42 });
    await m.errors.flush();
    await stand.received(1);
    const [a, b] = stand.batches[0].events.map((e) => e.payload);
    assert.deepEqual(
      { ...a, message: a.message.length, stack: a.stack.length, source: a.source.length, screen: a.screen.length },
      { kind: 'js', message: 2000, stack: 6000, source: 300, fatal: true, screen: 120, app_uptime_s: a.app_uptime_s },
    );
    assert.equal(Number.isInteger(a.app_uptime_s), true);
    assert.deepEqual(b, { kind: 'promise', message: '42', stack: '', source: '', fatal: false, screen: '', app_uptime_s: b.app_uptime_s });
    assert.equal((lines(m.logs)[0].message as string).length, 5000);
  });

  it('keeps the machine pseudonym in logs/machine-id, and makes a new one when the file is gone', async () => {
    const m = make(stand.url);
    m.errors.report({ message: 'a' });
    m.errors.report({ message: 'b' });
    const first = fs.readFileSync(path.join(m.logs, 'machine-id'), 'utf8');
    fs.rmSync(path.join(m.logs, 'machine-id'));
    m.errors.report({ message: 'c' });
    await m.errors.flush();
    await stand.received(1);
    const ids = stand.batches[0].events.map((e) => e.user_pseudo_id);
    assert.deepEqual(ids.slice(0, 2), [first, first]);
    assert.notEqual(ids[2], first);
    assert.equal(fs.readFileSync(path.join(m.logs, 'machine-id'), 'utf8'), ids[2]);
  });

  it('a 500 drops the batch with a warning; the next events go normally', async () => {
    const m = make(stand.url);
    stand.status = 500;
    m.errors.report({ message: 'lost' });
    await m.errors.flush();
    assert.deepEqual(m.warnings, [['[errors] ingest', 500]]);
    assert.equal(m.errors.queued(), 0);
    stand.status = 200;
    m.errors.report({ message: 'next' });
    await m.errors.flush();
    assert.deepEqual(stand.batches.map((b) => b.events.map((e) => e.payload.message)), [['lost'], ['next']]);
    assert.equal(m.warnings.length, 1);
  });

  it('a request that fails warns and drops the batch', async () => {
    const m = make('http://127.0.0.1:1/ingest');
    m.errors.report({ message: 'x' });
    await m.errors.flush();
    assert.equal(m.warnings[0][0], '[errors] отправка не удалась:');
    assert.equal(m.errors.queued(), 0);
  });

  it('sends on its timer and once more when the program is about to end; before init the version is "0"', async () => {
    const early = make(stand.url, {}, false);
    early.errors.report({ message: 'before init' });
    await early.errors.flush();
    assert.equal(stand.batches[0].app.version, '0');
    const m = make(stand.url);
    m.errors.report({ message: 'tick' });
    m.tick[0]();
    await stand.received(2);
    m.errors.report({ message: 'quit' });
    m.quit[0]();
    await stand.received(3);
    assert.deepEqual(stand.batches.map((b) => b.events[0].payload.message), ['before init', 'tick', 'quit']);
  });

  it('reports the main process\'s uncaught failures and unhandled rejections', async () => {
    const target = new EventEmitter();
    const m = make(stand.url, { hooks: target as unknown as HookTarget });
    target.emit('uncaughtException', new Error('сломалось'));
    target.emit('unhandledRejection', 'просто текст');
    const [a, b] = lines(m.logs);
    assert.deepEqual([a.kind, a.message, a.fatal, a.telemetry, typeof a.stack], ['main', 'сломалось', true, true, 'string']);
    assert.match(String(a.stack), /сломалось/);
    assert.deepEqual([b.kind, b.message, b.stack, b.fatal], ['main', 'просто текст', '', false]);
    assert.equal(m.errors.queued(), 2);
  });

  it('an endpoint that never answers does not keep the program from ending', async () => {
    stand.silent = true;
    try {
      const child = spawn(process.execPath, [path.join(__dirname, '..', 'fixtures', 'journal-child.js'), stand.url, tempDir('velm-jc-')], { stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      child.stdout.on('data', (d: Buffer) => (out += d.toString()));
      // its sends wait ten minutes for an answer: that it ends at all shows the end does not wait for them
      const code = await new Promise<number | null>((r) => child.on('exit', r));
      assert.equal(code, 0, out);
      assert.match(out, /quit asked/);
      await stand.received(1);
    } finally {
      stand.silent = false;
    }
  });
});

describe('velm:error in the shell', () => {
  it('answers the page with the queue length and journals into the user-data folder', async () => {
    const { runtime, shell } = await boot();
    const page = runtime.created[0].page;
    const answer = await runtime.call(page, 'request', 'velm:error', { kind: 'resource', message: 'img.png', telemetry: true });
    assert.deepEqual(answer, { ok: true, queued: 1 });
    assert.equal(lines(shell.errors.logsDir()!)[0].kind, 'resource');
    assert.equal(shell.errors.logsDir(), path.join(runtime.getPath('userData'), 'logs'));
  });

  it('an uncaught failure in a handler is journalled and the program keeps serving', async () => {
    const child = spawn(process.execPath, [path.join(__dirname, '..', 'fixtures', 'uncaught-child.js'), tempDir('velm-uc-')], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    const code = await new Promise<number | null>((r) => child.on('exit', r));
    assert.equal(code, 0, err);
    const result = JSON.parse(out) as { served: { ok: boolean; version: string }; journal: Array<Record<string, unknown>> };
    assert.equal(result.served.ok, true, 'the channel still answers after the failure');
    const main = result.journal.filter((l) => l.kind === 'main');
    assert.deepEqual(main.map((l) => [l.message, l.fatal]).sort(), [['бум в обработчике', true], ['отказ без обработки', false]]);
  });
});
