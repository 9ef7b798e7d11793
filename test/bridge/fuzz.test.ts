// Every channel of the channel table with generated hostile payloads, from the program's own
// page and from foreign frames: a few cases each here, many in the benchmark.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import v8 from 'node:v8';
import vm from 'node:vm';
import { CH } from '../../app/bridge/ops';
import { CONTRACT, callOnce, describeFault, fuzzAll, makeWorld } from './fuzz';
import type { World } from './fuzz';

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;
const heap = () => {
  gc();
  return process.memoryUsage().heapUsed;
};

const SEED = Number(process.env.VELM_FUZZ_SEED ?? Date.now() % 2 ** 31);

describe('every channel under hostile calls', () => {
  let world: World;
  before(async () => {
    world = await makeWorld();
  });
  after(() => world.booted.shell.lifecycle?.toString());

  it('registers every channel of the table, each with its contract', () => {
    const registered = new Set(world.channels.map((c) => c.channel));
    for (const channel of Object.values(CH)) {
      if (CONTRACT.channels[channel]?.kind === 'event') continue;
      assert.ok(registered.has(channel), `${channel} has no handler`);
      assert.ok(CONTRACT.channels[channel], `${channel} has no contract`);
    }
  });

  it('answers every call with its declared record, refuses foreign frames, leaves the outside alone and gives the memory back', async () => {
    const start = heap();
    const report = await fuzzAll(world, 8, SEED);
    assert.deepEqual(report.faults.map(describeFault), [], `replay with VELM_FUZZ_SEED=${SEED}`);
    assert.equal(Object.keys(report.cases).length, world.channels.length);
    // a second round of the same calls must not keep what the first one made
    await fuzzAll(world, 8, SEED);
    const grown = heap() - start;
    assert.ok(grown < 64 * 1024 * 1024, `the heap kept ${grown} bytes`);
  });

  // cases the fuzzer once found, kept as they were
  const bare = () => Object.create(null) as object;
  const found: Array<[string, string, unknown]> = [
    ['a signing request whose path has no text form', CH.signFile, { data_b64: 'AAAA', thumbprint: 'ab', path: bare() }],
    ['a help name whose toString is no function', CH.openHelp, { toString: 'а' }],
    ['a help name without a prototype', CH.openHelp, bare()],
    ['a tab strip height without a prototype', CH.tabShow, { id: 'x', top: bare() }],
    ['a refresh token without a prototype', CH.sessionRefresh, { origin: 'https://example.invalid', refresh: bare() }],
    ['an error report whose message has no text form', CH.error, { kind: bare(), message: bare(), stack: bare() }],
    ['a server address without a prototype', CH.serverProbe, { server: bare() }],
  ];
  for (const [label, channel, payload] of found) {
    it(`holds for ${label}`, async () => {
      assert.equal(await callOnce(world, { channel, own: true, frameUrl: world.ownUrl, payload }), '');
    });
  }
});
