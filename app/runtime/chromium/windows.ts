// The program's windows and embedded views on the system Chromium: opening a
// window on a host page (the browser's start page first, then pop-ups of a
// window already open), its state, its views as frames of the host page,
// pop-ups the shell allows, and what the host page reports of its window.
import { randomBytes } from 'node:crypto';
import type { AppWindow, EmbeddedView, ViewOptions, WindowOptions } from '../types';
import type { CdpParams } from './cdp';
import type { ChromiumContext, HostScripts, WindowKeeping } from './context';
import { ChromiumPage, ChromiumView, ChromiumWindow, deferred } from './model';
import { cascaded, centred, centredOver } from './windowsize';
import type { Deferred, PageHost, Target, WindowHost } from './model';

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

/** How long a window opened from another window's host page may take to appear. */
const OPENED_WAIT_MS = 1500;

export interface WindowsOptions {
  ctx: Pick<ChromiumContext, 'session' | 'targets' | 'emitter' | 'hostUrl'>;
  scripting: HostScripts;
  /** What the pages made here ask of the runtime. */
  pageHost: PageHost;
  /** The browser is up and attached. */
  whenReady: () => Promise<void>;
}

export class Windows implements WindowKeeping, WindowHost {
  readonly session: WindowHost['session'];
  private readonly ctx: WindowsOptions['ctx'];
  /** Host page address → a window waiting for the target that opens on it. */
  private readonly requested = new Map<string, Deferred<Target>>();
  private readonly list: ChromiumWindow[] = [];
  /** The browser's start page, until the first window takes it. */
  private spare: Target | undefined;

  /** A new browser: the last one's start page and window requests are gone with it. */
  reset(): void {
    this.spare = undefined;
    this.requested.clear();
  }

  constructor(private readonly o: WindowsOptions) {
    this.ctx = o.ctx;
    this.session = o.ctx.session;
  }

  /** The start page of the browser: the first window opens on it. */
  keepSpare(target: Target): void {
    target.role = 'boot';
    this.spare = target;
  }

  open(options: WindowOptions): AppWindow {
    const page = new ChromiumPage(this.o.pageHost, options.bridge);
    page.spellcheck = options.spellcheck;
    const win = new ChromiumWindow(this, page, options);
    this.list.push(win);
    this.ctx.emitter.emit('page-created', page);
    void this.openWindow(win).catch(() => this.windowClosed(win, true));
    return win;
  }

  private async openWindow(win: ChromiumWindow): Promise<void> {
    await this.o.whenReady();
    const session = this.ctx.session;
    let target = this.spare;
    this.spare = undefined;
    target ??= await this.newWindowTarget(win);
    target.role = 'window';
    target.win = win;
    win.target = target;
    const sid = target.sessionId;
    await target.hostLoaded.promise;
    if (!win.page.target) {
      const tree = (await session.send('Page.getFrameTree', {}, sid)) as { frameTree: { childFrames?: Array<{ frame: { id: string; name?: string } }> } };
      const main = tree.frameTree.childFrames?.find((c) => c.frame.name === 'main');
      if (!main) throw new Error('host page without its main frame');
      win.page.bind(target, main.frame.id);
    }
    if (win.options?.show === false) this.o.scripting.hostEval(target, '__velmHost.conceal(true)');
    this.o.scripting.hostEval(target, `__velmHost.title(${JSON.stringify(win.options?.title ?? '')})`);
    await this.screenOf(win, target);
    try {
      const { windowId } = (await session.send('Browser.getWindowForTarget', { targetId: target.targetId })) as { windowId: number };
      win.windowId = windowId;
      if (win.options) {
        await session.send('Browser.setWindowBounds', { windowId, bounds: { width: win.options.width, height: win.options.height, ...this.firstPlace(win) } });
      }
    } catch {
      /* a browser without windows of its own */
    }
    win.ready.resolve();
  }

  /**
   * Where a window first appears: a child (a dialog, the preview) centred over its parent; a window made
   * out of sight centred on the screen of a window already open; any other one step down and right of the
   * last window open (a cascade), and the very first one centred on its screen once that is known.
   */
  private firstPlace(win: ChromiumWindow): { left: number; top: number } | undefined {
    const o = win.options;
    if (!o) return undefined;
    const others = this.list.filter((w) => w !== win && !w.destroyed && w.bounds);
    const parent = o.parent as ChromiumWindow | undefined;
    if (parent && !parent.destroyed && parent.bounds) return centredOver(parent.bounds.outer, parent.screen, o.width, o.height);
    const screen = others.find((w) => w.screen)?.screen ?? win.screen;
    if (o.show === false) return screen ? centred(screen, o.width, o.height) : undefined;
    const last = others.at(-1);
    if (last?.bounds) return cascaded(last.bounds.outer, last.screen ?? screen, o.width, o.height);
    return screen ? centred(screen, o.width, o.height) : undefined;
  }

  /** The screen's free area as a window's host page sees it. */
  private async screenOf(win: ChromiumWindow, target: Target): Promise<void> {
    if (win.screen) return;
    try {
      const r = await this.o.scripting.hostEvalAsync(target, '[screen.availLeft || 0, screen.availTop || 0, screen.availWidth, screen.availHeight]');
      const v = (r.result as { value?: unknown } | undefined)?.value;
      if (Array.isArray(v) && v.length === 4 && v.every((n) => typeof n === 'number') && v[2] > 0 && v[3] > 0) {
        win.screen = { x: v[0], y: v[1], width: v[2], height: v[3] };
      }
    } catch {
      /* no screen known: the browser places the window */
    }
  }

  /**
   * A further window: opened from the host page of a window already open, so that it is a
   * window of the program's kind (no tabs, no address to type); when no such window answers
   * in time (none is open, or its page hangs), an ordinary browser window.
   */
  private async newWindowTarget(win: ChromiumWindow): Promise<Target> {
    // an address no page can guess: only the target the shell itself opened on it is adopted
    const url = `${this.ctx.hostUrl}?w=${randomBytes(16).toString('hex')}${win.options?.show === false ? '&concealed' : ''}`;
    const opener = this.list.find((w) => w !== win && !w.destroyed && w.target?.role === 'window');
    if (opener?.target) {
      const claimed = deferred<Target>();
      this.requested.set(url, claimed);
      const place = this.firstPlace(win);
      const size = win.options ? `,width=${win.options.width},height=${win.options.height}${place ? `,left=${place.left},top=${place.top}` : ''}` : '';
      void this.o.scripting.hostEvalAsync(opener.target, `void window.open(${JSON.stringify(url)}, '_blank', ${JSON.stringify(`popup,noopener${size}`)})`).catch(() => {});
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<undefined>((r) => (timer = setTimeout(() => r(undefined), OPENED_WAIT_MS)));
      const target = await Promise.race([claimed.promise, late]);
      clearTimeout(timer);
      this.requested.delete(url);
      if (target) return target;
    }
    const { targetId } = (await this.ctx.session.send('Target.createTarget', { url, newWindow: true, ...this.firstPlace(win) })) as { targetId: string };
    return this.ctx.targets.attached(targetId).promise;
  }

  createView(options: ViewOptions): EmbeddedView {
    const page = new ChromiumPage(this.o.pageHost, options.bridge);
    page.spellcheck = options.spellcheck;
    const win = options.window as ChromiumWindow | undefined;
    const view = new ChromiumView(page, win);
    this.ctx.emitter.emit('page-created', page);
    const scripting = this.o.scripting;
    // host-page operations wait until the view's frame exists
    const queue: Array<[string, unknown[]]> = [];
    let created = false;
    page.events.on('host', (op: string, args: unknown[]) => {
      if (created) scripting.hostCall(page, op, args);
      else queue.push([op, args]);
    });
    if (win) {
      void (async () => {
        await win.ready.promise;
        const target = win.target!;
        await scripting.hostEvalAsync(target, `__velmHost.add(${JSON.stringify(view.name)})`);
        const tree = (await this.ctx.session.send('Page.getFrameTree', {}, target.sessionId)) as {
          frameTree: { childFrames?: Array<{ frame: { id: string; name?: string } }> };
        };
        const frame = tree.frameTree.childFrames?.find((c) => c.frame.name === view.name);
        if (!frame) return;
        page.bind(target, frame.frame.id);
        created = true;
        for (const [op, args] of queue.splice(0)) scripting.hostCall(page, op, args);
      })().catch(() => page.markDestroyed());
    }
    return view;
  }

  windows(): AppWindow[] {
    return this.list.filter((w) => !w.destroyed);
  }

  setWindowState(win: ChromiumWindow, state: 'normal' | 'maximized' | 'minimized'): void {
    void win.ready.promise.then(async () => {
      if (win.windowId === undefined) return;
      try {
        if (state !== 'normal' && win.state !== 'normal') {
          await this.ctx.session.send('Browser.setWindowBounds', { windowId: win.windowId, bounds: { windowState: 'normal' } });
        }
        await this.ctx.session.send('Browser.setWindowBounds', { windowId: win.windowId, bounds: { windowState: state } });
      } catch {
        /* without a window manager the state does not change */
      }
      await this.refreshState(win);
    });
  }

  async refreshState(win: ChromiumWindow): Promise<void> {
    if (win.windowId === undefined || win.destroyed) return;
    try {
      const { bounds } = (await this.ctx.session.send('Browser.getWindowBounds', { windowId: win.windowId })) as { bounds: { windowState: ChromiumWindow['state'] } };
      const was = win.state;
      win.state = bounds.windowState;
      if (was !== 'maximized' && win.state === 'maximized') win.events.emit('maximize');
      if (was === 'maximized' && win.state !== 'maximized') win.events.emit('unmaximize');
    } catch {
      /* the window went away */
    }
  }

  hostEvalAsync(target: Target, expression: string): Promise<CdpParams> {
    return this.o.scripting.hostEvalAsync(target, expression);
  }

  closeTarget(target: Target | undefined): void {
    if (target) this.ctx.session.post('Target.closeTarget', { targetId: target.targetId });
  }

  windowClosed(win: ChromiumWindow, announceLast: boolean): void {
    if (win.destroyed) return;
    win.destroyed = true;
    for (const page of win.target ? [...win.target.pagesByFrame.values()] : [win.page]) page.markDestroyed();
    win.page.markDestroyed();
    const i = this.list.indexOf(win);
    if (i >= 0) this.list.splice(i, 1);
    win.events.emit('closed');
    if (announceLast && this.list.length === 0) this.ctx.emitter.emit('window-all-closed');
  }

  /** The browser went away: every window is gone, without the last one's announcement. */
  closeAll(): void {
    for (const win of [...this.list]) this.windowClosed(win, false);
  }

  pageLost(page: ChromiumPage): void {
    const win = page.target?.win;
    if (win && win.page === page) this.closeTarget(win.target);
    else if (win) this.o.scripting.hostCall(page, 'remove');
    else this.closeTarget(page.target);
    page.markDestroyed();
  }

  /** Only a pop-up that a window's host page opened, on the very address the shell gave it. */
  claimWindow(target: Target, url: string): boolean {
    const claimed = this.requested.get(url);
    if (!claimed || target.role !== 'popup' || !target.openedByHost || target.decided) return false;
    this.requested.delete(url);
    target.role = 'window';
    target.decided = true;
    claimed.resolve(target);
    return true;
  }

  decidePopup(target: Target, url: string, frameId: string | undefined): boolean {
    target.decided = true;
    const decision = target.opener && !target.opener.destroyed ? target.opener.popupHandler(url) : { action: 'deny' as const };
    if (decision.action === 'deny') {
      this.closeTarget(target);
      return false;
    }
    const page = new ChromiumPage(this.o.pageHost, decision.bridge);
    const win = new ChromiumWindow(this, page, undefined);
    win.target = target;
    target.win = win;
    page.bind(target, frameId ?? target.targetId);
    this.list.push(win);
    this.ctx.emitter.emit('page-created', page);
    win.ready.resolve();
    void this.ctx.session
      .send('Browser.getWindowForTarget', { targetId: target.targetId })
      .then((r) => {
        win.windowId = r.windowId as number;
        return this.centreOverOpener(win, target);
      })
      .catch(() => {});
    return true;
  }

  /** A page's pop-up (its own dialog, such as "Сохранить как") appears centred over the window that opened it. */
  private async centreOverOpener(win: ChromiumWindow, target: Target): Promise<void> {
    const parent = target.opener?.target?.win;
    if (!parent || parent.destroyed || !parent.bounds || win.windowId === undefined) return;
    const { bounds } = (await this.ctx.session.send('Browser.getWindowBounds', { windowId: win.windowId })) as { bounds: { width?: number; height?: number } };
    if (!bounds.width || !bounds.height) return;
    const place = centredOver(parent.bounds.outer, parent.screen, bounds.width, bounds.height);
    await this.ctx.session.send('Browser.setWindowBounds', { windowId: win.windowId, bounds: place });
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
      void this.refreshState(win);
    }
  }
}
