// A closed tab's documents stay in its window's renderer as garbage until that renderer
// needs room, which an idle window seldom does: hundreds of closed tabs kept hundreds of
// MiB there. A moment after a window's tab closes, its renderer is asked to collect them,
// once for all the tabs that closed meanwhile.
import type { CdpParams } from './cdp';

/** How long after a tab closes its window's renderer is asked to collect. */
export const QUIET_MS = 2000;

export type Schedule = (run: () => void, ms: number) => { cancel(): void };

const laterOnce: Schedule = (run, ms) => {
  const timer = setTimeout(run, ms);
  timer.unref();
  return { cancel: () => clearTimeout(timer) };
};

export class AfterClose {
  private readonly waiting = new Map<string, { cancel(): void }>();

  constructor(
    private readonly post: (method: string, params: CdpParams, sessionId: string) => void,
    private readonly schedule: Schedule = laterOnce,
  ) {}

  /** A tab's frame of the target's page went: collected soon, with any others closing meanwhile. */
  frameGone(sessionId: string): void {
    if (this.waiting.has(sessionId)) return;
    const later = this.schedule(() => {
      this.waiting.delete(sessionId);
      this.post('HeapProfiler.collectGarbage', {}, sessionId);
    }, QUIET_MS);
    this.waiting.set(sessionId, later);
  }

  /** The target's session ended: nothing is asked of it any more. */
  forget(sessionId: string): void {
    this.waiting.get(sessionId)?.cancel();
    this.waiting.delete(sessionId);
  }

  /** Windows whose renderer is still to be asked. */
  size(): number {
    return this.waiting.size;
  }

  reset(): void {
    for (const later of this.waiting.values()) later.cancel();
    this.waiting.clear();
  }
}
