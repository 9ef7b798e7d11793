// The targets the runtime is attached to, and what it knows of their frames and
// execution contexts: which page a frame belongs to, kept from protocol events.
import type { CdpEvent, CdpParams, ProtocolSession } from './cdp';
import type { TargetLookup } from './context';
import { AfterClose } from './collect';
import type { Schedule } from './collect';
import { Target, deferred } from './model';
import type { ChromiumPage, Deferred } from './model';

export interface TargetsOptions {
  session: ProtocolSession;
  /** The bridge script every document runs first, and the binding it calls. */
  script: string;
  binding: string;
  /** Further set-up of each session before its documents run (the spelling world). */
  setUp: (post: (method: string, params: CdpParams) => void) => void;
  /** A page whose frame left for another process. */
  pageLost: (page: ChromiumPage) => void;
  /** When a window's renderer is asked to collect its closed tabs (a timer unless given). */
  schedule?: Schedule;
}

export class Targets implements TargetLookup {
  private readonly sessions = new Map<string, Target>();
  private readonly attachedById = new Map<string, Deferred<Target>>();
  readonly afterClose: AfterClose;

  /** A new browser: nothing of the last one's targets is known any more. */
  reset(): void {
    this.sessions.clear();
    this.attachedById.clear();
    this.afterClose.reset();
  }

  constructor(private readonly o: TargetsOptions) {
    this.afterClose = new AfterClose((method, params, sessionId) => o.session.post(method, params, sessionId), o.schedule);
  }

  bySession(sessionId: string): Target | undefined {
    return this.sessions.get(sessionId);
  }

  /** A target whose session ended. */
  forget(target: Target): void {
    this.sessions.delete(target.sessionId);
    this.afterClose.forget(target.sessionId);
  }

  attached(targetId: string): Deferred<Target> {
    let d = this.attachedById.get(targetId);
    if (!d) {
      d = deferred<Target>();
      this.attachedById.set(targetId, d);
    }
    return d;
  }

  setUpSession(sessionId: string, targetId: string, paused: boolean): Target {
    const target = new Target(sessionId, targetId);
    this.sessions.set(sessionId, target);
    const post = (method: string, params: CdpParams = {}) => this.o.session.post(method, params, sessionId);
    // sent without waiting: awaiting before the resume would hang pop-ups opened without an opener
    post('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    post('Page.enable');
    // a page's file field opens the program's own open dialog, not the browser's
    post('Page.setInterceptFileChooserDialog', { enabled: true });
    post('Runtime.enable');
    post('Inspector.enable');
    post('Page.addScriptToEvaluateOnNewDocument', { source: this.o.script });
    post('Runtime.addBinding', { name: this.o.binding });
    this.o.setUp(post);
    if (paused) post('Runtime.runIfWaitingForDebugger');
    this.attached(targetId).resolve(target);
    return target;
  }

  /** Keeps the frame and context tables of a target; answers whether the event was one of those. */
  track(target: Target, e: CdpEvent): boolean {
    const p = e.params;
    switch (e.method) {
      case 'Page.navigatedWithinDocument': {
        const info = target.frames.get(p.frameId as string);
        if (info) info.url = p.url as string;
        return true;
      }
      case 'Page.frameAttached':
        if (!target.frames.has(p.frameId as string)) target.frames.set(p.frameId as string, { url: '', parentId: p.parentFrameId as string });
        return true;
      case 'Page.frameDetached': {
        const id = p.frameId as string;
        target.frames.delete(id);
        const page = target.pagesByFrame.get(id);
        // a page's frame moving to another process left the program's documents: not followed
        if (page && p.reason === 'swap') this.o.pageLost(page);
        else if (page) {
          page.markDestroyed();
          // a tab's frame in a window that stays: its documents' memory is let go soon
          if (target.win && page !== target.win.page) this.afterClose.frameGone(target.sessionId);
        }
        return true;
      }
      case 'Runtime.executionContextCreated': {
        const ctx = p.context as { id: number; auxData?: { frameId?: string; isDefault?: boolean } };
        const frameId = ctx.auxData?.frameId;
        if (!frameId) return true;
        target.contexts.set(ctx.id, frameId);
        if (ctx.auxData?.isDefault) target.defaultContext.set(frameId, ctx.id);
        return true;
      }
      case 'Runtime.executionContextDestroyed': {
        const id = p.executionContextId as number;
        const frameId = target.contexts.get(id);
        target.contexts.delete(id);
        target.docs.delete(id);
        if (frameId && target.defaultContext.get(frameId) === id) target.defaultContext.delete(frameId);
        return true;
      }
      case 'Runtime.executionContextsCleared':
        target.contexts.clear();
        target.docs.clear();
        target.defaultContext.clear();
        return true;
      default:
        return false;
    }
  }

  /** Whether a frame is the host page of a window (the top frame of a window target). */
  isHostFrame(frameId: string | undefined): boolean {
    if (!frameId) return false;
    // a page target's top frame has the target's own id (and may have loaded before it was attached)
    for (const t of this.sessions.values()) if (t.role === 'window' && t.targetId === frameId) return true;
    return false;
  }

  owningPage(target: Target, frameId: string | undefined): ChromiumPage | undefined {
    let id = frameId;
    for (let depth = 0; id && depth < 64; depth++) {
      const page = target.pagesByFrame.get(id);
      if (page) return page;
      id = target.frames.get(id)?.parentId;
    }
    return undefined;
  }

  pageOfFrame(frameId: string): ChromiumPage | undefined {
    for (const t of this.sessions.values()) {
      const page = t.pagesByFrame.get(frameId);
      if (page) return page;
    }
    return undefined;
  }

  pageOfFrameAnywhere(frameId: string | undefined): ChromiumPage | undefined {
    if (!frameId) return undefined;
    for (const t of this.sessions.values()) {
      if (t.frames.has(frameId)) return this.owningPage(t, frameId);
    }
    return undefined;
  }

  targetOfFrame(frameId: string | undefined): Target | undefined {
    if (!frameId) return undefined;
    for (const t of this.sessions.values()) if (t.targetId === frameId || t.frames.has(frameId)) return t;
    return undefined;
  }
}
