// Named steps that declare what they need and what they make. A list of them is
// checked whole before its first step runs: every need must be in the starting
// context or made by an earlier step, so a list put in the wrong order fails at
// once with the name of the step that came too early. A step sees only the parts
// it declared, and what it hands back is checked against what it said it makes.

/** What one step hands back: the parts it makes, and whatever the runner's caller takes besides (`X`). */
export type Made<P, M extends keyof P, X> = [M] extends [never] ? X | void : Pick<P, M> & X;

export interface StepDef<P, N extends keyof P, M extends keyof P, X> {
  name: string;
  needs: readonly N[];
  makes: readonly M[];
  /** A failure is ignored: the program runs on without the step. Such a step makes nothing. */
  mayFail?: true;
  run(ctx: Pick<P, N>): Made<P, M, X> | Promise<Made<P, M, X>>;
}

/** A step as a list holds it. */
export interface Step<P, X = object> {
  readonly name: string;
  readonly needs: readonly (keyof P)[];
  readonly makes: readonly (keyof P)[];
  readonly mayFail?: true;
  readonly run: (ctx: Partial<P>) => Partial<P> & X | void | Promise<Partial<P> & X | void>;
}

/** The step maker of one program's parts: `stepsOf<Parts>()` gives a `step()` typed by them. */
export function stepsOf<P, X = object>() {
  return <N extends keyof P, M extends keyof P = never>(def: StepDef<P, N, M, X>): Step<P, X> => ({
    name: def.name,
    needs: def.needs,
    makes: def.makes,
    mayFail: def.mayFail,
    // the step's own view of the context: the list check guarantees its needs are there
    run: def.run as unknown as Step<P, X>['run'],
  });
}

export class StepOrderError extends Error {
  constructor(
    readonly step: string,
    message: string,
  ) {
    super(message);
    this.name = 'StepOrderError';
  }
}

/**
 * Checks a whole list before it runs: names unique, every need in `given` or made by an
 * earlier step, no part made twice, a step that may fail making nothing.
 */
export function checkSteps<P>(steps: readonly Step<P, unknown>[], given: Iterable<keyof P>): void {
  const made = new Map<keyof P, string>();
  for (const key of given) made.set(key, '');
  const names = new Set<string>();
  for (const step of steps) {
    if (names.has(step.name)) throw new StepOrderError(step.name, `start-up step "${step.name}" appears twice`);
    names.add(step.name);
    for (const need of step.needs) {
      if (!made.has(need)) throw new StepOrderError(step.name, `start-up step "${step.name}" needs "${String(need)}", which no earlier step makes`);
    }
    if (step.mayFail && step.makes.length > 0) throw new StepOrderError(step.name, `start-up step "${step.name}" may fail, so it cannot make "${String(step.makes[0])}"`);
    for (const part of step.makes) {
      const by = made.get(part);
      if (by !== undefined) throw new StepOrderError(step.name, `start-up step "${step.name}" makes "${String(part)}", which ${by ? `step "${by}"` : 'the start'} already made`);
      made.set(part, step.name);
    }
  }
}

/** Takes what a step handed back into the context: exactly the parts it declared. */
function adopt<P, X>(step: Step<P, X>, ctx: Partial<P>, result: (Partial<P> & X) | void, extra: readonly string[]): void {
  const given = (result ?? {}) as Record<string, unknown>;
  for (const part of step.makes) {
    if (!(part in given)) throw new Error(`start-up step "${step.name}" did not make "${String(part)}"`);
    ctx[part] = given[part as string] as P[keyof P];
  }
  for (const key of Object.keys(given)) {
    if (!extra.includes(key) && !step.makes.includes(key as keyof P)) throw new Error(`start-up step "${step.name}" made "${key}", which it does not declare`);
  }
}

export interface RunOptions<P, X> {
  /** Keys of a step's result that are not parts. */
  extra?: readonly string[];
  /** Called with each step's result once its parts are in the context. */
  after?: (step: Step<P, X>, result: X | void, ctx: Partial<P>) => void;
  trace?: (step: string) => void;
  /** A step that may fail did: the start goes on, and this hears of it (the journal). */
  failed?: (step: string, err: unknown) => void;
}

function fail<P, X>(step: Step<P, X>, err: unknown, options: RunOptions<P, X>): void {
  if (!step.mayFail) throw err;
  options.failed?.(step.name, err);
}

/** Runs steps that finish at once (a step handing back a promise here is a fault of the list). */
export function runStepsNow<P, X>(steps: readonly Step<P, X>[], ctx: Partial<P>, options: RunOptions<P, X> = {}): void {
  for (const step of steps) {
    try {
      const result = step.run(ctx);
      if (result instanceof Promise) throw new Error(`start-up step "${step.name}" does not finish at once`);
      adopt(step, ctx, result, options.extra ?? []);
      options.after?.(step, result, ctx);
    } catch (err) {
      fail(step, err, options);
    }
    options.trace?.(step.name);
  }
}

/** Runs steps one after another, each waiting for the one before. */
export async function runSteps<P, X>(steps: readonly Step<P, X>[], ctx: Partial<P>, options: RunOptions<P, X> = {}): Promise<void> {
  for (const step of steps) {
    try {
      const result = await step.run(ctx);
      adopt(step, ctx, result, options.extra ?? []);
      options.after?.(step, result, ctx);
    } catch (err) {
      fail(step, err, options);
    }
    options.trace?.(step.name);
  }
}
