// The program's pages ending on their own: the runtime's browser (a crash, a kill),
// or the renderer of a window's page (killed, out of memory). Either way: a line in
// the error journal, the editor windows opened again in their places with their
// documents and tabs (each offered the crash-recovery snapshots of the one it
// replaces), and a message to the user. Pages that keep ending are not opened
// again without end.
import type { AppWindow, PageContents, Runtime } from '../runtime/types';
import { CRASH_TEXTS, RENDERER_CRASH_TEXTS } from './texts';

export { CRASH_TEXTS, RENDERER_CRASH_TEXTS };

/** More crashes than this within the window below end the program instead of a restart. */
export const MAX_RESTARTS = 3;
export const RESTART_WINDOW_MS = 60_000;
/** Windows whose renderers end within this time are opened again together, with one message. */
const TOGETHER_MS = 250;

export interface CrashDeps {
  runtime: Runtime;
  desktopName: string;
  /** A new editor window in the place of one that ended (its documents, tabs and snapshots); an empty one for none. */
  reopen: (win: AppWindow | undefined) => AppWindow;
  /** Hands over what becomes of a window whose page's renderer ended. */
  onRendererGone: (handler: (win: AppWindow) => void) => void;
  /** A new tab in the place of one whose page's renderer ended alone (its window goes on). */
  reopenTab?: (win: AppWindow, id: string, page: PageContents) => void;
  /** Hands over what becomes of such a tab. */
  onTabGone?: (handler: (win: AppWindow, id: string, page: PageContents) => void) => void;
  journal: (record: { kind: string; message: string; fatal: boolean; telemetry: boolean }) => void;
  now?: () => number;
  /** Runs a function once the events of the same moment are in (the windows of one renderer end together). */
  later?: (fn: () => void) => void;
}

/** The pages' endings of one run, with the count that stops the reopening. */
class CrashRecovery {
  private readonly now: () => number;
  private readonly later: (fn: () => void) => void;
  private readonly crashes: number[] = [];
  // windows and tabs whose renderer ended in this moment, handled together
  private readonly ended: AppWindow[] = [];
  private readonly endedTabs: Array<{ win: AppWindow; id: string; page: PageContents }> = [];
  private readonly seen = new WeakSet<object>();

  constructor(private readonly deps: CrashDeps) {
    this.now = deps.now ?? Date.now;
    this.later = deps.later ?? ((fn: () => void) => void setTimeout(fn, TOGETHER_MS));
  }

  install(): void {
    this.deps.runtime.on('runtime-crashed', (windows, detail) => this.browserGone(windows, detail));
    this.deps.onRendererGone((win) => {
      if (this.seen.has(win) || win.isDestroyed()) return;
      this.seen.add(win);
      this.ended.push(win);
      this.note();
    });
    this.deps.onTabGone?.((win, id, page) => {
      if (this.seen.has(page) || page.isDestroyed()) return;
      this.seen.add(page);
      this.endedTabs.push({ win, id, page });
      this.note();
    });
  }

  /** Counts a crash; true when they come too often to start again. */
  private tooOften(): boolean {
    const at = this.now();
    this.crashes.push(at);
    while (this.crashes.length > 0 && at - this.crashes[0] > RESTART_WINDOW_MS) this.crashes.shift();
    return this.crashes.length > MAX_RESTARTS;
  }

  private tell(parent: AppWindow | undefined, type: 'warning' | 'error', message: string, detail: string): Promise<unknown> {
    return this.deps.runtime.dialogs.messageBox(parent, { type, title: this.deps.desktopName, message, detail, buttons: [CRASH_TEXTS.ok] }).catch(() => undefined);
  }

  private browserGone(windows: AppWindow[], detail: string): void {
    const { deps } = this;
    const gaveUp = this.tooOften();
    deps.journal({ kind: 'main', message: `the browser ended unexpectedly (${detail})${gaveUp ? '; not started again' : ''}`, fatal: gaveUp, telemetry: true });
    if (gaveUp) {
      void this.tell(undefined, 'error', CRASH_TEXTS.gaveUpMessage, CRASH_TEXTS.gaveUpDetail).finally(() => deps.runtime.exit(1));
      return;
    }
    const editors = windows.filter((w) => w.marks.__velmEditor);
    const reopened = editors.length > 0 ? editors.map((w) => deps.reopen(w)) : [deps.reopen(undefined)];
    void this.tell(reopened[0], 'warning', CRASH_TEXTS.message, CRASH_TEXTS.detail);
  }

  private note(): void {
    if (this.ended.length + this.endedTabs.length === 1) this.later(() => this.rendererGone());
  }

  private closeEnded(win: AppWindow): void {
    win.marks.__allowClose = true;
    try {
      win.close();
    } catch {
      /* already gone */
    }
  }

  private rendererGone(): void {
    const wins = this.ended.splice(0);
    // a tab of a window that ended with it comes back with its window
    const tabs = this.endedTabs.splice(0).filter((t) => !wins.includes(t.win) && !t.win.isDestroyed());
    if (wins.length === 0 && tabs.length === 0) return;
    const gaveUp = this.tooOften();
    this.deps.journal({
      kind: 'main',
      message: `the renderer of ${wins.length} editor window(s)${tabs.length ? ` and ${tabs.length} tab(s)` : ''} ended unexpectedly${gaveUp ? '; not opened again' : ''}`,
      fatal: false,
      telemetry: true,
    });
    if (wins.length === 0) this.tabsGone(tabs, gaveUp);
    else this.windowsGone(wins, gaveUp);
  }

  /** The window goes on: a tab that keeps ending stays as it is, its snapshots kept for the next start. */
  private tabsGone(tabs: Array<{ win: AppWindow; id: string; page: PageContents }>, gaveUp: boolean): void {
    if (!gaveUp) for (const t of tabs) this.deps.reopenTab?.(t.win, t.id, t.page);
    const texts = gaveUp ? { message: RENDERER_CRASH_TEXTS.gaveUpMessage, detail: RENDERER_CRASH_TEXTS.gaveUpDetail } : { message: RENDERER_CRASH_TEXTS.tabMessage, detail: RENDERER_CRASH_TEXTS.tabDetail };
    void this.tell(tabs[0].win, gaveUp ? 'error' : 'warning', texts.message, texts.detail);
  }

  private windowsGone(wins: AppWindow[], gaveUp: boolean): void {
    const { runtime } = this.deps;
    if (gaveUp) {
      wins.forEach((w) => this.closeEnded(w));
      const left = runtime.windows().some((w) => w.marks.__velmEditor && !w.isDestroyed());
      const told = this.tell(left ? runtime.windows()[0] : undefined, 'error', RENDERER_CRASH_TEXTS.gaveUpMessage, RENDERER_CRASH_TEXTS.gaveUpDetail);
      // the snapshots stay on disk for the next start
      if (!left) void told.finally(() => runtime.exit(1));
      return;
    }
    // the new windows first: the program never finds itself without a window and ends
    const reopened = wins.map((w) => this.deps.reopen(w));
    wins.forEach((w) => this.closeEnded(w));
    void this.tell(reopened[0], 'warning', RENDERER_CRASH_TEXTS.message, RENDERER_CRASH_TEXTS.detail);
  }
}

export function installCrashRecovery(deps: CrashDeps): void {
  new CrashRecovery(deps).install();
}
