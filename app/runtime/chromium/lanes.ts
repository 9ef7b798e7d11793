// Bridge calls served fairly between documents: each document has a lane with a few
// calls in service at once (answered before its next ones start) and a bounded queue
// behind them. A document that floods the program fills only its own lane; another
// window's call starts at once in its own and is answered among the flood's few.
// A lane is dropped as soon as it is empty, so a drained flood or a closed tab holds nothing.

/** Calls of one document being handled or answered at once. */
export const IN_SERVICE = 64;
/** Calls of one document waiting for a place; past that, a call is refused at once. */
export const MAX_WAITING = 16_384;

interface Lane {
  active: number;
  waiting: Array<() => Promise<void>>;
  /** The next waiting call (the queue is taken from the front without shifting it). */
  head: number;
}

export class CallLanes<K> {
  private readonly lanes = new Map<K, Lane>();

  constructor(
    private readonly inService = IN_SERVICE,
    private readonly maxWaiting = MAX_WAITING,
  ) {}

  /** Runs the call in its document's turn; false when that document already has its most waiting. */
  offer(key: K, call: () => Promise<void>): boolean {
    let lane = this.lanes.get(key);
    if (!lane) {
      lane = { active: 0, waiting: [], head: 0 };
      this.lanes.set(key, lane);
    }
    if (lane.active < this.inService) {
      this.start(key, lane, call);
      return true;
    }
    if (lane.waiting.length - lane.head >= this.maxWaiting) return false;
    lane.waiting.push(call);
    return true;
  }

  /** Forgets a document's lane: its waiting calls are never run, its calls in service no longer count. */
  drop(key: K): void {
    this.lanes.delete(key);
  }

  /** Documents with calls in service or waiting. */
  size(): number {
    return this.lanes.size;
  }

  private start(key: K, lane: Lane, call: () => Promise<void>): void {
    lane.active++;
    const done = (): void => {
      lane.active--;
      // a dropped lane starts nothing more
      if (this.lanes.get(key) !== lane) return;
      const next = this.take(lane);
      if (next) this.start(key, lane, next);
      else if (lane.active === 0) this.lanes.delete(key);
    };
    let running: Promise<void>;
    try {
      running = call();
    } catch {
      running = Promise.resolve();
    }
    running.then(done, done);
  }

  private take(lane: Lane): (() => Promise<void>) | undefined {
    if (lane.head >= lane.waiting.length) return undefined;
    const next = lane.waiting[lane.head];
    lane.waiting[lane.head++] = undefined as unknown as () => Promise<void>;
    // the taken front is dropped now and then, not at every call
    if (lane.head > 1024 && lane.head * 2 > lane.waiting.length) {
      lane.waiting = lane.waiting.slice(lane.head);
      lane.head = 0;
    }
    return next;
  }
}
