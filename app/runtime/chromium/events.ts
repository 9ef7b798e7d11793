// The browser's protocol events: targets coming and going, frames navigating (each
// committed navigation decided), bridge calls, page dialogs and crashes.
import type { ChromiumRuntime } from './adapter';
import type { CdpEvent, CdpParams } from './cdp';
import type { ChromiumPage, Target } from './model';

/** What the host page reports of its window and screen. */
interface HostReport {
  type?: string;
  outerWidth: number;
  outerHeight: number;
  innerWidth: number;
  innerHeight: number;
  screenX: number;
  screenY: number;
  availWidth: number;
  availHeight: number;
  availLeft?: number;
  availTop?: number;
}

export class ProtocolEvents {
  constructor(private readonly rt: ChromiumRuntime) {}

  onEvent(e: CdpEvent): void {
    const p = e.params;
    const target = e.sessionId ? this.rt.targets.sessions.get(e.sessionId) : undefined;
    switch (e.method) {
      case 'Target.attachedToTarget': {
        const info = p.targetInfo as { targetId: string; type: string; openerId?: string; openerFrameId?: string };
        const sessionId = p.sessionId as string;
        if (info.type !== 'page' && info.type !== 'iframe') {
          this.rt.cdp.post('Runtime.runIfWaitingForDebugger', {}, sessionId);
          return;
        }
        const t = this.rt.targets.setUpSession(sessionId, info.targetId, p.waitingForDebugger === true);
        if (info.openerFrameId || info.openerId) {
          t.role = 'popup';
          t.opener = this.rt.targets.pageOfFrameAnywhere(info.openerFrameId);
          t.openedByHost = this.rt.targets.isHostFrame(info.openerFrameId);
        }
        return;
      }
      case 'Fetch.requestPaused':
        this.rt.requests.onRequest(p);
        return;
      case 'Target.detachedFromTarget': {
        const t = this.rt.targets.sessions.get(p.sessionId as string);
        if (!t) return;
        this.rt.targets.sessions.delete(t.sessionId);
        if (t.win) this.rt.windowClosed(t.win, true);
        for (const page of t.pagesByFrame.values()) page.markDestroyed();
        return;
      }
    }
    if (target && this.rt.spelling.onEvent(target, e)) return;
    if (!target || this.rt.targets.track(target, e)) return;
    switch (e.method) {
      case 'Page.frameNavigated': {
        const f = p.frame as { id: string; parentId?: string; url: string; urlFragment?: string };
        const previous = target.frames.get(f.id)?.url ?? '';
        target.frames.set(f.id, { url: f.url + (f.urlFragment ?? ''), parentId: f.parentId });
        this.decideCommitted(target, f.id, f.parentId, f.url + (f.urlFragment ?? ''), previous);
        // a window's own page is its host page's frame "main": known as soon as that frame exists
        const win = target.win;
        if (win && !win.page.target && (f as { name?: string }).name === 'main' && target.frames.get(f.parentId ?? '')?.parentId === undefined && f.parentId) {
          win.page.bind(target, f.id);
        }
        // a pop-up whose first request came before the browser announced it is decided here
        if (target.role === 'popup' && !target.decided && f.parentId === undefined && !this.rt.requests.claimWindow(target, f.url)) {
          this.rt.requests.decidePopup(target, f.url, f.id);
        }
        return;
      }
      case 'Runtime.bindingCalled':
        if (p.name === this.rt.names.binding) this.rt.calls.onBinding(target, p.executionContextId as number, String(p.payload));
        return;
      case 'Page.javascriptDialogOpening':
        void this.onDialog(target, p);
        return;
      case 'Inspector.targetCrashed':
        for (const page of target.pagesByFrame.values()) page.events.emit('crashed');
        return;
    }
  }

  /**
   * Every committed navigation is decided, also those that made no request (about:blank,
   * data: and srcdoc documents): the host page stays the host page, and a page's document
   * that its guard would have stopped is sent back to the program's page it left, or,
   * when there is none, its page is closed.
   */
  private decideCommitted(target: Target, frameId: string, parentId: string | undefined, url: string, previous: string): void {
    if (parentId === undefined && target.role === 'window' && url.split(/[?#]/)[0] !== this.rt.hostUrl) {
      this.rt.closeTarget(target);
      return;
    }
    const page = target.pagesByFrame.get(frameId);
    if (!page?.navigationHandler || url === previous || page.navigationHandler(url, previous)) return;
    if (previous && this.rt.bridgeRule(previous)) this.rt.cdp.post('Page.navigate', { url: previous, frameId }, target.sessionId);
    else this.pageLost(page);
  }

  /** A page that can no longer be held to its document: its window (or tab) goes. */
  pageLost(page: ChromiumPage): void {
    const win = page.target?.win;
    if (win && win.page === page) this.rt.closeTarget(win.target);
    else if (win) this.rt.scripting.hostCall(page, 'remove');
    else this.rt.closeTarget(page.target);
    page.markDestroyed();
  }

  /**
   * A page's own dialogs are answered by the system's dialogs; the host page's unload
   * question is the user closing the window, which goes through the window's close listeners.
   */
  private async onDialog(target: Target, p: CdpParams): Promise<void> {
    const answer = (accept: boolean) => this.rt.cdp.post('Page.handleJavaScriptDialog', { accept }, target.sessionId);
    const type = String(p.type);
    const message = String(p.message ?? '');
    const win = target.win;
    if (type === 'beforeunload') {
      const fromHost = p.frameId === undefined || target.frames.get(String(p.frameId))?.parentId === undefined;
      answer(!(fromHost && win) || win.mayClose());
      return;
    }
    if (type === 'prompt') {
      answer(false);
      return;
    }
    try {
      const buttons = type === 'confirm' ? ['ОК', 'Отмена'] : ['ОК'];
      const r = await this.rt.dialogs.messageBox(win, { type: 'info', title: win?.options?.title ?? '', message, buttons, defaultId: 0, cancelId: buttons.length - 1 });
      answer(r.response === 0);
    } catch {
      answer(false);
    }
  }

  onHostReport(target: Target, payload: unknown): void {
    const r = payload as HostReport;
    const win = target.win;
    if (!win || typeof r !== 'object' || r === null) return;
    win.bounds = {
      outer: { x: r.screenX, y: r.screenY, width: r.outerWidth, height: r.outerHeight },
      inner: { x: r.screenX, y: r.screenY, width: r.innerWidth, height: r.innerHeight },
    };
    if (r.availWidth > 0 && r.availHeight > 0) win.screen = { x: r.availLeft || 0, y: r.availTop || 0, width: r.availWidth, height: r.availHeight };
    if (r.type === 'load') target.hostLoaded.resolve();
    else {
      win.events.emit('resize');
      void this.rt.refreshState(win);
    }
  }
}
