// Every paused request: synchronous bridge requests, the adoption of windows the
// shell opened, pop-up decisions, the navigation guard and the request filter.
import type { FilteredRequest, RequestVerdict } from '../types';
import type { ChromiumRuntime } from './adapter';
import type { CdpParams } from './cdp';
import { ChromiumPage, ChromiumWindow } from './model';
import type { Target } from './model';

export const SYNC_HOST = 'http://shell.invalid/sync/';

export class Requests {
  filter: ((r: FilteredRequest) => RequestVerdict) | undefined;

  constructor(private readonly rt: ChromiumRuntime) {}

  onRequest(p: CdpParams): void {
    const requestId = p.requestId as string;
    const url = (p.request as { url: string }).url;
    const frameId = p.frameId as string | undefined;
    const go = () => this.rt.cdp.post('Fetch.continueRequest', { requestId });
    // "Aborted" cancels a navigation without putting an error page in its place
    const stop = () => this.rt.cdp.post('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
    const target = this.rt.targets.targetOfFrame(frameId);

    if (url.startsWith(SYNC_HOST)) {
      this.rt.calls.answerSync(target, requestId, frameId, url.slice(SYNC_HOST.length));
      return;
    }
    if (p.resourceType === 'Document') {
      const top = target !== undefined && frameId === target.targetId;
      if (top && this.claimWindow(target, url)) {
        go();
        return;
      }
      // a window's host page never leaves the host page
      if (target && top && target.role === 'window' && url.split(/[?#]/)[0] !== this.rt.hostUrl) {
        stop();
        return;
      }
      if (target && target.role === 'popup' && !target.decided && top) {
        if (this.decidePopup(target, url, frameId)) go();
        else stop();
        return;
      }
      const page = frameId ? this.rt.targets.pageOfFrame(frameId) : undefined;
      if (page?.navigationHandler && !page.navigationHandler(url, page.url())) {
        stop();
        return;
      }
    }
    if (this.filter && !url.startsWith('file:')) {
      const verdict = this.filter({ url, resourceType: String(p.resourceType ?? '') });
      if (verdict.cancel) {
        stop();
        return;
      }
      if (verdict.redirectURL) {
        this.rt.cdp.post('Fetch.continueRequest', { requestId, url: verdict.redirectURL });
        return;
      }
    }
    go();
  }

  /**
   * Adopts a pop-up as the window the shell asked for: only one that a window's host page
   * opened, on the very address the shell gave it. Answers whether it was adopted.
   */
  claimWindow(target: Target, url: string): boolean {
    const claimed = this.rt.windowRequests.get(url);
    if (!claimed || target.role !== 'popup' || !target.openedByHost || target.decided) return false;
    this.rt.windowRequests.delete(url);
    target.role = 'window';
    target.decided = true;
    claimed.resolve(target);
    return true;
  }

  /** Decides a pop-up at its first document; answers whether it may open. */
  decidePopup(target: Target, url: string, frameId: string | undefined): boolean {
    target.decided = true;
    const decision = target.opener && !target.opener.destroyed ? target.opener.popupHandler(url) : { action: 'deny' as const };
    if (decision.action === 'deny') {
      this.rt.closeTarget(target);
      return false;
    }
    const page = new ChromiumPage(this.rt, decision.bridge);
    const win = new ChromiumWindow(this.rt, page, undefined);
    win.target = target;
    target.win = win;
    page.bind(target, frameId ?? target.targetId);
    this.rt.windowList.push(win);
    this.rt.emit('page-created', page);
    win.ready.resolve();
    void this.rt.cdp
      .send('Browser.getWindowForTarget', { targetId: target.targetId })
      .then((r) => (win.windowId = r.windowId as number))
      .catch(() => {});
    return true;
  }

  /** Synchronous requests and documents always; every request once a filter is installed. */
  fetchPatterns(): CdpParams[] {
    if (this.filter) return [{ urlPattern: '*', requestStage: 'Request' }];
    return [
      { urlPattern: `${SYNC_HOST}*`, requestStage: 'Request' },
      { resourceType: 'Document', requestStage: 'Request' },
    ];
  }
}
