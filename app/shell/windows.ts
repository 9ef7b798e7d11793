// Editor windows and their frames, the pop-up decision, the navigation guard
// and the window-control channels.
import fs from 'node:fs';
import type { AppPageTest } from './apppage';
import type { BrandPublicData } from '../settings/brand';
import type { ChannelDef, CallContext } from '../bridge/channels';
import { channel } from '../bridge/channels';
import type { AppWindow, PageContents, PopupDecision, Runtime, WindowOptions } from '../runtime/types';
import type { Platform } from '../util/platform';
import { asText, recordOf } from '../util/result';
import { fileUrlToPath } from '../util/fileurl';
import { originalOf, shownErrorText } from '../util/fileerrors';
import { CH } from '../bridge/ops';
import { openInBrowser } from './openers';
import { SHELL_TEXTS, WINDOW_ERROR_TEXTS } from './texts';

type FrameModeName = 'noframe' | 'overlay' | 'native';

export interface FrameMode {
  mode: FrameModeName;
  FRAMELESS_WIN: boolean;
  WCO_WIN: boolean;
}

/** `VelmDesktopBrand`: the brand for pages with the frame flags. */
interface BrandAnswer extends BrandPublicData {
  compat: boolean;
  frameless: boolean;
  wco: boolean;
  wcoHeight: number;
}

const WCO_HEIGHT = 48;
const WCO_COLOR = '#178A55';
const WCO_SYMBOL = '#EAF0F6';
/** Outer size beyond the content size that still counts as no frame (a border alone). */
const FRAME_THRESHOLD = 16;

export function frameMode(platform: Platform, compat: boolean): FrameMode {
  if (platform === 'win32') {
    return compat ? { mode: 'noframe', FRAMELESS_WIN: true, WCO_WIN: false } : { mode: 'overlay', FRAMELESS_WIN: false, WCO_WIN: true };
  }
  return { mode: 'native', FRAMELESS_WIN: false, WCO_WIN: false };
}

/** The new-document query filter: at most 8 plain key=value parts. */
export function safeSearch(text: unknown): string {
  const s = text == null ? '' : String(text);
  return s
    .split('&')
    .filter((part) => /^[a-z]{1,16}=[A-Za-z0-9_-]{1,32}$/.test(part))
    .slice(0, 8)
    .join('&');
}

export function detectNativeFrame(win: Pick<AppWindow, 'getBounds' | 'getContentBounds'>): boolean {
  try {
    const outer = win.getBounds();
    const inner = win.getContentBounds();
    return outer.height - inner.height > FRAME_THRESHOLD || outer.width - inner.width > FRAME_THRESHOLD;
  } catch {
    return true;
  }
}

function editorWindowOptions(title: string, frame: FrameMode, titleBarOverlay: boolean): WindowOptions {
  const opts: WindowOptions = {
    width: 1280,
    height: 860,
    minWidth: 880,
    minHeight: 600,
    title,
    backgroundColor: '#F4F3EE',
    frame: frame.mode === 'native',
    bridge: true,
    spellcheck: true,
  };
  if (frame.mode === 'overlay' && titleBarOverlay) {
    opts.titleBarOverlay = { color: WCO_COLOR, symbolColor: WCO_SYMBOL, height: WCO_HEIGHT };
  }
  return opts;
}

const HEX_COLOUR = /^#[0-9A-Fa-f]{6}$/;

/** The overlay colours of a `velm:wco-color` payload, or undefined when it is to be ignored. */
export function overlayColours(payload: unknown): { color: string; symbolColor: string } | undefined {
  const rec = typeof payload === 'string' ? { color: payload } : (recordOf(payload) ?? {});
  const color = asText(rec.color);
  const symbolColor = rec.symbol == null ? WCO_SYMBOL : asText(rec.symbol);
  return HEX_COLOUR.test(color) && HEX_COLOUR.test(symbolColor) ? { color, symbolColor } : undefined;
}

interface WindowDeps {
  runtime: Runtime;
  frame: FrameMode;
  compat: boolean;
  indexPath: string;
  desktopName: string;
  isAppPage: AppPageTest;
  mainServer: () => string;
  brandData: () => BrandPublicData;
  /** Whether a new page is to offer crash-recovery snapshots (those handed to it or left by an earlier run). */
  recoveryFlag?: (page: PageContents) => boolean;
  fileExists?: (path: string) => boolean;
  /** Installs the close interception and crash handling of an editor window. */
  closeGuard?: (win: AppWindow) => void;
  /** The window that holds a page as one of its tabs. */
  tabOwner?: (page: PageContents) => AppWindow | undefined;
  /** Keeps a failure's own words in the journal; the user reads the program's. */
  journal?: (where: string, original: string) => void;
}

export class Windows {
  /** Set once a window that should have a native frame shows none; never reset. */
  NOFRAME_SEEN = false;
  private readonly fileExists: (path: string) => boolean;

  constructor(private readonly deps: WindowDeps) {
    this.fileExists = deps.fileExists ?? ((p) => fs.existsSync(p));
  }

  /** A new editor window; `prepare` runs before its page loads (a window opened in a crashed one's place takes its part). */
  createWindow(search?: unknown, prepare?: (win: AppWindow) => void): AppWindow {
    const { runtime, frame } = this.deps;
    const win = runtime.createWindow(editorWindowOptions(this.deps.desktopName, frame, runtime.capabilities.titleBarOverlay));
    win.marks.__velmEditor = true;
    win.marks.__velmNativeFrame = frame.mode === 'native' ? detectNativeFrame(win) : false;
    if (!win.marks.__velmNativeFrame && frame.mode !== 'overlay') this.NOFRAME_SEEN = true;

    prepare?.(win);
    // the offer of snapshots is the shell's to make: the caller's search never carries it, and its own parts never crowd it out
    let query = safeSearch(search)
      .split('&')
      .filter((part) => part !== '' && !part.startsWith('recovery='))
      .join('&');
    try {
      if (this.deps.recoveryFlag?.(win.page)) query = query ? `${query}&recovery=1` : 'recovery=1';
    } catch {
      /* the snapshot test failing only loses the offer */
    }
    void win.page.loadFile(this.deps.indexPath, query || undefined).catch((err: unknown) => this.reportLoadFailure(win, err));
    this.wireSpellMenu(win.page);
    this.wireWindowControls(win);
    win.page.setWindowOpenHandler((url) => this.popupDecision(url));
    return win;
  }

  /** A window whose editor page cannot be shown would stay blank: the user is told why. */
  private reportLoadFailure(win: AppWindow, err: unknown): void {
    if (win.isDestroyed()) return;
    this.deps.journal?.('editor-page', originalOf(err));
    void this.deps.runtime.dialogs
      .messageBox(win, {
        type: 'error',
        title: this.deps.desktopName,
        message: SHELL_TEXTS.editorNotOpened,
        detail: `${this.deps.indexPath}\n${shownErrorText(err, WINDOW_ERROR_TEXTS.page)}`,
        buttons: [SHELL_TEXTS.ok],
      })
      .catch(() => {});
  }

  /** What an editor page may open as a new window. */
  popupDecision(address: string): PopupDecision {
    const deps = this.deps;
    const runtime = deps.runtime;
    if (/^https?:/i.test(address)) {
      // only http(s) addresses reach the system browser
      void openInBrowser(runtime, address, deps.desktopName);
      return { action: 'deny' };
    }
    if (/^file:/i.test(address)) {
      try {
        if (!this.fileExists(fileUrlToPath(address, runtime.platform))) {
          const url = new URL(address);
          const sitePath = url.pathname.replace(/^\/[A-Za-z]:/, '');
          // the main server's address always begins with http(s):// (settings normalise it)
          void openInBrowser(runtime, `${deps.mainServer()}${sitePath}${url.search}${url.hash}`, deps.desktopName);
          return { action: 'deny' };
        }
      } catch {
        /* go on with the own-page test */
      }
    }
    if (!deps.isAppPage(address)) return { action: 'deny' };
    return { action: 'allow', bridge: true };
  }

  /**
   * Keeps a page of the program on the program's own pages; web links go to the browser.
   * A page that once showed one of the program's pages stays held to them, even when it
   * got away (a navigation nobody could stop): from there only a way back is allowed,
   * and a failing test stops the navigation.
   */
  installNavigationGuard(page: PageContents): void {
    const { isAppPage, runtime } = this.deps;
    let held = false;
    page.setNavigationHandler((target, current) => {
      try {
        if (isAppPage(current)) held = true;
        if (!held) return true;
        if (isAppPage(target)) return true;
        // only http(s) addresses reach the system browser
        if (/^https?:/i.test(target)) void openInBrowser(runtime, target, this.deps.desktopName);
        return false;
      } catch {
        return !held;
      }
    });
  }

  wireWindowControls(win: AppWindow): void {
    const tell = (maximized: boolean) => () => {
      try {
        win.page.send(CH.winStateChanged, { maximized });
      } catch {
        /* the page may be gone */
      }
    };
    win.on('maximize', tell(true));
    win.on('unmaximize', tell(false));
    this.deps.closeGuard?.(win);
  }

  wireSpellMenu(page: PageContents): void {
    page.on('context-menu', (info) => {
      try {
        if (!info.isEditable || !info.misspelledWord) return;
        page.send(CH.spellContext, {
          x: info.x,
          y: info.y,
          word: info.misspelledWord,
          suggestions: (info.suggestions ?? []).slice(0, 8),
        });
      } catch {
        /* ignored */
      }
    });
  }

  /** The window holding a page as a tab or as its main page. */
  ownerWin(page: PageContents): AppWindow | undefined {
    return this.deps.tabOwner?.(page) ?? this.mainWindowOf(page);
  }

  /** The window that shows the page as its main page. */
  mainWindowOf(page: PageContents): AppWindow | undefined {
    return this.deps.runtime.windows().find((w) => !w.isDestroyed() && w.page.id === page.id);
  }

  brandAnswer(): BrandAnswer | undefined {
    try {
      return {
        ...this.deps.brandData(),
        compat: this.deps.compat,
        frameless: this.deps.frame.FRAMELESS_WIN || this.NOFRAME_SEEN,
        wco: this.deps.frame.WCO_WIN,
        wcoHeight: WCO_HEIGHT,
      };
    } catch {
      return undefined;
    }
  }

  winState(ctx: CallContext): { maximized: boolean; frameless: boolean } {
    const win = this.mainWindowOf(ctx.page);
    return {
      maximized: win ? win.isMaximized() : false,
      frameless: this.deps.frame.FRAMELESS_WIN || (win !== undefined && win.marks.__velmNativeFrame === false),
    };
  }

  channels(): ChannelDef[] {
    const onWindow = (act: (win: AppWindow) => void) => (_p: unknown, ctx: CallContext) => {
      const win = this.mainWindowOf(ctx.page);
      if (win) act(win);
    };
    return [
      channel(CH.winMinimize, onWindow((w) => w.minimize())),
      channel(CH.winMaximize, onWindow((w) => (w.isMaximized() ? w.unmaximize() : w.maximize()))),
      channel(CH.winCloseUi, onWindow((w) => w.close())),
      channel(CH.winState, (_p, ctx) => this.winState(ctx)),
      channel(CH.newWindow, (payload) => {
        try {
          this.createWindow(recordOf(payload)?.search);
          return { ok: true };
        } catch (err) {
          this.deps.journal?.('new-window', originalOf(err));
          return { ok: false, error: shownErrorText(err, WINDOW_ERROR_TEXTS.window) };
        }
      }),
    ];
  }

  /** Channels answered while a page's bridge is set up. */
  syncChannels(): ChannelDef[] {
    return [
      channel(CH.brandSync, () => this.brandAnswer()),
      channel(CH.wcoColor, (payload, ctx) => {
        if (this.deps.frame.mode !== 'overlay') return;
        const colours = overlayColours(payload);
        const win = this.mainWindowOf(ctx.page);
        if (!colours || !win) return;
        try {
          win.setTitleBarOverlay({ ...colours, height: WCO_HEIGHT });
        } catch {
          /* ignored */
        }
      }),
    ];
  }
}
