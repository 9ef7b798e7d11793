// What the Chromium runtime keeps of the browser: targets (a window's host page
// or a pop-up) with their frames and execution contexts, and the interface's
// page, view and window objects that live on them.
import { EventEmitter } from 'node:events';
import { pathToFileURL } from 'node:url';
import type {
  AppWindow,
  CloseEvent,
  EmbeddedView,
  PageContents,
  PageEvents,
  PdfOptions,
  PopupDecision,
  Rect,
  ScriptResult,
  WindowEvents,
  WindowMarks,
  WindowOptions,
} from '../types';
import type { CdpParams, ProtocolSession } from './cdp';
import type { ReceiverMessage } from './wire';
import { center, setContentSize, show } from './windowsize';
import type { SizingHost } from './windowsize';

export interface FrameInfo {
  url: string;
  parentId: string | undefined;
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve: (v: T) => void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

export type TargetRole = 'boot' | 'window' | 'popup' | 'other';

/** A document (one execution context) that said hello while its bridge was set up. */
export interface DocInfo {
  frameId: string;
  /** The document's own address, as its first script saw it. */
  href: string;
  /** Whether it got the bridge; calls over the binding are taken only from such documents. */
  bridged: boolean;
  /** Whether it is the top document of a page (its links are handed to the shell's guard). */
  guard: boolean;
  /** The handle of the document's reply receiver, once taken. */
  receiver: Promise<string | undefined> | undefined;
  /** Pieces of calls too long for one message, by call. */
  pieces: Map<string, { parts: string[]; chars: number }>;
}

export class Target {
  readonly frames = new Map<string, FrameInfo>();
  readonly contexts = new Map<number, string>();
  readonly docs = new Map<number, DocInfo>();
  readonly defaultContext = new Map<string, number>();
  readonly pagesByFrame = new Map<string, ChromiumPage>();
  role: TargetRole = 'other';
  win: ChromiumWindow | undefined;
  /** For a pop-up: the page that asked for it, until the decision is made. */
  opener: ChromiumPage | undefined;
  /** A pop-up that a window's host page opened: only such a target can become a window. */
  openedByHost = false;
  decided = false;
  readonly hostLoaded = deferred<void>();
  constructor(
    readonly sessionId: string,
    readonly targetId: string,
  ) {}

  /** The target's address when it was attached (its top frame may have loaded before). */
  attachedUrl = '';

  /** Whether the target's top document is the host page at this address (which carries the data path). */
  showsHost(hostUrl: string): boolean {
    let top = this.attachedUrl;
    for (const f of this.frames.values()) if (f.parentId === undefined) top = f.url;
    return top.split(/[?#]/)[0] === hostUrl;
  }
}

/** What a page asks of the runtime: its protocol session, scripts and deliveries, closing, PDFs. */
export interface PageHost {
  readonly session: ProtocolSession;
  evaluate(page: ChromiumPage, script: string, timeoutMs: number): Promise<ScriptResult>;
  deliver(page: ChromiumPage, message: ReceiverMessage, contextId?: number): Promise<void>;
  hostCall(page: ChromiumPage, op: string, args?: unknown[]): void;
  closeTarget(target: Target | undefined): void;
  renderPdf(page: ChromiumPage, options: PdfOptions): Promise<Uint8Array>;
}

/** What a window asks of the runtime: its state, closing, and a look at its host page. */
export interface WindowHost {
  readonly session: ProtocolSession;
  setWindowState(win: ChromiumWindow, state: 'normal' | 'maximized' | 'minimized'): void;
  closeTarget(target: Target | undefined): void;
  hostEvalAsync(target: Target, expression: string): Promise<CdpParams>;
}

let pageSeq = 0;

/** A load that has not ended by then counts as done: the page goes on loading. */
const LOAD_LIMIT_MS = 30_000;
/** Answers once the document in the page has loaded. */
const DOCUMENT_LOADED = `new Promise((resolve) => (document.readyState === 'complete' ? resolve(true) : addEventListener('load', () => resolve(true), { once: true })))`;

export class ChromiumPage implements PageContents {
  readonly id = ++pageSeq;
  readonly events = new EventEmitter();
  target: Target | undefined;
  frameId: string | undefined;
  destroyed = false;
  /** The window was opened with spell-checking: its misspelled words are marked and offered in the menu. */
  spellcheck = true;
  navigationHandler: ((target: string, current: string) => boolean) | undefined;
  popupHandler: (url: string) => PopupDecision = () => ({ action: 'deny' });
  private readonly boundSignal = deferred<void>();

  constructor(
    private readonly host: PageHost,
    readonly bridge: boolean,
  ) {}

  bind(target: Target, frameId: string): void {
    this.target = target;
    this.frameId = frameId;
    target.pagesByFrame.set(frameId, this);
    this.boundSignal.resolve();
  }
  get bound(): Promise<void> {
    return this.boundSignal.promise;
  }
  url(): string {
    return this.target && this.frameId ? (this.target.frames.get(this.frameId)?.url ?? '') : '';
  }
  /**
   * Done once the document has loaded, as on the other runtimes: the browser answers the
   * navigation when it commits, before the document's scripts have run.
   */
  async loadFile(file: string, query?: string): Promise<void> {
    await this.bound;
    const url = pathToFileURL(file).href + (query ? `?${query}` : '');
    const target = this.target!;
    const frameId = this.frameId!;
    const before = target.defaultContext.get(frameId);
    const r = await this.host.session.send('Page.navigate', { url, frameId }, target.sessionId);
    if (typeof r.errorText === 'string' && r.errorText && !r.errorText.includes('ERR_ABORTED')) throw new Error(r.errorText);
    if (typeof r.loaderId !== 'string') return; // within the same document: nothing more to load
    // the new document has a context of its own; it is done at its load event
    const end = Date.now() + LOAD_LIMIT_MS;
    while (!this.destroyed && Date.now() < end) {
      const now = target.defaultContext.get(frameId);
      if (now !== undefined && now !== before) {
        const done = await this.host.evaluate(this, DOCUMENT_LOADED, Math.max(1, end - Date.now()));
        if (done.ok) return;
      }
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
  run(script: string, timeoutMs: number): Promise<ScriptResult> {
    return this.host.evaluate(this, script, timeoutMs);
  }
  send(channel: string, payload: unknown): void {
    void this.host.deliver(this, { t: 'event', channel, payload });
  }
  focus(): void {
    this.host.hostCall(this, 'focus');
  }
  close(): void {
    if (this.destroyed) return;
    const win = this.target?.win;
    if (win && win.page === this) win.close();
    else if (win) this.host.hostCall(this, 'remove');
    else this.host.closeTarget(this.target);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  printToPDF(options: PdfOptions): Promise<Uint8Array> {
    return this.host.renderPdf(this, options);
  }
  setNavigationHandler(decide: (target: string, current: string) => boolean): void {
    this.navigationHandler = decide;
  }
  setWindowOpenHandler(decide: (url: string) => PopupDecision): void {
    this.popupHandler = decide;
  }
  on<K extends keyof PageEvents>(event: K, listener: PageEvents[K]): void {
    this.events.on(event, listener);
  }
  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.target && this.frameId) this.target.pagesByFrame.delete(this.frameId);
    this.events.emit('destroyed');
  }
}

export class ChromiumView implements EmbeddedView {
  readonly name: string;
  constructor(
    readonly page: ChromiumPage,
    readonly win: ChromiumWindow | undefined,
  ) {
    this.name = `view${page.id}`;
  }
  setBounds(b: Rect): void {
    this.page.events.emit('host', 'place', [b.x, b.y, b.width, b.height]);
  }
}

export class ChromiumWindow implements AppWindow {
  private static seq = 0;
  readonly id = ++ChromiumWindow.seq;
  readonly marks: WindowMarks = {};
  readonly events = new EventEmitter();
  target: Target | undefined;
  windowId: number | undefined;
  destroyed = false;
  state: 'normal' | 'maximized' | 'minimized' | 'fullscreen' = 'normal';
  /** The close listeners let the window go. */
  closing = false;
  bounds: { outer: Rect; inner: Rect } | undefined;
  /** The screen's free area, as the host page last reported it. */
  screen: Rect | undefined;
  /** Where the window was last centred, until it shows. */
  placed: { left: number; top: number } | undefined;
  /** Size and place changes, one after the other. */
  sizing: Promise<void> = Promise.resolve();
  resizable: boolean;
  readonly ready = deferred<void>();

  constructor(
    private readonly host: WindowHost,
    readonly page: ChromiumPage,
    readonly options: WindowOptions | undefined,
  ) {
    this.resizable = options?.resizable ?? true;
  }

  getBounds(): Rect {
    if (!this.bounds) throw new Error('window bounds are not known yet');
    return { ...this.bounds.outer };
  }
  getContentBounds(): Rect {
    if (!this.bounds) throw new Error('window bounds are not known yet');
    return { ...this.bounds.inner };
  }
  minimize(): void {
    this.host.setWindowState(this, 'minimized');
  }
  maximize(): void {
    this.host.setWindowState(this, 'maximized');
  }
  unmaximize(): void {
    this.host.setWindowState(this, 'normal');
  }
  restore(): void {
    this.host.setWindowState(this, 'normal');
  }
  focus(): void {
    void this.ready.promise.then(() => this.target && this.host.session.post('Target.activateTarget', { targetId: this.target.targetId }));
  }
  isMaximized(): boolean {
    return this.state === 'maximized';
  }
  isMinimized(): boolean {
    return this.state === 'minimized';
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  close(): void {
    if (this.destroyed || !this.mayClose()) return;
    void this.ready.promise.then(() => this.host.closeTarget(this.target));
  }
  /** Asks the close listeners; once they let the window go, it is closing for good. */
  mayClose(): boolean {
    if (this.closing) return true;
    let stopped = false;
    const event: CloseEvent = { preventDefault: () => void (stopped = true) };
    this.events.emit('close', event);
    this.closing = !stopped;
    return this.closing;
  }
  setTitleBarOverlay(): void {
    /* Chromium draws no system buttons over a page */
  }
  /** The host page's title is the browser window's. */
  setTitle(title: string): void {
    if (this.destroyed) return;
    if (this.options) (this.options as { title?: string }).title = title;
    void this.ready.promise
      .then(() => (this.target && !this.destroyed ? this.host.hostEvalAsync(this.target, `__velmHost.title(${JSON.stringify(title)})`) : undefined))
      .catch(() => {});
  }
  setContentSize(width: number, height: number): void {
    setContentSize(this.sizingHost(), this, width, height);
  }
  /** Kept only: a browser window cannot be locked to its size. */
  setResizable(resizable: boolean): void {
    this.resizable = resizable;
  }
  center(): void {
    center(this.sizingHost(), this);
  }
  show(): void {
    show(this.sizingHost(), this);
    this.focus();
  }
  private sizingHost(): SizingHost {
    return { session: this.host.session, inHostPage: (expression) => this.host.hostEvalAsync(this.target!, expression) };
  }
  addView(view: EmbeddedView): void {
    (view as ChromiumView).page.events.emit('host', 'show', [true]);
  }
  removeView(view: EmbeddedView): void {
    (view as ChromiumView).page.events.emit('host', 'show', [false]);
  }
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void {
    this.events.on(event, listener);
  }
}

