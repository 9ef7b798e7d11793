// A page's document state as the fake runtime answers the shell's scripts.
import type { FakePage } from '../app/runtime/fake';
import type { ScriptResult } from '../app/runtime/types';

export interface DocState {
  /** Text of the saved-state element; null: the page has none. */
  saved: string | null;
  title: string;
  /** What the page's save does; absent: the page has no save function. */
  save?: () => void | Promise<void>;
  /** The page stops answering. */
  hang?: boolean;
  /** Scripts fail in the page. */
  broken?: boolean;
  closedEvents?: number;
}

export function actAs(page: FakePage, doc: DocState): DocState {
  page.answer = async (script): Promise<ScriptResult> => {
    if (doc.hang) return { ok: false, reason: 'timeout', message: 'no answer in time' };
    if (doc.broken) return { ok: false, reason: 'error', message: 'page script failed' };
    if (script.includes('__velmSaveNow')) {
      if (!doc.save) return { ok: true, value: false };
      await doc.save();
      return { ok: true, value: true };
    }
    if (script.includes('velm:shell-close')) {
      doc.closedEvents = (doc.closedEvents ?? 0) + 1;
      return { ok: true, value: true };
    }
    const hasTitle = script.includes('doc-title');
    const hasSaved = script.includes('saved-tag');
    if (hasTitle && hasSaved) return { ok: true, value: { title: doc.title, saved: doc.saved ?? '' } };
    if (hasSaved) return { ok: true, value: doc.saved };
    if (hasTitle) return { ok: true, value: doc.title };
    return { ok: false, reason: 'error', message: `unexpected script ${script}` };
  };
  return doc;
}

/** A clock whose sleeps pass at once, counting the time they would have taken. */
export function fakeClock() {
  const clock = {
    t: 0,
    sleeps: 0,
    now: () => clock.t,
    sleep: async (ms: number) => {
      clock.t += ms;
      clock.sleeps++;
      await new Promise((r) => setImmediate(r));
    },
  };
  return clock;
}
