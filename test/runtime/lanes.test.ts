import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CallLanes } from '../../app/runtime/chromium/lanes';
import { until } from '../helpers';

/**
 * A call that ends when the test says so, recording that it started. `ended` settles after the
 * lanes have heard of its end: they wait on the same promise, and they began waiting first.
 */
function held(log: string[], name: string): { call: () => Promise<void>; end(): void; ended: Promise<void> } {
  let end!: () => void;
  const done = new Promise<void>((r) => (end = r));
  return { call: () => (log.push(name), done), end: () => end(), ended: done };
}

describe('call lanes', () => {
  it('serve each key in turn with a few in service, keep other keys unaffected, refuse past the queue and drop an emptied lane', async () => {
    const lanes = new CallLanes<string>(2, 2);
    const log: string[] = [];
    const a = ['a1', 'a2', 'a3', 'a4', 'a5'].map((n) => held(log, n));
    const offered = a.map((c) => lanes.offer('a', c.call));
    assert.deepEqual(offered, [true, true, true, true, false], 'two in service, two waiting, the fifth refused');
    const b = held(log, 'b1');
    assert.equal(lanes.offer('b', b.call), true);
    assert.deepEqual(log, ['a1', 'a2', 'b1'], "another key's call starts at once");
    a[1].end();
    await until(() => log.length === 4, 'the freed place taken');
    assert.deepEqual(log, ['a1', 'a2', 'b1', 'a3'], 'the next waiting call takes the freed place, in order');
    b.end();
    await until(() => lanes.size() === 1, "b's lane dropped");
    for (const c of a) c.end();
    await until(() => lanes.size() === 0, "a's lane drained");
    assert.deepEqual(log, ['a1', 'a2', 'b1', 'a3', 'a4']);
    assert.equal(lanes.size(), 0);
  });

  it('a dropped lane runs none of its waiting calls and holds nothing', async () => {
    const lanes = new CallLanes<string>(1, 10);
    const log: string[] = [];
    const first = held(log, 'a1');
    lanes.offer('a', first.call);
    lanes.offer('a', held(log, 'a2').call);
    lanes.drop('a');
    assert.equal(lanes.size(), 0);
    first.end();
    await first.ended;
    assert.deepEqual(log, ['a1'], 'the waiting call stays unrun once the one in service has ended');
    assert.equal(lanes.offer('a', held(log, 'a3').call), true, 'a new lane for the key');
    assert.deepEqual(log, ['a1', 'a3']);
  });

  it('a call that throws or fails frees its place', async () => {
    const lanes = new CallLanes<number>(1, 10);
    const ran: number[] = [];
    lanes.offer(1, () => {
      throw new Error('x');
    });
    lanes.offer(1, () => Promise.reject(new Error('y')));
    lanes.offer(1, async () => void ran.push(3));
    await until(() => lanes.size() === 0, 'the lane drained');
    assert.deepEqual(ran, [3]);
  });
});
