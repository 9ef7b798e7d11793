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
import type { ChromiumRuntime } from './adapter';
import { center, setContentSize } from './windowsize';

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
}

let pageSeq = 0;

export class ChromiumPage implements PageContents {
  readonly id = ++pageSeq;
  readonly events = new EventEmitter();
  target: Target | undefined;
  frameId: string | undefined;
  destroyed = false;
  navigationHandler: ((target: string, current: string) => boolean) | undefined;
  popupHandler: (url: string) => PopupDecision = () => ({ action: 'deny' });
  private readonly boundSignal = deferred<void>();

  constructor(
    private readonly rt: ChromiumRuntime,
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
  async loadFile(file: string, query?: string): Promise<void> {
    await this.bound;
    const url = pathToFileURL(file).href + (query ? `?${query}` : '');
    const r = await this.rt.cdp.send('Page.navigate', { url, frameId: this.frameId }, this.target!.sessionId);
    if (typeof r.errorText === 'string' && r.errorText && !r.errorText.includes('ERR_ABORTED')) throw new Error(r.errorText);
  }
  run(script: string, timeoutMs: number): Promise<ScriptResult> {
    return this.rt.scripting.evaluate(this, script, timeoutMs);
  }
  send(channel: string, payload: unknown): void {
    this.rt.scripting.deliver(this, { t: 'event', channel, payload });
  }
  focus(): void {
    this.rt.scripting.hostCall(this, 'focus');
  }
  close(): void {
    if (this.destroyed) return;
    const win = this.target?.win;
    if (win && win.page === this) win.close();
    else if (win) this.rt.scripting.hostCall(this, 'remove');
    else this.rt.closeTarget(this.target);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  printToPDF(options: PdfOptions): Promise<Uint8Array> {
    return this.rt.pdf.render(this, options);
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
  /** Size and place changes, one after the other. */
  sizing: Promise<void> = Promise.resolve();
  resizable: boolean;
  readonly ready = deferred<void>();

  constructor(
    private readonly rt: ChromiumRuntime,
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
    this.rt.setWindowState(this, 'minimized');
  }
  maximize(): void {
    this.rt.setWindowState(this, 'maximized');
  }
  unmaximize(): void {
    this.rt.setWindowState(this, 'normal');
  }
  restore(): void {
    this.rt.setWindowState(this, 'normal');
  }
  focus(): void {
    void this.ready.promise.then(() => this.target && this.rt.cdp.post('Target.activateTarget', { targetId: this.target.targetId }));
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
    void this.ready.promise.then(() => this.rt.closeTarget(this.target));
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
  setContentSize(width: number, height: number): void {
    setContentSize(this.rt, this, width, height);
  }
  /** Kept only: a browser window cannot be locked to its size. */
  setResizable(resizable: boolean): void {
    this.resizable = resizable;
  }
  center(): void {
    center(this.rt, this);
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

