import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { checkSteps, runSteps, runStepsNow, stepsOf } from '../../app/util/steps';
import type { Step } from '../../app/util/steps';

interface P {
  a: number;
  b: number;
  c: string;
}
const step = stepsOf<P>();
const makeB = step({ name: 'make-b', needs: ['a'], makes: ['b'], run: (x) => ({ b: x.a + 1 }) });
const makeC = step({ name: 'make-c', needs: ['b'], makes: ['c'], run: (x) => ({ c: `c${x.b}` }) });

describe('declared steps', () => {
  it('refuses a list that does not hold together, naming the step', () => {
    const cases: Array<{ what: string; steps: Step<P>[]; message: RegExp }> = [
      { what: 'a need made only later', steps: [makeC, makeB], message: /step "make-c" needs "b", which no earlier step makes/ },
      { what: 'a name twice', steps: [makeB, { ...makeC, name: 'make-b' }], message: /step "make-b" appears twice/ },
      { what: 'a part made twice', steps: [makeB, { ...makeC, name: 'again', makes: ['b'] }], message: /step "again" makes "b", which step "make-b" already made/ },
      { what: 'a given part made again', steps: [{ ...makeB, makes: ['a'] }], message: /step "make-b" makes "a", which the start already made/ },
      { what: 'a step that may fail making a part', steps: [{ ...makeB, mayFail: true }], message: /step "make-b" may fail, so it cannot make "b"/ },
    ];
    for (const c of cases) assert.throws(() => checkSteps<P>(c.steps, ['a']), c.message, c.what);
    assert.doesNotThrow(() => checkSteps<P>([makeB, makeC], ['a']));
  });

  it('takes exactly the declared parts of what a step hands back', () => {
    const ctx: Partial<P> = { a: 1 };
    const traced: string[] = [];
    runStepsNow([makeB, makeC], ctx, { trace: (s) => traced.push(s) });
    assert.deepEqual(ctx, { a: 1, b: 2, c: 'c2' });
    assert.deepEqual(traced, ['make-b', 'make-c']);
    const faults: Array<{ what: string; run: Step<P>['run']; message: RegExp }> = [
      { what: 'a part missing', run: () => ({}), message: /step "s" did not make "b"/ },
      { what: 'a part undeclared', run: () => ({ b: 1, c: 'x' }), message: /step "s" made "c", which it does not declare/ },
      { what: 'a promise where the step must finish at once', run: async () => ({ b: 1 }), message: /step "s" does not finish at once/ },
    ];
    for (const f of faults) assert.throws(() => runStepsNow([{ name: 's', needs: [], makes: ['b'], run: f.run }], { a: 1 }), f.message, f.what);
  });

  it('runs on past a step that may fail, and waits for each step in turn', async () => {
    const order: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const slow = step({ name: 'slow', needs: [], makes: ['b'], run: async () => (await gate, order.push('slow'), { b: 5 }) });
    const failing = step({ name: 'failing', needs: ['b'], mayFail: true, makes: [], run: () => { throw new Error('nope'); } });
    const ctx: Partial<P> = { a: 1 };
    const failures: string[] = [];
    const done = runSteps([slow, failing, makeC], ctx, { trace: (s) => order.push(s), failed: (s, err) => failures.push(`${s}: ${(err as Error).message}`) });
    release();
    await done;
    assert.deepEqual(order, ['slow', 'slow', 'failing', 'make-c']);
    assert.deepEqual(failures, ['failing: nope'], 'the failure is heard, not dropped');
    assert.equal(ctx.c, 'c5');
    await assert.rejects(runSteps([step({ name: 'hard', needs: [], makes: [], run: () => { throw new Error('hard fault'); } })], {}), /hard fault/);
  });
});
