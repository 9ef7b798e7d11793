// Random calls of the bridge's operations from the program's own page on the real Chromium,
// some of them longer than the data path's threshold: each call answers, the answer is the
// one its operation declares, and nothing the page did throws out of the bridge.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import fc from 'fast-check';
import { BRIDGE_OPS, OP_PARAMS } from '../../app/bridge/ops';
import type { BridgeOp } from '../../app/bridge/ops';
import { DATA_CHARS } from '../../app/runtime/chromium/wire';
import { CONTRACT, answerMismatch } from '../bridge/fuzz';
import { NEEDS_CHROMIUM, live, loaded, value } from '../chromium-helpers';
import type { Live } from '../chromium-helpers';

const SEED = Number(process.env.VELM_FUZZ_SEED ?? Date.now() % 2 ** 31);
const CALLS = Number(process.env.VELM_FUZZ_E2E_CALLS ?? 300);
/** A hang detector only: a call on a busy machine comes late, not never. */
const CALL_BOUND_MS = 60_000;

/**
 * Operations left out here: the ones that end the program or its window, sign out (which
 * loads the pages again), change its server settings, reach the network, or wait on a browser or printer outside the test (the fake runtime's fuzzing calls them,
 * offline); the file object of `pathForFile` cannot cross as JSON.
 */
const LEFT_OUT = new Set([
  'VelmDesktop.server.relaunch',
  'VelmDesktop.server.set',
  'VelmDesktop.logout',
  'VelmDesktop.window.closeUI',
  'VelmDesktop.apiLogin',
  'VelmDesktop.idLogin',
  'VelmDesktop.refreshSession',
  'VelmDesktop.agentLogin',
  'VelmDesktop.server.probe',
  'VelmDesktop.updates.check',
  'VelmDesktop.print',
  'VelmDesktop.printPreview',
  'VelmDesktop.openLink',
  'VelmDesktop.openEml',
  'VelmDesktop.newWindow',
  'VelmDesktop.tabs.open',
  'VelmDesktop.pathForFile',
]);

const keyOf = (op: BridgeOp) => [op.object, op.group, op.name].filter(Boolean).join('.');
const OPS = BRIDGE_OPS.filter((op) => op.kind !== 'event' && !LEFT_OUT.has(keyOf(op)));

const json: fc.Arbitrary<unknown> = fc.letrec((tie) => ({
  v: fc.oneof(
    { depthSize: 'small' },
    fc.string(),
    fc.constantFrom('\0', '..', '../../../../etc/passwd', '/etc/passwd', '\u202e.docx', 'C:\\Windows', '__proto__', 'а'.repeat(300)),
    fc.constantFrom(0, -1, 1, 2 ** 31, Number.MAX_SAFE_INTEGER, 1e308),
    fc.boolean(),
    fc.constant(null),
    fc.array(tie('v'), { maxLength: 3 }),
    fc.dictionary(fc.constantFrom('__proto__', 'constructor', 'path', 'runId', 'op', 'name', 'id', 'data_b64', 'x'), tie('v'), { maxKeys: 3 }),
  ),
})).v;

/** An argument longer than the data path's threshold: a Base64 text or a plain one. */
const long = fc.oneof(
  fc.integer({ min: 1, max: 3 }).map((k) => Buffer.alloc(DATA_CHARS * k, 1).toString('base64')),
  fc.integer({ min: 1, max: 2 }).map((k) => 'ё'.repeat(DATA_CHARS * k + 1)),
);

const callArb = fc.tuple(fc.integer({ min: 0, max: OPS.length - 1 }), fc.array(fc.oneof({ weight: 8, arbitrary: json }, { weight: 1, arbitrary: long }), { maxLength: 5 }));

interface Outcome {
  threw?: string;
  answer?: unknown;
  none?: true;
}

describe('random bridge calls from a real page on Chromium', { skip: NEEDS_CHROMIUM }, () => {
  let app: Live;
  before(async () => {
    app = await live([], { accounts: { idTimeoutMs: 200 } });
    await loaded(app.runtime.windows()[0]!);
  });
  after(async () => {
    await app?.stop();
  });

  async function call(op: BridgeOp, args: unknown[]): Promise<Outcome> {
    const owner = ['window', op.object, ...(op.group ? [op.group] : [])].join('.');
    const script = `(async () => {
      const args = JSON.parse(${JSON.stringify(JSON.stringify(args))});
      try {
        const r = await ${owner}[${JSON.stringify(op.name)}](...args);
        return r === undefined ? { none: true } : { answer: r };
      } catch (e) {
        return { threw: String((e && e.message) || e) };
      }
    })()`;
    return value<Outcome>(app.runtime.windows()[0]!, script, CALL_BOUND_MS);
  }

  it(`answers ${CALLS} random calls each as its operation declares (seed ${SEED})`, async () => {
    let longer = 0;
    const seen = new Set<string>();
    const r = await fc.check(
      fc.asyncProperty(callArb, async ([i, raw]) => {
        const op = OPS[i]!;
        const args = raw.slice(0, Math.max(1, (OP_PARAMS[keyOf(op)] ?? []).length));
        if (JSON.stringify(args).length > DATA_CHARS) longer++;
        seen.add(keyOf(op));
        if (process.env.VELM_FUZZ_TRACE) console.error(keyOf(op), JSON.stringify(args).slice(0, 120));
        const out = await call(op, args);
        assert.equal(out.threw, undefined, `${keyOf(op)} threw`);
        if (op.kind === 'local') return assert.equal(typeof out.answer, op.name === 'setUiZoom' ? 'number' : 'string');
        if (op.kind === 'message') return assert.ok(out.none, `${keyOf(op)} answered a message`);
        const found = answerMismatch(op.channel, out.none ? undefined : out.answer);
        assert.equal(found, '', `${keyOf(op)}: ${JSON.stringify(out.answer)?.slice(0, 300)}`);
      }),
      { numRuns: CALLS, seed: SEED, endOnFailure: true },
    );
    if (r.failed) {
      const cause = r.errorInstance instanceof Error ? r.errorInstance.message : String(r.errorInstance);
      assert.fail(`${cause}\nreplay with VELM_FUZZ_SEED=${SEED}: ${fc.stringify(r.counterexample).slice(0, 500)}`);
    }
    assert.ok(longer > 0, 'some calls crossed on the data path');
    assert.ok(CONTRACT.channels, 'the contract was read');
    assert.ok(seen.size > OPS.length / 2, `only ${seen.size} operations were called`);
  });
});
