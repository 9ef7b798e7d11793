// The browser's protocol events: targets coming and going, frames navigating (each
// committed navigation decided), bridge calls, page dialogs and crashes.
import path from 'node:path';
import type { Dialogs } from '../types';
import { DIALOG_TEXTS } from '../texts';
import type { BridgeCalls } from './bridgecalls';
import type { CdpEvent, CdpParams } from './cdp';
import type { ChromiumContext, WindowKeeping } from './context';
import type { Target } from './model';
import type { Requests } from './requests';
import type { ChromiumSpelling } from './spelling';
import type { Targets } from './targets';

export interface ProtocolEventsOptions {
  ctx: Pick<ChromiumContext, 'session' | 'bridgeRule' | 'names' | 'hostUrl' | 'emitter'>;
  targets: Pick<Targets, 'bySession' | 'forget' | 'setUpSession' | 'track' | 'pageOfFrameAnywhere' | 'isHostFrame'>;
  requests: Pick<Requests, 'onRequest'>;
  calls: Pick<BridgeCalls, 'onBinding'>;
  spelling: Pick<ChromiumSpelling, 'onEvent'>;
  windows: Pick<WindowKeeping, 'closeTarget' | 'windowClosed' | 'pageLost' | 'claimWindow' | 'decidePopup'>;
  dialogs: Dialogs;
  /** Whether developer tools may open over the program's windows (not in an installed build). */
  devTools?: boolean;
}

/** The developer tools' own pages: the browser opens them as pages of their own. */
export const isDevToolsTarget = (info: { type: string; url?: string }): boolean => /^devtools:/i.test(info.url ?? '');

export class ProtocolEvents {
  private readonly ctx: ProtocolEventsOptions['ctx'];
  /** The folder of the last file chosen in the open dialog, where the next one starts. */
  private openFolder = '';

  constructor(private readonly o: ProtocolEventsOptions) {
    this.ctx = o.ctx;
  }

  onEvent(e: CdpEvent): void {
    const p = e.params;
    const target = e.sessionId ? this.o.targets.bySession(e.sessionId) : undefined;
    switch (e.method) {
      case 'Target.attachedToTarget': {
        const info = p.targetInfo as { targetId: string; type: string; url?: string; openerId?: string; openerFrameId?: string };
        const sessionId = p.sessionId as string;
        // an installed build opens no developer tools over its windows, whatever key or menu asked
        if (this.o.devTools === false && isDevToolsTarget(info)) {
          this.ctx.session.post('Target.closeTarget', { targetId: info.targetId });
          return;
        }
        if (info.type !== 'page' && info.type !== 'iframe') {
          this.ctx.session.post('Runtime.runIfWaitingForDebugger', {}, sessionId);
          return;
        }
        const t = this.o.targets.setUpSession(sessionId, info.targetId, p.waitingForDebugger === true);
        t.attachedUrl = info.url ?? '';
        if (info.openerFrameId || info.openerId) {
          t.role = 'popup';
          t.opener = this.o.targets.pageOfFrameAnywhere(info.openerFrameId);
          t.openedByHost = this.o.targets.isHostFrame(info.openerFrameId);
        }
        return;
      }
      case 'Fetch.requestPaused':
        this.o.requests.onRequest(p);
        return;
      case 'Target.detachedFromTarget': {
        const t = this.o.targets.bySession(p.sessionId as string);
        if (!t) return;
        this.o.targets.forget(t);
        if (t.win) this.o.windows.windowClosed(t.win, true);
        for (const page of t.pagesByFrame.values()) page.markDestroyed();
        return;
      }
    }
    if (target && this.o.spelling.onEvent(target, e)) return;
    if (!target || this.o.targets.track(target, e)) return;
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
        if (target.role === 'popup' && !target.decided && f.parentId === undefined && !this.o.windows.claimWindow(target, f.url)) {
          this.o.windows.decidePopup(target, f.url, f.id);
        }
        return;
      }
      case 'Runtime.bindingCalled':
        if (p.name === this.ctx.names.binding) this.o.calls.onBinding(target, p.executionContextId as number, String(p.payload));
        return;
      case 'Page.javascriptDialogOpening':
        void this.onDialog(target, p);
        return;
      case 'Page.fileChooserOpened':
        void this.onFileChooser(target, p);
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
    if (parentId === undefined && target.role === 'window' && url.split(/[?#]/)[0] !== this.ctx.hostUrl) {
      this.o.windows.closeTarget(target);
      return;
    }
    const page = target.pagesByFrame.get(frameId);
    if (!page?.navigationHandler || url === previous || page.navigationHandler(url, previous)) return;
    if (previous && this.ctx.bridgeRule(previous)) this.ctx.session.post('Page.navigate', { url: previous, frameId }, target.sessionId);
    else this.o.windows.pageLost(page);
  }

  /**
   * A page's file field: the program's open dialog, modal over the page's window; the chosen
   * files go into the field as the browser's own chooser would put them.
   */
  private async onFileChooser(target: Target, p: CdpParams): Promise<void> {
    const backendNodeId = p.backendNodeId;
    if (typeof backendNodeId !== 'number') return;
    let files: string[] = [];
    try {
      const r = await this.o.dialogs.open(target.win, {
        title: DIALOG_TEXTS.openTitle,
        properties: p.mode === 'selectMultiple' ? ['openFile', 'multiSelections'] : ['openFile'],
        ...(this.openFolder ? { defaultPath: this.openFolder + path.sep } : {}),
        filters: [
          { name: `${DIALOG_TEXTS.documents} (*.docx, *.odt, *.rtf, *.txt)`, extensions: ['docx', 'docm', 'odt', 'rtf', 'txt'] },
          { name: DIALOG_TEXTS.allFiles, extensions: ['*'] },
        ],
      });
      files = r.canceled ? [] : r.filePaths;
    } catch (err) {
      // a dialog already open for the window leaves the field as it was; one that cannot be shown is journalled
      const why = err instanceof Error ? err.message : String(err);
      if (why !== DIALOG_TEXTS.oneAtATime) this.ctx.emitter.emit('notice', 'file-chooser', why);
      return;
    }
    if (files.length === 0) return;
    this.openFolder = path.dirname(files[0]);
    this.ctx.session.send('DOM.setFileInputFiles', { files, backendNodeId }, target.sessionId).catch(() => {});
  }

  /**
   * A page's own dialogs are answered by the system's dialogs; the host page's unload
   * question is the user closing the window, which goes through the window's close listeners.
   */
  private async onDialog(target: Target, p: CdpParams): Promise<void> {
    const answer = (accept: boolean) => this.ctx.session.post('Page.handleJavaScriptDialog', { accept }, target.sessionId);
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
      const buttons = type === 'confirm' ? [DIALOG_TEXTS.ok, DIALOG_TEXTS.cancel] : [DIALOG_TEXTS.ok];
      const r = await this.o.dialogs.messageBox(win, { type: 'info', title: win?.options?.title ?? '', message, buttons, defaultId: 0, cancelId: buttons.length - 1 });
      answer(r.response === 0);
    } catch {
      answer(false);
    }
  }
}
