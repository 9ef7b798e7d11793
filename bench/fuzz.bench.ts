// Many hostile calls on every channel (see test/bridge/fuzz.ts): the cases each channel got,
// the channels covered, the faults found with the seed that replays each, and the heap
// after a short round and after the long one.
import { FOUND, callOnce, describeFault, fuzzAll, makeWorld } from '../test/bridge/fuzz';

const TOTAL = Number(process.env.VELM_FUZZ_CASES ?? 100_000);
const SEED = Number(process.env.VELM_FUZZ_SEED ?? Date.now() % 2 ** 31);

async function main(): Promise<void> {
  const world = await makeWorld();
  const perChannel = Math.ceil(TOTAL / world.channels.length);
  const sizes = { long: 256 * 1024, maxBytes: 4 * 1024 * 1024 };
  const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
  const heap = () => (gc(), process.memoryUsage().heapUsed);
  // the baseline: the heap after a short round of the same calls, every module loaded and every part made
  await fuzzAll(world, 20, SEED + 1, sizes);
  const heapBefore = heap();
  const started = process.hrtime.bigint();
  const report = await fuzzAll(world, perChannel, SEED, sizes);
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  const heapAfter = heap();
  const cases = Object.values(report.cases).reduce((a, b) => a + b, 0);
  console.log(`bridge fuzz: seed ${SEED}, ${cases} cases in ${seconds.toFixed(1)} s over ${Object.keys(report.cases).length} channels`);
  for (const [channel, n] of Object.entries(report.cases)) console.log(`  ${channel.padEnd(26)} ${n}`);
  console.log(`faults found: ${report.faults.length}`);
  for (const f of report.faults) console.log(`  ${describeFault(f)}`);
  let held = 0;
  for (const [, channel, payload] of FOUND) if ((await callOnce(world, { channel, own: true, frameUrl: world.ownUrl, payload })) === '') held++;
  console.log(`faults found earlier, fixed and kept as cases: ${FOUND.length} (${held} hold)`);
  console.log(`heap: ${(heapBefore / 2 ** 20).toFixed(1)} MiB after the short round, ${(heapAfter / 2 ** 20).toFixed(1)} MiB after ${cases} cases (ratio ${(heapAfter / heapBefore).toFixed(2)})`);
  process.exit(report.faults.length || held < FOUND.length ? 1 : 0);
}

void main();
