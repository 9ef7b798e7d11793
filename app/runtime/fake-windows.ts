// Pages, views and windows of the in-memory runtime: they record what the shell did to them.
import { EventEmitter } from 'node:events';
import { pathToFileURL } from 'node:url';
import type {
  AppWindow,
  CloseEvent,
  ContextMenuInfo,
  EmbeddedView,
  PageContents,
  PageEvents,
  PdfOptions,
  PopupDecision,
  Rect,
  ScriptResult,
  TitleBarOverlay,
  ViewOptions,
  WindowEvents,
  WindowMarks,
  WindowOptions,
} from './types';


/**
 * The answer may come at once or as a promise: run is async and settles either. The page is passed
 * in so that one function can serve several pages and tell them apart.
 */
export type ScriptAnswer = (script: string, page: FakePage) => ScriptResult | Promise<ScriptResult>;

/**
 * Pages and windows draw from one counter, so a page and a window never share an id. A window
 * takes its own id before its constructor makes the page: from a fresh counter the first window is
 * 1 and its page 2.
 */
let nextId = 1;

export class FakePage implements PageContents {
  readonly id = nextId++;
  readonly events = new EventEmitter();
  readonly loads: Array<{ file: string; query: string | undefined }> = [];
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
  readonly scripts: string[] = [];
  currentUrl = '';
  destroyed = false;
  focused = 0;
  /**
   * Undefined until the shell sets one, and a later call replaces the earlier handler. A test may
   * call it directly or go through navigate.
   */
  navigationHandler: ((target: string, current: string) => boolean) | undefined;
  windowOpenHandler: ((url: string) => PopupDecision) | undefined;
  /** Answers scripts run in this page; by default every script fails. */
  answer: ScriptAnswer = () => ({ ok: false, reason: 'error', message: 'no answer' });

  constructor(readonly bridge: boolean) {}

  url(): string {
    return this.currentUrl;
  }
  async loadFile(file: string, query?: string): Promise<void> {
    this.loads.push({ file, query });
    this.currentUrl = pathToFileURL(file).href + (query ? `?${query}` : '');
  }
  async run(script: string): Promise<ScriptResult> {
    // Recorded before the check for a closed page, so a script sent too late still shows up here
    // although answer is never asked about it.
    this.scripts.push(script);
    if (this.destroyed) return { ok: false, reason: 'gone', message: 'page closed' };
    return this.answer(script, this);
  }
  send(channel: string, payload: unknown): void {
    this.sent.push({ channel, payload });
  }
  focus(): void {
    this.focused++;
  }
  close(): void {
    if (this.destroyed) return;
    // Set before the event goes out, so a listener already sees the page as destroyed, and one
    // that closes it again returns at the check above. The event is therefore raised at most once.
    this.destroyed = true;
    this.events.emit('destroyed');
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  readonly pdfRequests: PdfOptions[] = [];
  async printToPDF(options: PdfOptions): Promise<Uint8Array> {
    // A shallow copy, so an options object the caller changes and reuses does not alter the
    // earlier record.
    this.pdfRequests.push({ ...options });
    return new Uint8Array(Buffer.from('%PDF-1.4\n%%EOF\n'));
  }
  setNavigationHandler(decide: (target: string, current: string) => boolean): void {
    this.navigationHandler = decide;
  }
  setWindowOpenHandler(decide: (url: string) => PopupDecision): void {
    this.windowOpenHandler = decide;
  }
  on<E extends keyof PageEvents>(event: E, listener: PageEvents[E]): void {
    this.events.on(event, listener);
  }

  /** A navigation of the page as the runtime would ask it; answers whether it went ahead. */
  navigate(target: string): boolean {
    // The handler sees the address from before the move. Without a handler the navigation goes
    // ahead; a refusal leaves currentUrl as it was. Nothing is added to loads, which holds
    // loadFile calls only.
    const go = this.navigationHandler ? this.navigationHandler(target, this.currentUrl) : true;
    if (go) this.currentUrl = target;
    return go;
  }
  rightClick(info: ContextMenuInfo): void {
    this.events.emit('context-menu', info);
  }
  /**
   * Only the event is raised: destroyed stays false, and the page goes on answering scripts until
   * it is closed.
   */
  crash(): void {
    this.events.emit('crashed');
  }
}

export class FakeView implements EmbeddedView {
  readonly page: FakePage;
  bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  constructor(options: ViewOptions) {
    this.page = new FakePage(options.bridge);
  }
  setBounds(bounds: Rect): void {
    this.bounds = { ...bounds };
  }
}

export class FakeWindow implements AppWindow {
  readonly id = nextId++;
  readonly page: FakePage;
  readonly marks: WindowMarks = {};
  readonly events = new EventEmitter();
  readonly views: FakeView[] = [];
  /**
   * The outer rectangle, frame included. With the default frameExtra, 1280 by 860 leaves a content
   * area of 1280 by 830.
   */
  bounds: Rect = { x: 0, y: 0, width: 1280, height: 860 };
  /** Outer size beyond the content size, as a window manager's frame would add it. */
  frameExtra = { width: 0, height: 30 };
  maximized = false;
  minimized = false;
  focused = 0;
  destroyed = false;
  overlay: TitleBarOverlay | undefined;

  constructor(
    readonly options: WindowOptions,
    private readonly onClosed: (win: FakeWindow) => void,
  ) {
    this.page = new FakePage(options.bridge);
    this.overlay = options.titleBarOverlay;
    this.resizable = options.resizable ?? true;
    // Only an explicit false starts the window hidden; leaving the option out counts as shown.
    this.shown = options.show !== false;
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }
  getContentBounds(): Rect {
    const b = this.bounds;
    // The frame is taken off the size alone; x and y stay those of the outer rectangle.
    return { x: b.x, y: b.y, width: b.width - this.frameExtra.width, height: b.height - this.frameExtra.height };
  }
  minimize(): void {
    this.minimized = true;
  }
  maximize(): void {
    // The event marks a change of state, so maximizing twice raises it once. The bounds are left
    // alone.
    if (this.maximized) return;
    this.maximized = true;
    this.events.emit('maximize');
  }
  unmaximize(): void {
    if (!this.maximized) return;
    this.maximized = false;
    this.events.emit('unmaximize');
  }
  restore(): void {
    this.minimized = false;
  }
  focus(): void {
    this.focused++;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  close(): void {
    if (this.destroyed) return;
    let stopped = false;
    const event: CloseEvent = {
      preventDefault: () => {
        stopped = true;
      },
    };
    // Listeners run synchronously inside emit, so stopped is settled by the next line. A
    // preventDefault called later, say after an await, no longer keeps the window open.
    this.events.emit('close', event);
    if (!stopped) this.destroy();
  }
  /** Closes at once, as the runtime does when a process ends. */
  destroy(): void {
    if (this.destroyed) return;
    // The order matters. The flag comes first, so listeners that close the window again do
    // nothing; the page goes next; the owner hears last, so while "closed" listeners run the
    // runtime still lists this window.
    this.destroyed = true;
    this.page.close();
    this.events.emit('closed');
    this.onClosed(this);
  }
  setTitleBarOverlay(overlay: TitleBarOverlay): void {
    this.overlay = { ...overlay };
  }
  /** Every title the shell gave the window, in order. */
  readonly titles: string[] = [];
  setTitle(title: string): void {
    this.titles.push(title);
  }
  addView(view: EmbeddedView): void {
    // Adding a view twice keeps its first place and no second entry.
    if (!this.views.includes(view as FakeView)) this.views.push(view as FakeView);
  }
  removeView(view: EmbeddedView): void {
    const i = this.views.indexOf(view as FakeView);
    // A view that was never added is ignored. Removing one does not close its page; that is left
    // to the caller.
    if (i >= 0) this.views.splice(i, 1);
  }
  resizable: boolean;
  centred = 0;
  /** Every content size the shell set, in order. */
  readonly contentSizes: Array<{ width: number; height: number; resizable: boolean }> = [];
  setContentSize(width: number, height: number): void {
    // Keeps the resizable state as it was at this call, so a test can tell whether setResizable
    // came before or after the sizing.
    this.contentSizes.push({ width, height, resizable: this.resizable });
    // Stored as the outer size: 400 by 300 becomes 400 by 330, and getContentBounds gives 400 by
    // 300 back. No "resize" event follows, unlike in resize.
    this.bounds = { ...this.bounds, width: width + this.frameExtra.width, height: height + this.frameExtra.height };
  }
  setResizable(resizable: boolean): void {
    this.resizable = resizable;
  }
  center(): void {
    this.centred++;
  }
  /** Whether the window is in sight, and what had been done to it when it came into sight. */
  shown: boolean;
  shownAfter: { contentSizes: number; centred: number } | undefined;
  show(): void {
    if (this.destroyed || this.shown) return;
    this.shown = true;
    // Written on the first showing only, so it stays undefined for a window created in sight. One
    // content size and one centring before show give { contentSizes: 1, centred: 1 }.
    this.shownAfter = { contentSizes: this.contentSizes.length, centred: this.centred };
  }
  resize(width: number, height: number): void {
    // Takes the outer size, not the content size: 1000 by 700 leaves 1000 by 670 for the content.
    this.bounds = { ...this.bounds, width, height };
    this.events.emit('resize');
  }
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    this.events.on(event, listener);
  }
}
