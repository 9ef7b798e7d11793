// Closing an editor window that holds unsaved work asks first, with a system
// dialog that works even while a tab covers the page or the page hangs.
import { STATE_LIMIT_MS, docStateOf, isSaved, savedTagOf, titleOf } from './docstate';
import { CLOSE_TEXTS, DOC_STATE_TEXTS } from './texts';
import type { AppWindow, PageContents, Runtime } from '../runtime/types';

/** How long a tab's save may take: as long as the whole wait, so a save-as dialog is not cut short. */
const SAVE_LIMIT_MS = 120_000;

export interface Clock {
  sleep(ms: number): Promise<void>;
  now(): number;
}

const realClock: Clock = {
  sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
  now: () => Date.now(),
};

interface CloseDeps {
  runtime: Runtime;
  desktopName: string;
  /** The window's tab pages in the order of opening. */
  tabsOf: (win: AppWindow) => PageContents[];
  /** A window closed in order (saved, or the user chose not to save): the snapshots of its documents go. */
  released: (win: AppWindow) => void;
  /** The user chose not to save the work of these pages, which stay open (sign-out, an update): their snapshots go. */
  discarded: (pages: readonly PageContents[]) => void;
  isQuitting: () => boolean;
  clock?: Clock;
}

const SAVE_NOW = `(() => typeof window.__velmSaveNow === 'function' ? Promise.resolve(window.__velmSaveNow()).then(() => true, () => true) : false)()`;

/** The detail text of the dialog for the names of the unsaved documents. */
export function confirmDetail(names: readonly string[], lost: string = CLOSE_TEXTS.closeLost): string {
  const lines = names.slice(0, 6).map((n) => `• ${n}`);
  if (names.length > 6) lines.push('• …');
  return CLOSE_TEXTS.detail(names.length, lines.join('\n'), lost);
}

export class CloseConfirm {
  private readonly pending = new Set<number>();
  /** Pages that could not tell their state before they closed: what they held may be unsaved. */
  private readonly unasked = new WeakSet<PageContents>();
  /** What becomes of a window whose page's renderer ended; without it the window is closed. */
  crashHandler: ((win: AppWindow) => void) | undefined;
  private readonly clock: Clock;

  constructor(private readonly deps: CloseDeps) {
    this.clock = deps.clock ?? realClock;
  }

  /** Whether a close of the window is being confirmed (its question asked or its saves awaited). */
  isClosing(win: AppWindow): boolean {
    return this.pending.has(win.id);
  }

  /** The close interception of one editor window; a window whose page crashed closes without the question. */
  install(win: AppWindow): void {
    win.on('close', (event) => {
      if (win.marks.__allowClose || this.deps.isQuitting()) return;
      event.preventDefault();
      if (this.pending.has(win.id)) return;
      this.pending.add(win.id);
      this.confirmClose(win)
        .catch(() => {})
        .finally(() => this.pending.delete(win.id));
    });
    win.page.on('crashed', () => {
      if (this.crashHandler) return this.crashHandler(win);
      win.marks.__allowClose = true;
      try {
        win.close();
      } catch {
        /* already gone */
      }
    });
  }

  /** Whether a page closed without telling its state (it hung, or its renderer had ended). */
  couldNotAsk(page: PageContents): boolean {
    return this.unasked.has(page);
  }

  /** A page's state, or undefined when it cannot tell it (which is remembered for its snapshots' sake). */
  private async stateOf(page: PageContents): Promise<{ title: string; saved: string } | undefined> {
    const state = await docStateOf(page).catch(() => undefined);
    if (!state) this.unasked.add(page);
    return state;
  }

  async closeState(win: AppWindow): Promise<{ unsaved: string[] }> {
    const unsaved: string[] = [];
    const own = await this.stateOf(win.page);
    if (own && !isSaved(own.saved || DOC_STATE_TEXTS.saved)) unsaved.push(own.title || CLOSE_TEXTS.untitled);
    for (const tab of this.deps.tabsOf(win)) {
      const state = await this.stateOf(tab);
      if (state && !isSaved(state.saved || DOC_STATE_TEXTS.saved)) unsaved.push(state.title || CLOSE_TEXTS.inTab);
    }
    return { unsaved };
  }

  async confirmClose(win: AppWindow): Promise<void> {
    let names: string[];
    try {
      names = (await this.closeState(win)).unsaved;
    } catch {
      names = [];
    }
    if (names.length === 0) {
      await this.finishClose(win);
      return;
    }
    const response = await this.ask(win, confirmDetail(names));
    if (response === 1) {
      await this.finishClose(win);
      return;
    }
    if (response !== 0) return;
    if (await this.saveAndWait(win)) await this.finishClose(win);
  }

  /**
   * Before every editor window's page reloads (sign-out): the same question over the unsaved work of those
   * pages. True when the reload may go ahead: nothing unsaved, "Не сохранять", or everything got saved.
   */
  async confirmReload(): Promise<boolean> {
    const wins = this.deps.runtime.windows().filter((w) => w.marks.__velmEditor && !w.isDestroyed());
    const dirty: AppWindow[] = [];
    const names: string[] = [];
    for (const win of wins) {
      if (isSaved(await savedTagOf(win.page))) continue;
      dirty.push(win);
      names.push((await titleOf(win.page)) || CLOSE_TEXTS.untitled);
    }
    if (dirty.length === 0) return true;
    const response = await this.ask(dirty[0], confirmDetail(names, CLOSE_TEXTS.signOutLost));
    if (response === 1) {
      // only the windows' own pages were asked about and reload; their tabs keep their text and its snapshots
      this.deps.discarded(dirty.map((w) => w.page));
      return true;
    }
    if (response !== 0) return false;
    const saved = await Promise.all(dirty.map((w) => this.saveAndWait(w, false)));
    return saved.every(Boolean);
  }

  /**
   * Closing one tab: when its document holds unsaved work, the same question as for a window.
   * True when the tab may close: nothing unsaved, "Не сохранять", or its save went through.
   */
  async confirmTabClose(win: AppWindow, tab: PageContents): Promise<boolean> {
    const state = await this.stateOf(tab);
    if (!state || isSaved(state.saved || DOC_STATE_TEXTS.saved)) return true;
    const response = await this.ask(win, confirmDetail([state.title || CLOSE_TEXTS.inTab]));
    if (response === 1) return true;
    if (response !== 0) return false;
    void tab.run(SAVE_NOW, SAVE_LIMIT_MS).catch(() => {});
    return this.waitPageSaved(tab);
  }

  /** Waits until one page holds nothing unsaved; gives up when its state stops changing or after two minutes. */
  private async waitPageSaved(page: PageContents): Promise<boolean> {
    const deadline = this.clock.now() + 120_000;
    let last = '';
    let stable = 0;
    do {
      await this.clock.sleep(700);
      if (page.isDestroyed()) return true;
      const saved = await savedTagOf(page).catch(() => DOC_STATE_TEXTS.saved);
      if (isSaved(saved)) return true;
      stable = saved === last ? stable + 1 : 0;
      last = saved;
      if (stable >= 30) return false;
    } while (this.clock.now() < deadline);
    return false;
  }

  /**
   * Before the program quits to install an update: the same question over the unsaved work of every
   * editor window and its tabs. True when it may quit: nothing unsaved, everything saved, or
   * "Не сохранять" (whose discarded text then leaves no snapshot behind).
   */
  async confirmQuit(): Promise<boolean> {
    const wins = this.deps.runtime.windows().filter((w) => w.marks.__velmEditor && !w.isDestroyed());
    const dirty: AppWindow[] = [];
    const names: string[] = [];
    for (const win of wins) {
      const unsaved = (await this.closeState(win).catch(() => ({ unsaved: [] as string[] }))).unsaved;
      if (unsaved.length === 0) continue;
      dirty.push(win);
      names.push(...unsaved);
    }
    if (dirty.length === 0) return true;
    const response = await this.ask(dirty[0], confirmDetail(names, CLOSE_TEXTS.updateLost));
    if (response === 1) {
      this.deps.discarded(dirty.flatMap((w) => [w.page, ...this.deps.tabsOf(w)]));
      return true;
    }
    if (response !== 0) return false;
    const saved = await Promise.all(dirty.map((w) => this.saveAndWait(w)));
    return saved.every(Boolean);
  }

  /** The question; its answer is the button's index, "Отмена" when it cannot be shown. */
  private async ask(win: AppWindow, detail: string): Promise<number> {
    try {
      return (
        await this.deps.runtime.dialogs.messageBox(win, {
          type: 'warning',
          title: this.deps.desktopName,
          message: CLOSE_TEXTS.question,
          detail,
          buttons: [...CLOSE_TEXTS.buttons],
          defaultId: 0,
          cancelId: 2,
          noLink: true,
        })
      ).response;
    } catch {
      return 2;
    }
  }

  /** "Сохранить": the same command as Ctrl+S in the page (and its unsaved tabs), then the wait. */
  private async saveAndWait(win: AppWindow, withTabs = true): Promise<boolean> {
    void win.page.run(SAVE_NOW, SAVE_LIMIT_MS).catch(() => {});
    if (withTabs) {
      for (const tab of this.deps.tabsOf(win)) {
        if (!isSaved(await savedTagOf(tab))) await tab.run(SAVE_NOW, SAVE_LIMIT_MS).catch(() => {});
      }
    }
    return this.waitSaved(win, withTabs);
  }

  /** Waits until nothing is unsaved; gives up when the list stops changing or after two minutes. */
  async waitSaved(win: AppWindow, withTabs = true): Promise<boolean> {
    const deadline = this.clock.now() + 120_000;
    let stable = 0;
    let last = '';
    do {
      await this.clock.sleep(700);
      let names: string[];
      try {
        if (win.isDestroyed()) return true;
        names = withTabs ? (await this.closeState(win)).unsaved : isSaved(await savedTagOf(win.page)) ? [] : ['*'];
      } catch {
        return true;
      }
      if (names.length === 0) return true;
      const joined = names.join('|');
      if (joined === last) stable++;
      else {
        stable = 0;
        last = joined;
      }
      if (stable >= 30) return false;
    } while (this.clock.now() < deadline);
    return false;
  }

  async finishClose(win: AppWindow): Promise<void> {
    void win.page.run(`window.dispatchEvent(new Event('velm:shell-close'))`, STATE_LIMIT_MS).catch(() => {});
    win.marks.__allowClose = true;
    try {
      this.deps.released(win);
    } catch {
      /* ignored */
    }
    await this.clock.sleep(90);
    try {
      win.close();
    } catch {
      /* ignored */
    }
  }
}
