// Windows and embedded views on Electron. A view is a WebContentsView in the
// window's content view on the current runtime and a BrowserView on the older
// one. The older runtime exports a WebContentsView too, but an unfinished one:
// it takes the preferences themselves, cannot be sized, and its windows have no
// content view. So the kind is chosen by the runtime's major version, not by
// whether the class is there.
import type * as ElectronModule from 'electron';
import type { AppWindow, CloseEvent, EmbeddedView, Rect, TitleBarOverlay, ViewOptions, WindowEvents, WindowMarks } from '../types';
import type { ElectronPage } from './page';

type E = typeof ElectronModule;

/** A view of either runtime. */
export interface ViewLike {
  readonly webContents: Electron.WebContents;
  setBounds(bounds: Rect): void;
}
interface ContentView {
  addChildView(view: ViewLike): void;
  removeChildView(view: ViewLike): void;
}
export type ViewClass = new (options: { webPreferences: Electron.WebPreferences }) => ViewLike;

/** The first major version whose WebContentsView and content view are the documented ones. */
export const CONTENT_VIEWS_SINCE = 30;

/** What windows and views need of the runtime around them. */
export interface WindowContext {
  /** The current runtime's view class; undefined where it is not the documented one. */
  WebContentsView: ViewClass | undefined;
  BrowserView: E['BrowserView'];
  preload: string;
  livePage(wc: Electron.WebContents): ElectronPage;
  forget(win: ElectronWindow): void;
}

/** A view's page preferences, written out at each construction site so a scanner sees them. */
export class ElectronView implements EmbeddedView {
  readonly view: ViewLike;
  readonly page: ElectronPage;
  constructor(ctx: WindowContext, options: ViewOptions) {
    const { WebContentsView, BrowserView, preload } = ctx;
    this.view = WebContentsView
      ? new WebContentsView({
          webPreferences: {
            contextIsolation: true,
            sandbox: true,
            nodeIntegration: false,
            nodeIntegrationInSubFrames: false,
            webSecurity: true,
            allowRunningInsecureContent: false,
            webviewTag: false,
            disableBlinkFeatures: 'Auxclick',
            spellcheck: options.spellcheck,
            preload: options.bridge ? preload : undefined,
          },
        })
      : new BrowserView({
          webPreferences: {
            contextIsolation: true,
            sandbox: true,
            nodeIntegration: false,
            nodeIntegrationInSubFrames: false,
            webSecurity: true,
            allowRunningInsecureContent: false,
            webviewTag: false,
            disableBlinkFeatures: 'Auxclick',
            spellcheck: options.spellcheck,
            // reviewed: the program's own bridge, which exposes only its operations through contextBridge
            preload: options.bridge ? preload : undefined, /* eng-disable PRELOAD_JS_CHECK */
          },
        });
    this.page = ctx.livePage(this.view.webContents);
  }
  setBounds(bounds: Rect): void {
    this.view.setBounds(bounds);
  }
}

export class ElectronWindow implements AppWindow {
  readonly id: number;
  readonly page: ElectronPage;
  readonly marks: WindowMarks = {};
  constructor(
    readonly bw: Electron.BrowserWindow,
    private readonly ctx: WindowContext,
  ) {
    this.id = bw.id;
    this.page = ctx.livePage(bw.webContents);
    bw.on('closed', () => ctx.forget(this));
  }
  getBounds = () => this.bw.getBounds();
  getContentBounds = () => this.bw.getContentBounds();
  minimize = () => this.bw.minimize();
  maximize = () => this.bw.maximize();
  unmaximize = () => this.bw.unmaximize();
  restore = () => this.bw.restore();
  focus = () => this.bw.focus();
  isMaximized = () => this.bw.isMaximized();
  isMinimized = () => this.bw.isMinimized();
  isFocused = () => this.bw.isFocused();
  isDestroyed = () => this.bw.isDestroyed();
  close = () => this.bw.close();
  setTitleBarOverlay = (o: TitleBarOverlay) => this.bw.setTitleBarOverlay(o);
  /** Once the shell titles a window, its page's own title no longer replaces the shell's. */
  private titled = false;
  setTitle = (title: string) => {
    if (!this.titled) {
      this.titled = true;
      this.bw.on('page-title-updated', (event) => event.preventDefault());
    }
    this.bw.setTitle(title);
  };
  /** The window's content view (the current runtime's); the older runtime adds browser views. */
  private contentView = (): ContentView | undefined => (this.bw as Electron.BrowserWindow & { contentView?: ContentView }).contentView;
  addView = (v: EmbeddedView) => {
    const view = (v as ElectronView).view;
    const cv = this.contentView();
    if (this.ctx.WebContentsView) (cv as ContentView).addChildView(view);
    else this.bw.addBrowserView(view as Electron.BrowserView);
  };
  removeView = (v: EmbeddedView) => {
    const view = (v as ElectronView).view;
    const cv = this.contentView();
    if (this.ctx.WebContentsView) (cv as ContentView).removeChildView(view);
    else this.bw.removeBrowserView(view as Electron.BrowserView);
  };
  setContentSize = (width: number, height: number) => this.bw.setContentSize(width, height);
  setResizable = (resizable: boolean) => this.bw.setResizable(resizable);
  center = () => this.bw.center();
  show = () => {
    if (!this.bw.isDestroyed()) this.bw.show();
  };
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void {
    if (event === 'close') this.bw.on('close', (e) => (listener as (ev: CloseEvent) => void)(e));
    else this.bw.on(event as 'closed', listener as () => void);
  }
}
