// Many hostile calls on every channel (see test/bridge/fuzz.ts): the cases each channel got,
// the channels covered, the faults found with the seed that replays each, and the heap
// before and after.
import { describeFault, fuzzAll, makeWorld } from '../test/bridge/fuzz';

const TOTAL = Number(process.env.VELM_FUZZ_CASES ?? 100_000);
const SEED = Number(process.env.VELM_FUZZ_SEED ?? Date.now() % 2 ** 31);

async function main(): Promise<void> {
  const world = await makeWorld();
  const perChannel = Math.ceil(TOTAL / world.channels.length);
  const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
  gc();
  const heapBefore = process.memoryUsage().heapUsed;
  const started = process.hrtime.bigint();
  const report = await fuzzAll(world, perChannel, SEED, { long: 256 * 1024, maxBytes: 4 * 1024 * 1024 });
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  gc();
  const heapAfter = process.memoryUsage().heapUsed;
  const cases = Object.values(report.cases).reduce((a, b) => a + b, 0);
  console.log(`bridge fuzz: seed ${SEED}, ${cases} cases in ${seconds.toFixed(1)} s over ${Object.keys(report.cases).length} channels`);
  for (const [channel, n] of Object.entries(report.cases)) console.log(`  ${channel.padEnd(26)} ${n}`);
  console.log(`faults found: ${report.faults.length}`);
  for (const f of report.faults) console.log(`  ${describeFault(f)}`);
  console.log(`heap: ${(heapBefore / 2 ** 20).toFixed(1)} MiB before, ${(heapAfter / 2 ** 20).toFixed(1)} MiB after`);
  process.exit(report.faults.length ? 1 : 0);
}

void main();
