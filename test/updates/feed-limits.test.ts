/*
 * Runs a FeedClient over real loopback connections while the server stays silent, stalls halfway,
 * sends slowly or sends too much. The stand answers some paths itself and holds the others open,
 * so that a test can write the response by hand. The idle limit runs on a stepped clock that
 * belongs to one client, and ten seconds of silence therefore pass in a single call. The order
 * matters: a test first waits until a request or a piece has arrived, then moves the clock, then
 * reads the logged events.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { httpStreamer } from '../../app/net/client';
import { nodeRequest } from '../../app/net/lowrequest';
import { FakeRuntime } from '../../app/runtime/fake';
import type { MessageBoxOptions } from '../../app/runtime/types';
import { FeedClient, MAX_FEED_BYTES, feedFetch } from '../../app/updates/feed';
import { Updater } from '../../app/updates/manager';
import { tempDir, until } from '../helpers';
import { heldStand, steppedClock } from '../net/held-stand';
import type { HeldStand } from '../net/held-stand';
import { linuxClientOptions } from './feed-server';

/**
 * In milliseconds. It is given to the streamer as `idleMs`, and the journal text below shows it as
 * 10 seconds.
 */
const LIMIT = 10_000;
const installer = randomBytes(64 * 1024);
const sha512 = (b: Buffer): string => createHash('sha512').update(b).digest('base64');

/** A channel file offering 1.2.0 with the installer at `file`, padded with a comment to `size` bytes if given. */
function feedText(file: string, size?: number): Buffer {
  const yaml = `version: 1.2.0\nfiles:\n  - url: ${file}\n    sha512: ${sha512(installer)}\n    size: ${installer.length}\n`;
  // The `#`, the filler and the line break add up to exactly `size`: with 200 characters of YAML
  // and a size of 1,048,576 the filler is 1,048,374 long. The text is ASCII, so characters equal
  // bytes. A size below the YAML length plus 2 makes `repeat` throw.
  return Buffer.from(size === undefined ? yaml : `${yaml}#${'x'.repeat(size - yaml.length - 2)}\n`);
}

/** Sends a body without announcing its length, piece after piece, until the client lets go; counts what went. */
function endless(res: ServerResponse, sent: { bytes: number }): void {
  // Without a content-length the client cannot refuse the body by its header and has to count what
  // arrives.
  res.writeHead(200);
  const piece = Buffer.alloc(64 * 1024, 0x23);
  const next = (): void => {
    // Ends the loop once the client has dropped the connection; nothing else in here stops it.
    if (res.destroyed) return;
    // Counted before the write, so pieces still waiting in the server's buffers are included and
    // the sum is an upper bound of what the client got.
    sent.bytes += piece.length;
    // Client and server share one process. Yielding between pieces lets the client read, refuse
    // and close; a full buffer waits for `drain` instead.
    if (res.write(piece)) setImmediate(next);
    else res.once('drain', next);
  };
  next();
}

describe('the update feed against servers that fall silent, trickle or flood', () => {
  let stand: HeldStand;
  const files = new Map<string, Buffer>();
  const flood = { bytes: 0 };
  before(async () => {
    files.set('/silent-installer/latest-linux.yml', feedText('VelmWord-1.2.0.AppImage'));
    files.set('/trickle/latest-linux.yml', feedText('VelmWord-1.2.0.AppImage'));
    files.set('/at-limit/latest-linux.yml', feedText('VelmWord-1.2.0.AppImage', MAX_FEED_BYTES));
    files.set('/past-limit/latest-linux.yml', feedText('VelmWord-1.2.0.AppImage', MAX_FEED_BYTES + 1));
    // True means the request was answered here. For a path that is not in `files` the result is
    // false, and the response stays open for the test to fetch from `stand.answers`.
    stand = await heldStand((p, res) => {
      if (p === '/endless/latest-linux.yml') return (endless(res, flood), true);
      const data = files.get(p);
      if (data) res.writeHead(200, { 'content-length': data.length }).end(data);
      return data !== undefined;
    });
  });
  after(() => stand.close());

  // Each call gets its own clock, logs and download folder, so advancing time in one test cannot
  // expire a request of another.
  function client(feed: string) {
    const clock = steppedClock();
    const seen: string[] = [];
    const kept: Array<[string, string]> = [];
    const downloadDir = tempDir('velm-dl-');
    const c = new FeedClient(
      linuxClientOptions(stand.url, feed, {
        downloadDir,
        fetch: feedFetch(httpStreamer(nodeRequest, { idleMs: LIMIT, timers: clock.timers })),
        install: () => {},
        journal: (where, original) => void kept.push([where, original]),
      }),
    );
    c.on('update-available', (i) => seen.push(`available ${i.version}`));
    c.on('update-downloaded', () => seen.push('downloaded'));
    c.on('error', (e) => seen.push(`error ${e?.message}`));
    return { c, clock, seen, kept, downloadDir };
  }

  it('a feed server that takes the check and never answers: the check fails in Russian at the limit', async () => {
    const t = client('silent-feed');
    const check = t.c.checkForUpdates();
    // The clock may move only when the request is under way, or there would be no running idle
    // timer for it to expire.
    await until(() => stand.answers.has('/silent-feed/latest-linux.yml'), 'the server has the check');
    t.clock.advance(LIMIT);
    assert.equal(await check, null);
    assert.deepEqual(t.seen, ['error лента обновлений не получена: сервер не отвечает']);
    // The event carries the short reason, while the journal keeps the longer original text under
    // the name of the step that failed.
    assert.deepEqual(t.kept, [['update-check', 'Сервер ничего не присылал 10 с. Проверьте подключение к сети и попробуйте ещё раз.']]);
    await until(() => stand.closed('/silent-feed/latest-linux.yml'), 'the connection closed');
  });

  it('an installer download that stalls: the progress window closes and the user reads why; nothing is kept', async () => {
    const t = client('silent-installer');
    const home = tempDir('velm-upd-');
    const resources = path.join(home, 'resources');
    fs.mkdirSync(resources, { recursive: true });
    fs.writeFileSync(path.join(resources, 'package-type'), 'AppImage\n');
    const runtime = new FakeRuntime({ platform: 'linux', resourcesPath: resources, folders: { userData: path.join(home, 'userData') } });
    const asked: MessageBoxOptions[] = [];
    // Button 0 accepts the update in the question, which starts the download. The same answer is
    // given to the help box later.
    runtime.messageBoxAnswer = (b) => (asked.push(b), 0);
    const updater = new Updater({
      runtime, userData: path.join(home, 'userData'), client: t.c, env: {}, lock: undefined, feed: '', channel: 'latest', UPDATE_PKG: 'velmword',
      version: '1.0.0', name: 'Велм Документы', mainServer: () => 'https://office.example', note: '', readOsRelease: () => 'ID=debian\n',
      timers: { setTimeout: () => {}, setInterval: () => {} },
    });
    updater.initUpdater(runtime.createWindow({ width: 800, height: 600, title: 'Документ', frame: true, bridge: true, spellcheck: true }));
    const res = await until(() => stand.answers.get('/silent-installer/VelmWord-1.2.0.AppImage'), 'the download asked for');
    res.writeHead(200, { 'content-length': installer.length });
    // Half of the announced 65,536 bytes, so the window reaches 50 percent and then nothing more
    // comes.
    res.write(installer.subarray(0, installer.length / 2));
    await until(() => updater.progress.current && updater.progress.current.percent >= 50, 'half of it shown');
    t.clock.advance(LIMIT);
    await until(() => t.seen.at(-1)?.startsWith('error'), 'the error');
    assert.equal(t.seen.at(-1), 'error установщик не загружен: сервер не отвечает');
    assert.equal(updater.progress.current, undefined, 'the progress window closed');
    // The first box was the update question, the second is the help after the failure.
    await until(() => asked.length === 2, 'the help box');
    assert.equal(asked[1].message, 'Не удалось установить обновление');
    assert.match(asked[1].detail ?? '', /^установщик не загружен: сервер не отвечает\n\n/);
    assert.deepEqual(fs.readdirSync(t.downloadDir), []);
    await until(() => stand.closed('/silent-installer/VelmWord-1.2.0.AppImage'), 'the connection closed');
  });

  it('an installer that trickles in steadily is downloaded whole, however long it takes', async () => {
    const t = client('trickle');
    assert.deepEqual([await t.c.checkForUpdates().then((i) => i?.version), t.seen], ['1.2.0', ['available 1.2.0']]);
    // Not awaited yet: the server's answer is written by this same test further down.
    const download = t.c.downloadUpdate();
    const res = await until(() => stand.answers.get('/trickle/VelmWord-1.2.0.AppImage'), 'the download asked for');
    res.writeHead(200, { 'content-length': installer.length }).flushHeaders();
    const piece = 4 * 1024;
    for (let at = 0; at < installer.length; at += piece) {
      // Read before the write. A higher count afterwards shows that the client has received the
      // piece and set its idle timer anew; moving the clock earlier would add to the previous wait
      // and break the limit.
      const heard = t.clock.sets();
      res.write(installer.subarray(at, at + piece));
      await until(() => t.clock.sets() > heard, 'the piece heard');
      // each piece comes just short of the limit after the last
      t.clock.advance(LIMIT - 1);
    }
    res.end();
    const file = await download;
    assert.deepEqual(t.seen, ['available 1.2.0', 'downloaded']);
    assert.ok(fs.readFileSync(file!).equals(installer));
    // 16 pieces of 4 KiB with 9,999 ms after each make 159,984 ms, well over the 100,000 compared
    // here.
    assert.ok(t.clock.now() > 10 * LIMIT, 'the download lasted many limits');
  });

  const sizes: Array<[string, string, string]> = [
    ['a feed file of exactly 1 MiB is read', 'at-limit', 'available 1.2.0'],
    ['a feed file announced past 1 MiB is refused', 'past-limit', 'error лента обновлений не получена: файл ленты больше 1 МБ'],
    ['a feed file that never ends is refused once past 1 MiB', 'endless', 'error лента обновлений не получена: файл ленты больше 1 МБ'],
  ];
  for (const [what, feed, outcome] of sizes) {
    it(`${what}, and of a refused one nothing is kept`, async () => {
      const t = client(feed);
      const info = await t.c.checkForUpdates();
      assert.deepEqual(t.seen, [outcome]);
      if (outcome.startsWith('error')) {
        assert.equal(info, null);
        // A refused feed must leave no offer behind, so a download asked for afterwards fails for
        // want of a version.
        assert.equal(await t.c.downloadUpdate(), null);
        assert.equal(t.seen.at(-1), 'error нет предложенной версии', 'nothing of the feed was taken');
        assert.deepEqual(t.kept, []);
        await until(() => stand.closed(`/${feed}/latest-linux.yml`), 'the connection closed');
      }
      // The bound is loose on purpose of buffering: the server goes on filling socket buffers for
      // a while after the client has read its 1 MiB.
      if (feed === 'endless') assert.ok(flood.bytes < 16 * MAX_FEED_BYTES, `the server got to send ${flood.bytes} bytes`);
    });
  }
});
