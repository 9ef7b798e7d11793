// Every channel of the channel table with generated hostile payloads, from the program's own
// page and from foreign frames: a few cases each here, many in the benchmark.
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { CH } from '../../app/bridge/ops';
import { CONTRACT, FOUND, callOnce, describeFault, fuzzAll, makeWorld } from './fuzz';
import type { World } from './fuzz';

const SEED = Number(process.env.VELM_FUZZ_SEED ?? Date.now() % 2 ** 31);

describe('every channel under hostile calls', () => {
  let world: World;
  before(async () => {
    world = await makeWorld();
  });

  it('registers every channel of the table, each with its contract', () => {
    const registered = new Set(world.channels.map((c) => c.channel));
    for (const channel of Object.values(CH)) {
      if (CONTRACT.channels[channel]?.kind === 'event') continue;
      assert.ok(registered.has(channel), `${channel} has no handler`);
      assert.ok(CONTRACT.channels[channel], `${channel} has no contract`);
    }
  });

  it('answers every call with its declared record, refuses foreign frames and leaves the outside alone', async () => {
    const report = await fuzzAll(world, 8, SEED);
    assert.deepEqual(report.faults.map(describeFault), [], `replay with VELM_FUZZ_SEED=${SEED}`);
    assert.equal(Object.keys(report.cases).length, world.channels.length);
  });

  // cases the fuzzer once found, kept as they were
  for (const [label, channel, payload] of FOUND) {
    it(`holds for ${label}`, async () => {
      assert.equal(await callOnce(world, { channel, own: true, frameUrl: world.ownUrl, payload }), '');
    });
  }
});
