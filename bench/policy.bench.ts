// The request filter's decision runs for every request of every page: a million
// decisions over a realistic mix of addresses against a million bare parses.
import { requestRule } from '../app/policy';
import type { PolicyValues } from '../app/policy';

const N = 1_000_000;
const servers = { main: 'https://office.velm.ru', cloud: 'https://cloud.velm.ru' };
const values: PolicyValues = { DisableCloud: true, AiServiceUrl: 'https://ai.example.org/v1/' };
const MIX = [
  'https://office.velm.ru/api/v1/auth/refresh',
  'https://office.velm.ru/api/ai/chat?stream=1',
  'https://office.velm.ru/api/v1/drive/list?folder=%D0%94%D0%BE%D0%BA',
  'https://cloud.velm.ru/api/collab/room/12345',
  'wss://office.velm.ru/ws',
  'https://fonts.example.net/css2?family=PT+Serif',
  'https://files.disk.velm.ru/d/abcdef',
  'https://cdn.example.com/lib/editor.min.js',
  'https://office.velm.ru/static/app.js?v=5',
  'https://telemetry.example.org/collect',
];

function time(fn: (url: string) => unknown): number {
  let sink = 0;
  const t0 = performance.now();
  for (let i = 0; i < N; i++) sink += fn(MIX[i % MIX.length]) ? 1 : 0;
  const elapsed = performance.now() - t0;
  if (sink < 0) console.log(sink);
  return elapsed;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const parse: number[] = [];
const decide: number[] = [];
for (let round = 0; round < 5; round++) {
  parse.push(time((u) => new URL(u)));
  decide.push(time((u) => requestRule(u, values, servers)));
}
console.log(
  `request filter: ${N} decisions ${median(decide).toFixed(0)} ms, ${N} bare URL parses ${median(parse).toFixed(0)} ms, ratio ${(median(decide) / median(parse)).toFixed(2)} (target ≤ 1.5)`,
);
