// Every paused request: synchronous bridge requests, the adoption of windows the
// shell opened, pop-up decisions, the navigation guard and the request filter.
import type { FilteredRequest, RequestVerdict } from '../types';
import type { CdpParams } from './cdp';
import type { ChromiumContext, WindowKeeping } from './context';
import type { Target } from './model';

export const SYNC_HOST = 'http://shell.invalid/sync/';

const escapeGlob = (text: string) => text.replace(/[\\*?]/g, (c) => `\\${c}`);

/**
 * Patterns that match every address except those beginning with `prefix`: for each of its
 * positions, the prefix so far followed by any other character. Addresses are printable ASCII.
 */
export function patternsExcept(prefix: string): string[] {
  const out: string[] = [];
  for (let i = 0; i < prefix.length; i++) {
    for (let c = 0x21; c <= 0x7e; c++) {
      const ch = String.fromCharCode(c);
      if (ch !== prefix[i]) out.push(`${escapeGlob(prefix.slice(0, i) + ch)}*`);
    }
  }
  return out;
}

export interface RequestsOptions {
  ctx: Pick<ChromiumContext, 'session' | 'targets' | 'hostUrl'>;
  /** Answers a synchronous bridge request (the address after the reserved base). */
  answerSync: (target: Target | undefined, requestId: string, frameId: string | undefined, rawChannel: string) => void;
  windows: Pick<WindowKeeping, 'claimWindow' | 'decidePopup'>;
  /** The address of the shell's own data path, whose transfers are not the filter's to see. */
  dataBase: () => string | undefined;
}

export class Requests {
  private filter: ((r: FilteredRequest) => RequestVerdict) | undefined;
  private readonly ctx: RequestsOptions['ctx'];

  constructor(private readonly o: RequestsOptions) {
    this.ctx = o.ctx;
  }

  setFilter(filter: (r: FilteredRequest) => RequestVerdict): void {
    this.filter = filter;
  }

  /** The filter's verdict on a request, when a filter is installed. */
  verdict(r: FilteredRequest): RequestVerdict | undefined {
    return this.filter?.(r);
  }

  onRequest(p: CdpParams): void {
    const requestId = p.requestId as string;
    const url = (p.request as { url: string }).url;
    const frameId = p.frameId as string | undefined;
    const go = () => this.ctx.session.post('Fetch.continueRequest', { requestId });
    // "Aborted" cancels a navigation without putting an error page in its place
    const stop = () => this.ctx.session.post('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
    const target = this.ctx.targets.targetOfFrame(frameId);

    if (url.startsWith(SYNC_HOST)) {
      this.o.answerSync(target, requestId, frameId, url.slice(SYNC_HOST.length));
      return;
    }
    const data = this.o.dataBase();
    if (data && url.startsWith(data)) {
      go();
      return;
    }
    if (p.resourceType === 'Document') {
      const top = target !== undefined && frameId === target.targetId;
      if (top && this.o.windows.claimWindow(target, url)) {
        go();
        return;
      }
      // a window's host page never leaves the host page
      if (target && top && target.role === 'window' && url.split(/[?#]/)[0] !== this.ctx.hostUrl) {
        stop();
        return;
      }
      if (target && target.role === 'popup' && !target.decided && top) {
        if (this.o.windows.decidePopup(target, url, frameId)) go();
        else stop();
        return;
      }
      const page = frameId ? this.ctx.targets.pageOfFrame(frameId) : undefined;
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
        this.ctx.session.post('Fetch.continueRequest', { requestId, url: verdict.redirectURL });
        return;
      }
    }
    go();
  }

  /**
   * Synchronous requests and documents always; once a filter is installed, every request but
   * the transfers of the shell's own data path (a paused request brings its whole body along).
   */
  fetchPatterns(): CdpParams[] {
    const data = this.o.dataBase();
    if (this.filter) return (data ? patternsExcept(`${data}t/`) : ['*']).map((urlPattern) => ({ urlPattern, requestStage: 'Request' }));
    return [
      { urlPattern: `${SYNC_HOST}*`, requestStage: 'Request' },
      { resourceType: 'Document', requestStage: 'Request' },
    ];
  }
}
