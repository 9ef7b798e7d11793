// The stand-in's windows and view classes, as each version has them.
import { EventEmitter } from 'node:events';
import type { StandIn } from './electron-standin';
import { destroyedError, nextId } from './electron-standin-page';
import type { StandInWebContents } from './electron-standin-page';

/**
 * The view classes of each version. Electron 41 (lib/browser/api/web-contents-view.ts,
 * shell/browser/api/electron_api_view.cc at v41.7.1): `View` places, sizes and removes
 * children; `WebContentsView` takes `{ webPreferences }`; `BrowserView` is a shim around
 * a WebContentsView (lib/browser/api/browser-view.ts). Electron 22
 * (shell/browser/api/electron_api_web_contents_view.cc, electron_api_view.cc at
 * v22.3.27): the undocumented `WebContentsView` takes the preferences themselves, and its
 * `View` can only add a child; `BrowserView` is native, with `setBounds`.
 */
export class StandInView {
  readonly children: StandInView[] = [];
  bounds: unknown;
  constructor(protected readonly owner: StandIn) {}
  addChildView(child: unknown): void {
    if (!(child instanceof StandInView)) throw conversionFailure(child);
    if (!this.children.includes(child)) this.children.push(child);
  }
}
/** What gin says of an argument of the wrong class (gin_helper's argument conversion). */
export const conversionFailure = (v: unknown) =>
  new TypeError(`Error processing argument at index 0, conversion failure from ${v && typeof v === 'object' ? `#<${v.constructor.name}>` : String(v)}`);

/** The current runtime's View: sizes and removes children too. */
export class CurrentView extends StandInView {
  setBounds(b: unknown): void {
    this.bounds = b;
  }
  removeChildView(child: unknown): void {
    if (!(child instanceof StandInView)) throw conversionFailure(child);
    const i = this.children.indexOf(child);
    if (i >= 0) this.children.splice(i, 1);
  }
}

/** A view with a page, made with the preferences its constructor reads. */
export function viewContents(owner: StandIn, view: unknown, preferences: unknown, kind: string): StandInWebContents {
  if (!owner.app.isReady()) throw new Error(`Cannot create ${kind} before app is ready`);
  return owner.contents(view, preferences && typeof preferences === 'object' ? (preferences as Record<string, unknown>) : {});
}

/** The view classes of the stand-in's version, each making its page as that version does. */
export function viewClasses(standIn: StandIn): StandIn['classes'] {
  const ViewBase = standIn.current ? CurrentView : StandInView;
  /** The view a window or a view-of-views holds. */
  class View extends ViewBase {
    constructor() {
      super(standIn);
    }
  }
  type Views = { options: unknown; webContents: StandInWebContents };
  let WebContentsView: new (o: Record<string, unknown>) => Views;
  let BrowserView: new (o: Record<string, unknown>) => Views;
  if (standIn.current) {
    WebContentsView = class WebContentsView extends CurrentView {
      readonly webContents: StandInWebContents;
      constructor(readonly options: { webPreferences?: unknown } = {}) {
        super(standIn);
        this.webContents = viewContents(standIn, this, options?.webPreferences, 'WebContentsView');
        standIn.views.push(this);
      }
    };
    const WCV = WebContentsView;
    BrowserView = class BrowserView {
      readonly webContentsView: Views & CurrentView;
      constructor(readonly options: { webPreferences?: Record<string, unknown> } = { webPreferences: {} }) {
        this.webContentsView = new WCV({ webPreferences: { ...(options.webPreferences ?? {}), type: 'browserView' } }) as Views & CurrentView;
      }
      get webContents() {
        return this.webContentsView.webContents;
      }
      setBounds(b: unknown) {
        this.webContentsView.setBounds(b);
      }
    };
  } else {
    WebContentsView = class WebContentsView extends StandInView {
      readonly webContents: StandInWebContents;
      // the preferences themselves: an options object's "webPreferences" key is no preference
      constructor(readonly options: Record<string, unknown> = {}) {
        super(standIn);
        this.webContents = viewContents(standIn, this, options, 'WebContentsView');
        standIn.views.push(this);
      }
    };
    BrowserView = class BrowserView {
      readonly webContents: StandInWebContents;
      bounds: unknown;
      constructor(readonly options: { webPreferences?: unknown } = {}) {
        this.webContents = viewContents(standIn, this, options?.webPreferences, 'BrowserView');
        standIn.views.push(this);
      }
      setBounds(b: unknown) {
        this.bounds = b;
      }
    };
  }
  return { View, WebContentsView, BrowserView };
}

export class StandInWindow extends EventEmitter {
  readonly id = nextId();
  readonly webContents: StandInWebContents;
  private destroyedFlag = false;
  readonly browserViews: unknown[] = [];
  /** The current runtime's content view; the older one's BrowserWindow has none (BaseWindow has only setContentView). */
  readonly contentView?: StandInView & { removeChildView(v: unknown): void };
  constructor(
    private readonly owner: StandIn,
    readonly options: Record<string, unknown>,
  ) {
    super();
    if (!owner.app.isReady()) throw new Error('Cannot create BrowserWindow before app is ready');
    const prefs = options.webPreferences;
    this.webContents = owner.contents(this, prefs && typeof prefs === 'object' ? (prefs as Record<string, unknown>) : {});
    if (owner.current) this.contentView = new owner.classes.View() as StandInView & { removeChildView(v: unknown): void };
    owner.windows.push(this);
  }
  isDestroyed = () => this.destroyedFlag;
  private live(): void {
    if (this.destroyedFlag) throw destroyedError();
  }
  setMenuBarVisibility() {
    this.live();
  }
  /**
   * v41.7.1 lib/browser/api/browser-window.ts: the view's own WebContentsView goes into the
   * content view (anything else fails there); v22.3.27 electron_api_base_window.cc takes a
   * gin::Handle<BrowserView>, so any other object fails its argument conversion.
   */
  addBrowserView(v: unknown) {
    this.live();
    if (!(v instanceof this.owner.classes.BrowserView)) throw conversionFailure(v);
    if (this.browserViews.includes(v)) return;
    if (this.contentView) this.contentView.addChildView((v as { webContentsView: unknown }).webContentsView);
    this.browserViews.push(v);
  }
  removeBrowserView(v: unknown) {
    this.live();
    if (!(v instanceof this.owner.classes.BrowserView)) throw conversionFailure(v);
    const i = this.browserViews.indexOf(v);
    if (i < 0) return;
    if (this.contentView) this.contentView.removeChildView((v as { webContentsView: unknown }).webContentsView);
    this.browserViews.splice(i, 1);
  }
  /** Closing: "close" may be stopped; else "closed", and the window and its page are destroyed. */
  close(): void {
    this.live();
    let stopped = false;
    this.emit('close', { preventDefault: () => void (stopped = true) });
    if (stopped) return;
    this.destroyedFlag = true;
    this.emit('closed');
    this.webContents.destroy();
  }
}

