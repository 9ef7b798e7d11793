/*
 * Checks the idle limit of httpStreamer: a download fails once nothing has arrived for the whole
 * limit, and each piece received starts the count again. The held server decides what is sent and
 * the stepped clock decides how much time has passed, so most of the waiting is simulated. Each
 * step therefore waits until the data has really arrived before the clock moves. The last test
 * uses real timers with a short limit.
 */
import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import { after, before, describe, it } from 'node:test';
import { StalledError, httpStreamer } from '../../app/net/client';
import type { HttpStream } from '../../app/net/client';
import { nodeRequest } from '../../app/net/lowrequest';
import { networkErrorText } from '../../app/util/neterrors';
import { until } from '../helpers';
import { heldStand, steppedClock } from './held-stand';
import type { HeldStand } from './held-stand';

const LIMIT = 5_000;

/** Reads a body to its end or its failure, keeping what came. */
function reader(res: HttpStream) {
  const got: Buffer[] = [];
  const bytes = (): number => got.reduce((n, b) => n + b.length, 0);
  // Reading starts at once, without waiting for anyone to await `done`, so bytes() can be polled
  // while the body is still coming.
  const done = (async () => {
    for await (const chunk of res.body) got.push(chunk as Buffer);
    return Buffer.concat(got);
  })();
  // Marks a rejection as handled, since the body may fail before the test awaits it; whoever
  // awaits `done` still gets the error.
  done.catch(() => {});
  return { bytes, done };
}

const stalledError = (err: unknown): boolean => {
  assert.ok(err instanceof StalledError, String(err));
  assert.equal(err.code, 'ETIMEDOUT');
  // The 5 in the text is the limit of 5,000 ms in seconds, so changing LIMIT changes this message
  // too.
  assert.equal(err.message, 'Сервер ничего не присылал 5 с. Проверьте подключение к сети и попробуйте ещё раз.');
  assert.equal(networkErrorText(err), 'сервер не отвечает');
  return true;
};

describe('a download whose server falls silent', () => {
  let stand: HeldStand;
  before(async () => {
    stand = await heldStand();
  });
  after(() => stand.close());

  const silences: Array<[string, string, (res: ServerResponse) => void]> = [
    ['takes the request and never answers', '/never-answers', () => {}],
    ['sends its headers and a piece of the body, then nothing', '/stops-half-way', (res) => {
      res.writeHead(200, { 'content-length': 1000 });
      res.write(Buffer.alloc(100, 1));
    }],
  ];
  for (const [what, path, answer] of silences) {
    it(`a server that ${what}: the download fails at the limit, and its connection is closed`, async () => {
      const clock = steppedClock();
      const started = httpStreamer(nodeRequest, { idleMs: LIMIT, timers: clock.timers })(`${stand.url}${path}`);
      started.catch(() => {});
      answer(await until(() => stand.answers.get(path), 'the server has the request'));
      // Where the failure shows depends on the case: with no answer the call itself rejects, but
      // once the headers have come it has succeeded and the body's reader rejects instead.
      let failure: Promise<unknown> = started;
      if (path === '/stops-half-way') {
        const body = reader(await started);
        await until(() => body.bytes() === 100, 'the first piece read');
        failure = body.done;
      }
      // 4,999 ms pass without effect, and one more reaches the limit of 5,000.
      clock.advance(LIMIT - 1);
      assert.ok(!stand.closed(path), 'the connection stays just short of the limit');
      clock.advance(1);
      await assert.rejects(failure, stalledError);
      // The server learns of the closing a little later than the client fails, so it is polled.
      await until(() => stand.closed(path), 'the connection closed');
      assert.equal(clock.armed(), 0, 'no limit left armed');
    });
  }

  it('never cuts a download that keeps receiving, however long it takes', async () => {
    const clock = steppedClock();
    const pieces = 20;
    const started = httpStreamer(nodeRequest, { idleMs: LIMIT, timers: clock.timers })(`${stand.url}/trickle`);
    const res = await until(() => stand.answers.get('/trickle'), 'the server has the request');
    // Sends the headers before any body byte, so that `started` can resolve.
    res.writeHead(200, { 'content-length': pieces }).flushHeaders();
    const body = reader(await started);
    for (let i = 0; i < pieces; i++) {
      // one byte, then nearly the whole limit without another
      res.write(Buffer.from([i]));
      // Without this wait two advances could fall between two pieces, and 2 × 4,999 ms would pass
      // the limit.
      await until(() => body.bytes() === i + 1, `piece ${i + 1}`);
      clock.advance(LIMIT - 1);
    }
    res.end();
    assert.deepEqual([...(await body.done)], [...Array(pieces).keys()]);
    // 20 pieces × 4,999 ms make 99,980 ms, well over the 50,000 compared with.
    assert.ok(clock.now() > 10 * LIMIT, 'the download lasted many limits');
    assert.equal(clock.armed(), 0, 'no limit left armed');
  });

  it('the real timers keep the limit too', async () => {
    // a short limit: the silence is endless, so only the limit ends it
    await assert.rejects(httpStreamer(nodeRequest, { idleMs: 20 })(`${stand.url}/silent-real`), { code: 'ETIMEDOUT', name: 'StalledError' });
    await until(() => stand.closed('/silent-real'), 'the connection closed');
  });
});
