// Document tabs: each tab is an embedded view with its own editor page, placed
// below the tab strip that the window's own page draws.
import type { CallContext, ChannelDef } from '../bridge/channels';
import { channel } from '../bridge/channels';
import { docStateOf } from './docstate';
import type { AppWindow, EmbeddedView, PageContents, Runtime } from '../runtime/types';
import { recordOf, textOf } from '../util/result';
import { originalOf, shownErrorText } from '../util/fileerrors';
import { openInBrowser } from './openers';
import { safeSearch } from './windows';
import { CH } from '../bridge/ops';
import { DOC_STATE_TEXTS, SHELL_TEXTS, WINDOW_ERROR_TEXTS } from './texts';

interface TabRecord {
  views: Map<string, EmbeddedView>;
  active: string | null;
  top: number;
}

interface TabInfo {
  id: string;
  title: string;
  saved: string;
}


interface TabDeps {
  runtime: Runtime;
  indexPath: string;
  ownerWin: (page: PageContents) => AppWindow | undefined;
  wireSpellMenu: (page: PageContents) => void;
  /** The program's visible name, the title of its message boxes. */
  desktopName?: string;
  /** Keeps a failure's own words in the journal; the user reads the program's. */
  journal?: (where: string, original: string) => void;
  /** Whether a tab's new page is to offer crash-recovery snapshots handed to it. */
  recoveryFlag?: (page: PageContents) => boolean;
  /** A tab the page closed: what it held goes with it. */
  closed?: (page: PageContents) => void;
}


/** The query of a tab's page: the filtered new-document pairs, then embedded=tab and tab=id, each pair once. */
export function tabQuery(search: unknown, id: string): string {
  const parts = safeSearch(search)
    .split('&')
    .filter((p) => p && !p.startsWith('tab='));
  parts.push('embedded=tab', `tab=${id}`);
  return [...new Set(parts)].join('&');
}

/** The `top` of a show request: a base-10 whole number, 30 when missing or 0, kept within 0 to 200. */
export function tabTop(v: unknown): number {
  const n = parseInt(textOf(v), 10);
  const top = Number.isNaN(n) || n === 0 ? 30 : n;
  return Math.min(200, Math.max(0, top));
}

/** A document's name as a page tells it for its window's title: one line, without control characters, at most 200 characters. */
export function documentTitle(v: unknown): string {
  return (typeof v === 'string' ? v : '')
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, ' ')
    .trim()
    .slice(0, 200);
}

export class Tabs {
  readonly tabViews = new Map<number, TabRecord>();
  /** Each window's tab record, also after the window has gone (a crashed window's tabs are opened again). */
  private readonly lastRecords = new WeakMap<AppWindow, TabRecord>();
  private tabSeq = 0;
  /** What each editor page last said of its document, by page id. */
  private readonly titles = new Map<number, string>();
  /** What becomes of a tab whose page's renderer ended (a runtime where a tab has a renderer of its own). */
  crashHandler: ((win: AppWindow, id: string, page: PageContents) => void) | undefined;

  constructor(private readonly deps: TabDeps) {}

  tabState(win: AppWindow): TabRecord {
    const existing = this.tabViews.get(win.id);
    if (existing) return existing;
    const created: TabRecord = { views: new Map(), active: null, top: 30 };
    this.tabViews.set(win.id, created);
    this.lastRecords.set(win, created);
    win.on('resize', () => this.layoutTab(win));
    win.on('closed', () => {
      for (const view of created.views.values()) {
        try {
          view.page.close();
        } catch {
          /* ignored */
        }
      }
      this.tabViews.delete(win.id);
    });
    return created;
  }

  layoutTab(win: AppWindow): void {
    const rec = this.tabViews.get(win.id);
    const view = rec?.active ? rec.views.get(rec.active) : undefined;
    if (!rec || !view) return;
    const content = win.getContentBounds();
    view.setBounds({ x: 0, y: rec.top, width: content.width, height: Math.max(0, content.height - rec.top) });
  }

  /** The window that holds a page as one of its tabs. */
  ownerOf(page: PageContents): AppWindow | undefined {
    for (const [winId, rec] of this.tabViews) {
      for (const view of rec.views.values()) {
        if (view.page.id === page.id) return this.deps.runtime.windows().find((w) => w.id === winId);
      }
    }
    return undefined;
  }

  /** The tab pages of a window, in the order of opening. */
  pagesOf(win: AppWindow): PageContents[] {
    return [...(this.tabViews.get(win.id)?.views.values() ?? [])].map((v) => v.page);
  }

  /** The tab pages a window had when it ended (or has now), in the order of opening. */
  lastPagesOf(win: AppWindow): PageContents[] {
    return [...(this.lastRecords.get(win)?.views.values() ?? [])].map((v) => v.page);
  }

  open(payload: unknown, ctx: CallContext): { ok: true; id: string } | { ok: false; error: string } {
    const win = this.deps.ownerWin(ctx.page);
    if (!win) return { ok: false, error: SHELL_TEXTS.noWindow };
    try {
      return { ok: true, id: this.openIn(win, recordOf(payload)?.search, ctx.page.id !== win.page.id).id };
    } catch (err) {
      this.deps.journal?.('tab-open', originalOf(err));
      return { ok: false, error: shownErrorText(err, WINDOW_ERROR_TEXTS.tab) };
    }
  }

  /**
   * A new tab of a window; `tell` sends its window's own page the "opened" event (a request
   * from the window's own page has the answer instead). `prepare` runs before the tab's page loads.
   */
  openIn(win: AppWindow, search: unknown, tell: boolean, prepare?: (page: PageContents) => void): { id: string; page: PageContents } {
    const rec = this.tabState(win);
    const id = `t${++this.tabSeq}`;
    const view = this.deps.runtime.createView({ bridge: true, spellcheck: true, window: win });
    prepare?.(view.page);
    let query = tabQuery(search, id);
    try {
      if (this.deps.recoveryFlag?.(view.page)) query += '&recovery=1';
    } catch {
      /* the snapshot test failing only loses the offer */
    }
    void view.page.loadFile(this.deps.indexPath, query).catch(() => {});
    view.page.setWindowOpenHandler((url) => {
      // only http(s) addresses reach the system browser
      if (/^https?:/i.test(url)) void openInBrowser(this.deps.runtime, url, this.deps.desktopName ?? '', win);
      return { action: 'deny' };
    });
    this.deps.wireSpellMenu(view.page);
    view.page.on('crashed', () => this.crashHandler?.(win, id, view.page));
    rec.views.set(id, view);
    if (tell) {
      try {
        win.page.send(CH.tabsEvent, { type: 'opened', id });
      } catch {
        /* ignored */
      }
    }
    return { id, page: view.page };
  }

  /**
   * A tab whose page ended gives way to a new one in the same window: shown when it was, and the
   * window's own page is told of both ("opened", then "closed" for the old one, naming the new).
   */
  replace(win: AppWindow, oldId: string, prepare?: (page: PageContents) => void): string | undefined {
    const rec = this.tabViews.get(win.id);
    const old = rec?.views.get(oldId);
    if (!rec || !old || win.isDestroyed()) return undefined;
    const { id } = this.openIn(win, '', true, prepare);
    if (rec.active === oldId) {
      try {
        win.removeView(old);
      } catch {
        /* ignored */
      }
      rec.active = id;
      const next = rec.views.get(id)!;
      win.addView(next);
      this.layoutTab(win);
    }
    rec.views.delete(oldId);
    try {
      old.page.close();
    } catch {
      /* ignored */
    }
    try {
      win.page.send(CH.tabsEvent, { type: 'closed', id: oldId, replacedBy: id });
    } catch {
      /* ignored */
    }
    return id;
  }

  show(payload: unknown, ctx: CallContext): { ok: boolean } {
    const win = this.deps.ownerWin(ctx.page);
    if (!win) return { ok: false };
    const rec = this.tabState(win);
    const p = recordOf(payload) ?? {};
    rec.top = tabTop(p.top);
    const current = rec.active ? rec.views.get(rec.active) : undefined;
    if (current) {
      try {
        win.removeView(current);
      } catch {
        /* ignored */
      }
    }
    rec.active = typeof p.id === 'string' && rec.views.has(p.id) ? p.id : null;
    const next = rec.active ? rec.views.get(rec.active) : undefined;
    if (next) {
      win.addView(next);
      this.layoutTab(win);
      next.page.focus();
    } else {
      win.page.focus();
    }
    this.retitle(win);
    return { ok: true };
  }

  close(payload: unknown, ctx: CallContext): { ok: boolean } {
    const win = this.deps.ownerWin(ctx.page);
    if (!win) return { ok: false };
    const rec = this.tabState(win);
    const id = recordOf(payload)?.id;
    const view = typeof id === 'string' ? rec.views.get(id) : undefined;
    if (!view || typeof id !== 'string') return { ok: false };
    if (rec.active === id) {
      try {
        win.removeView(view);
      } catch {
        /* ignored */
      }
      rec.active = null;
      win.page.focus();
    }
    rec.views.delete(id);
    this.titles.delete(view.page.id);
    this.retitle(win);
    try {
      this.deps.closed?.(view.page);
    } catch {
      /* ignored */
    }
    try {
      view.page.close();
    } catch {
      /* ignored */
    }
    return { ok: true };
  }

  async list(ctx: CallContext): Promise<{ ok: boolean; tabs: TabInfo[] }> {
    const win = this.deps.ownerWin(ctx.page);
    if (!win) return { ok: false, tabs: [] };
    const tabs: TabInfo[] = [];
    for (const [id, view] of this.tabState(win).views) {
      tabs.push({ id, ...((await docStateOf(view.page)) ?? { title: '', saved: DOC_STATE_TEXTS.saved }) });
    }
    return { ok: true, tabs };
  }

  /** The window's title: the shown document's name, then the program's. */
  retitle(win: AppWindow): void {
    const rec = this.tabViews.get(win.id);
    const view = rec?.active ? rec.views.get(rec.active) : undefined;
    const name = this.titles.get((view ?? win).page.id) ?? '';
    const program = this.deps.desktopName ?? '';
    try {
      win.setTitle(name && program ? `${name} — ${program}` : name || program);
    } catch {
      /* the window is going */
    }
  }

  /** A page named its document: its window's title follows when it is the page shown, and a tab's label. */
  titled(payload: unknown, ctx: CallContext): void {
    const win = this.deps.ownerWin(ctx.page);
    if (!win || win.isDestroyed()) return;
    if (!this.titles.has(ctx.page.id)) ctx.page.on('destroyed', () => this.titles.delete(ctx.page.id));
    this.titles.set(ctx.page.id, documentTitle(payload));
    const rec = this.tabViews.get(win.id);
    if (ctx.page.id === win.page.id) {
      if (!rec?.active) this.retitle(win);
      return;
    }
    const id = rec ? [...rec.views].find(([, v]) => v.page.id === ctx.page.id)?.[0] : undefined;
    if (!rec || !id) return;
    try {
      win.page.send(CH.tabsEvent, { type: 'changed', id });
    } catch {
      /* the window's page is going */
    }
    if (rec.active === id) this.retitle(win);
  }

  channels(): ChannelDef[] {
    return [
      channel(CH.winTitle, (p, ctx) => this.titled(p, ctx)),
      channel(CH.tabOpen, (p, ctx) => this.open(p, ctx)),
      channel(CH.tabShow, (p, ctx) => this.show(p, ctx)),
      channel(CH.tabClose, (p, ctx) => this.close(p, ctx)),
      channel(CH.tabList, (_p, ctx) => this.list(ctx)),
    ];
  }
}
