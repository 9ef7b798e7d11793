// Macro file access (`vbafiles`): grants made in system dialogs for one macro
// run, and the checked file operations within them. The three channels answer
// only the program's own page.
import os from 'node:os';
import type { ChannelDef } from '../bridge/channels';
import { channel } from '../bridge/channels';
import type { AppWindow, Dialogs, PageContents } from '../runtime/types';
import type { Platform } from '../util/platform';
import { recordOf } from '../util/result';
import type { MacroFs } from './fsops';
import { realMacroFs } from './fsops';
import { limitTexts, limitsOf } from './limits';
import type { Limits } from './limits';
import type { OpValue, OpsContext } from './ops';
import { OPS, runOp } from './ops';
import type { OpName } from './ops';
import type { PickAnswer } from './pick';
import { grantAll, pickRequestOf, showDialog } from './pick';
import { OP_TEXTS, PICK_TEXTS } from './texts';
import { DENIED, Refusal, RunRegistry, runIdOf } from './runs';
import { CH } from '../bridge/ops';

export { DENIED } from './runs';

/**
 * `ok` tells the two shapes apart: `value` exists only on success and `error` only on failure.
 */
export type OpAnswer = { ok: true; value: OpValue } | { ok: false; error: string };

interface VbaFilesOptions {
  platform?: Platform;
  fs?: MacroFs;
  /** The system's dialogs; without them no pick can be made. */
  dialogs?: Dialogs;
  /** Moves an item to the recycle bin; without it nothing can be removed. */
  trash?: (p: string) => Promise<void>;
  /** The window a page's dialogs are attached to. */
  ownerWin?: (page: PageContents) => AppWindow | undefined;
  /** The user's home folder. */
  home?: string;
  /** Other values for some limits. */
  limits?: Partial<Limits>;
}

export interface VbaFiles {
  readonly limits: Limits;
  readonly runs: RunRegistry;
  pick(page: PageContents, payload: unknown): Promise<PickAnswer>;
  /**
   * Answers directly when the operation finishes at once and with a promise otherwise, so a caller
   * has to await or handle both.
   */
  op(page: PageContents, payload: unknown): OpAnswer | Promise<OpAnswer>;
  release(page: PageContents, payload: unknown): { ok: true };
  channels(): ChannelDef[];
}

/**
 * Inherited properties read as undefined, so a payload can supply a field only by carrying it
 * itself.
 */
const own = (rec: Record<string, unknown>, key: string): unknown => (Object.hasOwn(rec, key) ? rec[key] : undefined);
const failed = (error: string): { ok: false; error: string } => ({ ok: false, error });
/**
 * Only a `Refusal` keeps its message. A file system error, whose message may hold a full path,
 * becomes the general denial.
 */
const answerOf = (err: unknown): OpAnswer => failed(err instanceof Refusal ? err.message : DENIED);

/**
 * The returned methods share one registry, one set of limits and one operations context through
 * this closure. Work starts with `pick`, which makes the run and fills its grants; `op` needs
 * both, and `release` drops the run.
 */
export function createVbaFiles(options: VbaFilesOptions = {}): VbaFiles {
  const platform = options.platform ?? (process.platform as Platform);
  const limits = limitsOf(options.limits);
  const texts = limitTexts(limits);
  const fsOps = options.fs ?? realMacroFs(platform);
  const runs = new RunRegistry(limits);
  const ctx: OpsContext = { fs: fsOps, platform, limits, texts, trash: options.trash };
  const home = options.home ?? os.homedir();

  async function pick(page: PageContents, payload: unknown): Promise<PickAnswer> {
    const rec = recordOf(payload) ?? {};
    const id = runIdOf(own(rec, 'runId'));
    if (id === undefined) return failed(DENIED);
    const dialogs = options.dialogs;
    if (!dialogs) return failed(PICK_TEXTS.noDialogs);
    // Comes after the checks of the identifier and the dialogs, because making a run can push out
    // the page's oldest one.
    const run = runs.findOrMake(page, id);
    // Counted before the dialog opens, so cancelled and failed picks use up the limit too.
    run.picks += 1;
    if (run.picks > limits.maxPicks) return failed(texts.picks);
    const req = pickRequestOf(rec);
    let chosen: string[];
    try {
      chosen = await showDialog(dialogs, options.ownerWin?.(page), req);
    } catch {
      return failed(PICK_TEXTS.failed);
    }
    if (chosen.length === 0) return { ok: false, canceled: true };
    // If the run was released while the dialog stood open, the grants land on an object the
    // registry no longer holds, and `op` cannot reach them.
    return grantAll({ fs: fsOps, platform, limits, texts, home }, run, req, chosen);
  }

  function op(page: PageContents, payload: unknown): OpAnswer | Promise<OpAnswer> {
    const rec = recordOf(payload) ?? {};
    const id = runIdOf(own(rec, 'runId'));
    const run = id === undefined ? undefined : runs.find(page, id);
    // A malformed identifier, a run that does not exist and a run without grants get the same
    // answer, so the page cannot tell them apart.
    if (!run || run.grants.length === 0) return failed(DENIED);
    const name = own(rec, 'op');
    if (typeof name !== 'string' || !(OPS as readonly string[]).includes(name)) return failed(OP_TEXTS.unknown);
    // Unknown names were turned away above and cost nothing; a known operation counts even if it
    // then fails. With a limit of 100 the 101st is refused.
    run.ops += 1;
    if (run.ops > limits.maxOps) return failed(texts.ops);
    try {
      // Path, target and bytes go on as unknown values, unchecked here. `append` is on only for a
      // literal true: 1 or "true" leaves it off.
      const value = runOp(ctx, run, {
        op: name as OpName,
        path: own(rec, 'path'),
        to: own(rec, 'to'),
        bytes: own(rec, 'bytes'),
        append: own(rec, 'append') === true,
      });
      // The promise is returned without being awaited, so the catch below would miss its
      // rejection; the second handler turns that into an answer.
      if (value instanceof Promise) return value.then((v): OpAnswer => ({ ok: true, value: v }), answerOf);
      return { ok: true, value };
    } catch (err) {
      return answerOf(err);
    }
  }

  function release(page: PageContents, payload: unknown): { ok: true } {
    const rec = recordOf(payload) ?? {};
    try {
      // The registry turns the raw value into a string, which throws for some values, such as an
      // object without a prototype.
      runs.release(page, own(rec, 'runId'));
    } catch {
      /* an identifier that names no run */
    }
    return { ok: true };
  }

  return {
    limits,
    runs,
    pick,
    op,
    release,
    // The page comes from the channel's context and not from the payload, so a caller cannot name
    // another page's runs.
    channels: () => [
      channel(CH.vbafilesPick, (payload, c) => pick(c.page, payload)),
      channel(CH.vbafilesOp, (payload, c) => op(c.page, payload)),
      channel(CH.vbafilesRelease, (payload, c) => release(c.page, payload)),
    ],
  };
}
