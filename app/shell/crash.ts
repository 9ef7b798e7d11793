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

export function installCrashRecovery(deps: CrashDeps): void {
  const now = deps.now ?? Date.now;
  const later = deps.later ?? ((fn: () => void) => void setTimeout(fn, TOGETHER_MS));
  const crashes: number[] = [];
  const { runtime } = deps;

  /** Counts a crash; true when they come too often to start again. */
  function tooOften(): boolean {
    const at = now();
    crashes.push(at);
    while (crashes.length > 0 && at - crashes[0] > RESTART_WINDOW_MS) crashes.shift();
    return crashes.length > MAX_RESTARTS;
  }

  const tell = (parent: AppWindow | undefined, type: 'warning' | 'error', message: string, detail: string): Promise<unknown> =>
    runtime.dialogs.messageBox(parent, { type, title: deps.desktopName, message, detail, buttons: [CRASH_TEXTS.ok] }).catch(() => undefined);

  runtime.on('runtime-crashed', (windows, detail) => {
    const gaveUp = tooOften();
    deps.journal({ kind: 'main', message: `the browser ended unexpectedly (${detail})${gaveUp ? '; not started again' : ''}`, fatal: gaveUp, telemetry: true });
    if (gaveUp) {
      void tell(undefined, 'error', CRASH_TEXTS.gaveUpMessage, CRASH_TEXTS.gaveUpDetail).finally(() => runtime.exit(1));
      return;
    }
    const editors = windows.filter((w) => w.marks.__velmEditor);
    const reopened = editors.length > 0 ? editors.map((w) => deps.reopen(w)) : [deps.reopen(undefined)];
    void tell(reopened[0], 'warning', CRASH_TEXTS.message, CRASH_TEXTS.detail);
  });

  // windows and tabs whose renderer ended in this moment, handled together
  const ended: AppWindow[] = [];
  const endedTabs: Array<{ win: AppWindow; id: string; page: PageContents }> = [];
  const seen = new WeakSet<object>();
  const note = (): void => {
    if (ended.length + endedTabs.length === 1) later(rendererGone);
  };
  const closeEnded = (win: AppWindow): void => {
    win.marks.__allowClose = true;
    try {
      win.close();
    } catch {
      /* already gone */
    }
  };

  function rendererGone(): void {
    const wins = ended.splice(0);
    // a tab of a window that ended with it comes back with its window
    const tabs = endedTabs.splice(0).filter((t) => !wins.includes(t.win) && !t.win.isDestroyed());
    if (wins.length === 0 && tabs.length === 0) return;
    const gaveUp = tooOften();
    deps.journal({
      kind: 'main',
      message: `the renderer of ${wins.length} editor window(s)${tabs.length ? ` and ${tabs.length} tab(s)` : ''} ended unexpectedly${gaveUp ? '; not opened again' : ''}`,
      fatal: false,
      telemetry: true,
    });
    if (wins.length === 0) {
      // the window goes on: a tab that keeps ending stays as it is, its snapshots kept for the next start
      if (!gaveUp) for (const t of tabs) deps.reopenTab?.(t.win, t.id, t.page);
      const texts = gaveUp ? { message: RENDERER_CRASH_TEXTS.gaveUpMessage, detail: RENDERER_CRASH_TEXTS.gaveUpDetail } : { message: RENDERER_CRASH_TEXTS.tabMessage, detail: RENDERER_CRASH_TEXTS.tabDetail };
      void tell(tabs[0].win, gaveUp ? 'error' : 'warning', texts.message, texts.detail);
      return;
    }
    if (gaveUp) {
      wins.forEach(closeEnded);
      const left = runtime.windows().some((w) => w.marks.__velmEditor && !w.isDestroyed());
      const told = tell(left ? runtime.windows()[0] : undefined, 'error', RENDERER_CRASH_TEXTS.gaveUpMessage, RENDERER_CRASH_TEXTS.gaveUpDetail);
      // the snapshots stay on disk for the next start
      if (!left) void told.finally(() => runtime.exit(1));
      return;
    }
    // the new windows first: the program never finds itself without a window and ends
    const reopened = wins.map((w) => deps.reopen(w));
    wins.forEach(closeEnded);
    void tell(reopened[0], 'warning', RENDERER_CRASH_TEXTS.message, RENDERER_CRASH_TEXTS.detail);
  }

  deps.onRendererGone((win) => {
    if (seen.has(win) || win.isDestroyed()) return;
    seen.add(win);
    ended.push(win);
    note();
  });
  deps.onTabGone?.((win, id, page) => {
    if (seen.has(page) || page.isDestroyed()) return;
    seen.add(page);
    endedTabs.push({ win, id, page });
    note();
  });
}
