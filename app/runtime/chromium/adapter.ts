// The runtime interface on the system Chromium, driven over the DevTools pipe.
// Each window is a target showing the program's host page; the window's own
// page and its embedded views are frames of that host page. Every target is
// attached paused, so the bridge is in place before any document's first
// script; bridge calls arrive over a binding, synchronous requests as
// intercepted requests to a reserved address, and document requests pass the
// shell's navigation and pop-up decisions.
import { randomBytes } from 'node:crypto';
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { bridgeScript } from '../../bridge/script';
import { runCommand } from '../../util/run';
import type { CommandRunner } from '../../util/run';
import type {
  AppWindow,
  CloseEvent,
  Desktop,
  Dialogs,
  EmbeddedView,
  FolderName,
  IpcCall,
  IpcHandler,
  PageContents,
  PageEvents,
  PdfOptions,
  Platform,
  PopupDecision,
  Rect,
  RequestVerdict,
  FilteredRequest,
  Runtime,
  RuntimeEvents,
  ScriptResult,
  ViewOptions,
  WindowEvents,
  WindowMarks,
  WindowOptions,
} from '../types';
import { Cdp } from './cdp';
import type { CdpEvent, CdpParams } from './cdp';
import { findChromium, launchChromium } from './launch';
import type { Launched } from './launch';
import { acquireInstanceLock, linuxDesktop, lockSocketPath, notifier, zenityDialogs } from './system';
import type { InstanceLock } from './system';
import { chromiumTransport } from './transport';
import type { BindingMessage, ChromiumNames, ReceiverMessage } from './transport';

export interface ChromiumRuntimeOptions {
  userData: string;
  argv: string[];
  headless: boolean;
  executable?: string;
  env?: NodeJS.ProcessEnv;
  resourcesPath?: string;
  /** Replaces the zenity dialogs (tests answer dialogs themselves). */
  dialogs?: Dialogs;
  /** Replaces the desktop operations (tests record them). */
  desktop?: Desktop;
  run?: CommandRunner;
  /** Called when the program ends; by default the process exits. */
  onExit?: (code: number) => void;
  folders?: Partial<Record<FolderName, string>>;
}

const STATIC_DIR = path.join(__dirname, 'static');
const SYNC_HOST = 'http://shell.invalid/sync/';

interface FrameInfo {
  url: string;
  parentId: string | undefined;
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (v: T) => void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

type TargetRole = 'boot' | 'window' | 'popup' | 'other';

class Target {
  readonly frames = new Map<string, FrameInfo>();
  readonly contexts = new Map<number, string>();
  readonly defaultContext = new Map<string, number>();
  readonly pagesByFrame = new Map<string, ChromiumPage>();
  role: TargetRole = 'other';
  win: ChromiumWindow | undefined;
  /** For a pop-up: the page that asked for it, until the decision is made. */
  opener: ChromiumPage | undefined;
  decided = false;
  readonly hostLoaded = deferred<void>();
  constructor(
    readonly sessionId: string,
    readonly targetId: string,
  ) {}
}

let pageSeq = 0;

class ChromiumPage implements PageContents {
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
    return this.rt.evaluate(this, script, timeoutMs);
  }
  send(channel: string, payload: unknown): void {
    this.rt.deliver(this, { t: 'event', channel, payload });
  }
  focus(): void {
    this.rt.hostCall(this, 'focus');
  }
  close(): void {
    if (this.destroyed) return;
    const win = this.target?.win;
    if (win && win.page === this) win.close();
    else if (win) this.rt.hostCall(this, 'remove');
    else this.rt.closeTarget(this.target);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  async printToPDF(options: PdfOptions): Promise<Uint8Array> {
    await this.bound;
    const r = await this.rt.cdp.send(
      'Page.printToPDF',
      { pageRanges: options.pageRanges ?? '', landscape: !!options.landscape, printBackground: options.printBackground ?? true },
      this.target!.sessionId,
    );
    return new Uint8Array(Buffer.from(String(r.data), 'base64'));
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

class ChromiumView implements EmbeddedView {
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

class ChromiumWindow implements AppWindow {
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
  readonly ready = deferred<void>();

  constructor(
    private readonly rt: ChromiumRuntime,
    readonly page: ChromiumPage,
    readonly options: WindowOptions | undefined,
  ) {}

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

export class ChromiumRuntime implements Runtime {
  readonly name = 'chromium' as const;
  readonly platform = process.platform as Platform;
  readonly version = '0';
  readonly capabilities = { titleBarOverlay: false, spellcheck: false };
  readonly resourcesPath: string | undefined;
  readonly argv: readonly string[];
  readonly dialogs: Dialogs;
  readonly desktop: Desktop;
  readonly secureStorage = {
    // no keyring is reachable from here: secrets are not to be stored
    isAvailable: () => false,
    encrypt: (): Buffer => {
      throw new Error('Защищённое хранилище недоступно');
    },
    decrypt: (): string => {
      throw new Error('Защищённое хранилище недоступно');
    },
  };

  cdp!: Cdp;
  private launched: Launched | undefined;
  private readyPromise: Promise<void> | undefined;
  private readonly emitter = new EventEmitter();
  private readonly sessions = new Map<string, Target>();
  private readonly attachedById = new Map<string, Deferred<Target>>();
  /** Host page address → a window waiting for the target that opens on it. */
  private readonly windowRequests = new Map<string, Deferred<Target>>();
  private readonly windowList: ChromiumWindow[] = [];
  private spare: Target | undefined;
  private ipc: IpcHandler = () => undefined;
  private filter: ((r: FilteredRequest) => RequestVerdict) | undefined;
  private lock: InstanceLock | undefined;
  private quitting = false;
  private readonly names: ChromiumNames;
  private readonly script: string;
  private readonly run: CommandRunner;
  private readonly notifyFn: (title: string, body: string) => void;
  private readonly hostUrl = pathToFileURL(path.join(STATIC_DIR, 'host.html')).href;

  constructor(private readonly o: ChromiumRuntimeOptions) {
    this.argv = o.argv;
    this.resourcesPath = o.resourcesPath;
    this.run = o.run ?? runCommand;
    this.dialogs = o.dialogs ?? zenityDialogs(this.run);
    this.desktop = o.desktop ?? linuxDesktop(this.run);
    this.notifyFn = notifier(this.run);
    const token = randomBytes(12).toString('hex');
    this.names = { binding: `__velmb_${token}`, receiver: `__velmr_${token}`, syncBase: SYNC_HOST, hostUrl: this.hostUrl };
    this.script = bridgeScript(`(${chromiumTransport.toString()})(${JSON.stringify(this.names)})`);
  }

  // ---- lifecycle ----

  getPath(name: FolderName): string {
    const given = this.o.folders?.[name];
    if (given) return given;
    const home = this.o.env?.HOME ?? process.env.HOME ?? '/';
    switch (name) {
      case 'userData':
        return this.o.userData;
      case 'documents':
        return path.join(home, 'Documents');
      case 'desktop':
        return path.join(home, 'Desktop');
      case 'home':
        return home;
      default:
        return (this.o.env ?? process.env).TMPDIR || '/tmp';
    }
  }

  private lockAnswer: Promise<boolean> | undefined;

  requestSingleInstanceLock(): Promise<boolean> {
    this.lockAnswer ??= acquireInstanceLock(lockSocketPath(this.o.userData), this.argv, (argv, cwd) => this.emit('second-instance', argv, cwd)).then(
      (lock) => {
        this.lock = lock;
        return lock.acquired;
      },
    );
    return this.lockAnswer;
  }

  /**
   * Takes the lock and, for the first instance, starts the browser at once, so that it comes
   * up while the shell loads; the shell's own lock request and readiness wait get these answers.
   */
  prepare(): void {
    void this.requestSingleInstanceLock().then(
      (got) => {
        if (got) this.whenReady().catch(() => {});
      },
      () => {},
    );
  }

  whenReady(): Promise<void> {
    this.readyPromise ??= this.start();
    return this.readyPromise;
  }

  private async start(): Promise<void> {
    const executable = this.o.executable ?? findChromium(this.o.env);
    if (!executable) throw new Error('Не найден Chromium: установите пакет chromium или укажите путь в VELM_CHROMIUM.');
    this.launched = launchChromium({
      executable,
      profileDir: path.join(this.o.userData, 'chromium-profile'),
      // the first window's host page: it loads while the shell gets going and is adopted below
      startUrl: `${this.hostUrl}?w=first`,
      headless: this.o.headless,
    });
    this.launched.child.on('exit', () => this.browserGone());
    this.cdp = new Cdp(this.launched.toBrowser, this.launched.fromBrowser);
    this.cdp.on('event', (e: CdpEvent) => this.onEvent(e));
    this.cdp.on('close', () => this.browserGone());
    // requests are paused for the whole browser: a frame's cross-site navigation belongs to no session yet
    await this.cdp.send('Fetch.enable', { patterns: this.fetchPatterns() });
    await this.cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    // the start page is attached by the auto-attach above; it becomes the first window
    const { targetInfos } = (await this.cdp.send('Target.getTargets')) as { targetInfos: Array<{ targetId: string; type: string }> };
    const first = targetInfos.find((t) => t.type === 'page');
    if (first) {
      const target = await this.attached(first.targetId).promise;
      target.role = 'boot';
      this.spare = target;
      // it loaded before anything was attached: give it its report now
      this.hostEval(target, `(${chromiumTransport.toString()})(${JSON.stringify(this.names)}); if (document.readyState === 'complete') __velmHost.report('load');`);
    }
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    this.emit('before-quit');
    this.lock?.close();
    if (!this.launched || this.cdp.closed) {
      this.finish(0);
      return;
    }
    this.cdp.post('Browser.close');
    const timer = setTimeout(() => this.launched?.child.kill('SIGKILL'), 3000);
    timer.unref();
  }

  exit(code: number): void {
    this.quitting = true;
    this.lock?.close();
    this.launched?.child.kill('SIGKILL');
    this.finish(code);
  }

  relaunch(): void {
    spawn(process.execPath, process.argv.slice(1), { detached: true, stdio: 'ignore' }).unref();
  }

  private exited = false;
  private finish(code: number): void {
    if (this.exited) return;
    this.exited = true;
    (this.o.onExit ?? ((c: number) => process.exit(c)))(code);
  }

  private browserGone(): void {
    for (const win of [...this.windowList]) this.windowClosed(win, false);
    if (this.quitting) this.finish(0);
    else if (!this.exited) this.emit('window-all-closed');
  }

  // ---- windows and views ----

  createWindow(options: WindowOptions): AppWindow {
    const page = new ChromiumPage(this, options.bridge);
    const win = new ChromiumWindow(this, page, options);
    this.windowList.push(win);
    this.emit('page-created', page);
    void this.openWindow(win).catch(() => this.windowClosed(win, true));
    return win;
  }

  private async openWindow(win: ChromiumWindow): Promise<void> {
    await this.whenReady();
    let target = this.spare;
    this.spare = undefined;
    target ??= await this.newWindowTarget(win);
    target.role = 'window';
    target.win = win;
    win.target = target;
    const sid = target.sessionId;
    await target.hostLoaded.promise;
    if (!win.page.target) {
      const tree = (await this.cdp.send('Page.getFrameTree', {}, sid)) as { frameTree: { childFrames?: Array<{ frame: { id: string; name?: string } }> } };
      const main = tree.frameTree.childFrames?.find((c) => c.frame.name === 'main');
      if (!main) throw new Error('host page without its main frame');
      win.page.bind(target, main.frame.id);
    }
    this.hostEval(target, `__velmHost.title(${JSON.stringify(win.options?.title ?? '')})`);
    try {
      const { windowId } = (await this.cdp.send('Browser.getWindowForTarget', { targetId: target.targetId })) as { windowId: number };
      win.windowId = windowId;
      if (win.options) {
        await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: win.options.width, height: win.options.height } });
      }
    } catch {
      /* a browser without windows of its own */
    }
    win.ready.resolve();
  }

  /**
   * A further window: opened from the host page of a window already open, so that it is a
   * window of the program's kind (no tabs, no address to type); when no such window answers
   * in time (none is open, or its page hangs), an ordinary browser window.
   */
  private async newWindowTarget(win: ChromiumWindow): Promise<Target> {
    const url = `${this.hostUrl}?w=${win.id}`;
    const opener = this.windowList.find((w) => w !== win && !w.destroyed && w.target?.role === 'window');
    if (opener?.target) {
      const claimed = deferred<Target>();
      this.windowRequests.set(url, claimed);
      const size = win.options ? `,width=${win.options.width},height=${win.options.height}` : '';
      void this.hostEvalAsync(opener.target, `void window.open(${JSON.stringify(url)}, '_blank', ${JSON.stringify(`popup,noopener${size}`)})`).catch(() => {});
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<undefined>((r) => (timer = setTimeout(() => r(undefined), 1500)));
      const target = await Promise.race([claimed.promise, late]);
      clearTimeout(timer);
      this.windowRequests.delete(url);
      if (target) return target;
    }
    const { targetId } = (await this.cdp.send('Target.createTarget', { url, newWindow: true })) as { targetId: string };
    return this.attached(targetId).promise;
  }

  createView(options: ViewOptions): EmbeddedView {
    const page = new ChromiumPage(this, options.bridge);
    const win = options.window as ChromiumWindow | undefined;
    const view = new ChromiumView(page, win);
    this.emit('page-created', page);
    // host-page operations wait until the view's frame exists
    const queue: Array<[string, unknown[]]> = [];
    let created = false;
    page.events.on('host', (op: string, args: unknown[]) => {
      if (created) this.hostCall(page, op, args);
      else queue.push([op, args]);
    });
    if (win) {
      void (async () => {
        await win.ready.promise;
        const target = win.target!;
        await this.hostEvalAsync(target, `__velmHost.add(${JSON.stringify(view.name)})`);
        const tree = (await this.cdp.send('Page.getFrameTree', {}, target.sessionId)) as {
          frameTree: { childFrames?: Array<{ frame: { id: string; name?: string } }> };
        };
        const frame = tree.frameTree.childFrames?.find((c) => c.frame.name === view.name);
        if (!frame) return;
        page.bind(target, frame.frame.id);
        created = true;
        for (const [op, args] of queue.splice(0)) this.hostCall(page, op, args);
      })().catch(() => page.markDestroyed());
    }
    return view;
  }

  windows(): AppWindow[] {
    return this.windowList.filter((w) => !w.destroyed);
  }

  setWindowState(win: ChromiumWindow, state: 'normal' | 'maximized' | 'minimized'): void {
    void win.ready.promise.then(async () => {
      if (win.windowId === undefined) return;
      try {
        if (state !== 'normal' && win.state !== 'normal') {
          await this.cdp.send('Browser.setWindowBounds', { windowId: win.windowId, bounds: { windowState: 'normal' } });
        }
        await this.cdp.send('Browser.setWindowBounds', { windowId: win.windowId, bounds: { windowState: state } });
      } catch {
        /* without a window manager the state does not change */
      }
      await this.refreshState(win);
    });
  }

  private async refreshState(win: ChromiumWindow): Promise<void> {
    if (win.windowId === undefined || win.destroyed) return;
    try {
      const { bounds } = (await this.cdp.send('Browser.getWindowBounds', { windowId: win.windowId })) as { bounds: { windowState: ChromiumWindow['state'] } };
      const was = win.state;
      win.state = bounds.windowState;
      if (was !== 'maximized' && win.state === 'maximized') win.events.emit('maximize');
      if (was === 'maximized' && win.state !== 'maximized') win.events.emit('unmaximize');
    } catch {
      /* the window went away */
    }
  }

  closeTarget(target: Target | undefined): void {
    if (target) this.cdp.post('Target.closeTarget', { targetId: target.targetId });
  }

  private windowClosed(win: ChromiumWindow, announceLast: boolean): void {
    if (win.destroyed) return;
    win.destroyed = true;
    for (const page of win.target ? [...win.target.pagesByFrame.values()] : [win.page]) page.markDestroyed();
    win.page.markDestroyed();
    const i = this.windowList.indexOf(win);
    if (i >= 0) this.windowList.splice(i, 1);
    win.events.emit('closed');
    if (announceLast && this.windowList.length === 0) this.emit('window-all-closed');
  }

  // ---- talking to pages ----

  hostCall(page: ChromiumPage, op: string, args: unknown[] = []): void {
    const target = page.target;
    if (!target || !page.frameId) return;
    const win = target.win;
    if (!win || target.role !== 'window') return;
    const name = win.page === page ? 'main' : `view${page.id}`;
    this.hostEval(target, `__velmHost.${op}(${[name, ...args].map((a) => JSON.stringify(a)).join(',')})`);
  }

  private hostEval(target: Target, expression: string): void {
    void this.hostEvalAsync(target, expression).catch(() => {});
  }

  private hostEvalAsync(target: Target, expression: string): Promise<CdpParams> {
    const mainFrame = [...target.frames.entries()].find(([, f]) => f.parentId === undefined)?.[0];
    const contextId = mainFrame ? target.defaultContext.get(mainFrame) : undefined;
    return this.cdp.send('Runtime.evaluate', { expression, ...(contextId ? { contextId } : {}), returnByValue: true }, target.sessionId);
  }

  async evaluate(page: ChromiumPage, script: string, timeoutMs: number): Promise<ScriptResult> {
    const first = await this.evaluateOnce(page, script, timeoutMs);
    if (first.ok || !/Cannot find context/.test(first.message)) return first;
    // the page was between two documents: once more in the new one
    await new Promise((r) => setTimeout(r, 50));
    return this.evaluateOnce(page, script, timeoutMs);
  }

  private async evaluateOnce(page: ChromiumPage, script: string, timeoutMs: number): Promise<ScriptResult> {
    if (page.destroyed) return { ok: false, reason: 'gone', message: 'page closed' };
    const target = page.target;
    const contextId = target && page.frameId ? target.defaultContext.get(page.frameId) : undefined;
    if (!target || contextId === undefined) return { ok: false, reason: 'gone', message: 'page not loaded' };
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<ScriptResult>((resolve) => {
      timer = setTimeout(() => {
        resolve({ ok: false, reason: 'timeout', message: 'no answer in time' });
        this.stopIfBusy(target);
      }, timeoutMs);
    });
    const work = this.cdp
      .send('Runtime.evaluate', { expression: script, contextId, returnByValue: true, awaitPromise: true, timeout: timeoutMs }, target.sessionId)
      .then(
        (r): ScriptResult => {
          const ex = r.exceptionDetails as { text?: string; exception?: { description?: string } } | undefined;
          if (ex) return { ok: false, reason: 'error', message: ex.exception?.description ?? ex.text ?? 'script failed' };
          return { ok: true, value: (r.result as { value?: unknown }).value };
        },
        (err: Error): ScriptResult => ({ ok: false, reason: page.destroyed ? 'gone' : 'error', message: err.message }),
      );
    try {
      return await Promise.race([work, limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * A script that ran out of time may only be waiting (for a save dialog of the page, say):
   * the page's script is stopped only when the page does not answer at all.
   */
  private stopIfBusy(target: Target): void {
    let answered = false;
    this.cdp.send('Runtime.evaluate', { expression: '0', returnByValue: true }, target.sessionId).then(
      () => (answered = true),
      () => (answered = true),
    );
    setTimeout(() => {
      if (!answered) this.cdp.post('Runtime.terminateExecution', {}, target.sessionId);
    }, 200).unref();
  }

  deliver(page: ChromiumPage, message: ReceiverMessage, contextId?: number): void {
    const target = page.target;
    const ctx = contextId ?? (target && page.frameId ? target.defaultContext.get(page.frameId) : undefined);
    if (!target || ctx === undefined) return;
    this.cdp.post(
      'Runtime.callFunctionOn',
      {
        functionDeclaration: `function (m) { const r = window[${JSON.stringify(this.names.receiver)}]; if (typeof r === 'function') r(m); }`,
        executionContextId: ctx,
        arguments: [{ value: message }],
      },
      target.sessionId,
    );
  }

  // ---- protocol events ----

  private attached(targetId: string): Deferred<Target> {
    let d = this.attachedById.get(targetId);
    if (!d) {
      d = deferred<Target>();
      this.attachedById.set(targetId, d);
    }
    return d;
  }

  private setUpSession(sessionId: string, targetId: string, paused: boolean): Target {
    const target = new Target(sessionId, targetId);
    this.sessions.set(sessionId, target);
    const post = (method: string, params: CdpParams = {}) => this.cdp.post(method, params, sessionId);
    // sent without waiting: awaiting before the resume would hang pop-ups opened without an opener
    post('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    post('Page.enable');
    post('Runtime.enable');
    post('Inspector.enable');
    post('Page.addScriptToEvaluateOnNewDocument', { source: this.script });
    post('Runtime.addBinding', { name: this.names.binding });
    if (paused) post('Runtime.runIfWaitingForDebugger');
    this.attached(targetId).resolve(target);
    return target;
  }

  private onEvent(e: CdpEvent): void {
    const p = e.params;
    const target = e.sessionId ? this.sessions.get(e.sessionId) : undefined;
    switch (e.method) {
      case 'Target.attachedToTarget': {
        const info = p.targetInfo as { targetId: string; type: string; openerId?: string; openerFrameId?: string };
        const sessionId = p.sessionId as string;
        if (info.type !== 'page' && info.type !== 'iframe') {
          this.cdp.post('Runtime.runIfWaitingForDebugger', {}, sessionId);
          return;
        }
        const t = this.setUpSession(sessionId, info.targetId, p.waitingForDebugger === true);
        if (info.openerFrameId || info.openerId) {
          t.role = 'popup';
          t.opener = this.pageOfFrameAnywhere(info.openerFrameId);
        }
        return;
      }
      case 'Fetch.requestPaused':
        this.onRequest(p);
        return;
      case 'Target.detachedFromTarget': {
        const t = this.sessions.get(p.sessionId as string);
        if (!t) return;
        this.sessions.delete(t.sessionId);
        if (t.win) this.windowClosed(t.win, true);
        for (const page of t.pagesByFrame.values()) page.markDestroyed();
        return;
      }
    }
    if (!target) return;
    switch (e.method) {
      case 'Page.frameNavigated': {
        const f = p.frame as { id: string; parentId?: string; url: string; urlFragment?: string };
        target.frames.set(f.id, { url: f.url + (f.urlFragment ?? ''), parentId: f.parentId });
        // a window's own page is its host page's frame "main": known as soon as that frame exists
        const win = target.win;
        if (win && !win.page.target && (f as { name?: string }).name === 'main' && target.frames.get(f.parentId ?? '')?.parentId === undefined && f.parentId) {
          win.page.bind(target, f.id);
        }
        if (target.role === 'popup' && !target.decided && f.parentId === undefined) this.decidePopup(target, f.url, f.id);
        return;
      }
      case 'Page.navigatedWithinDocument': {
        const info = target.frames.get(p.frameId as string);
        if (info) info.url = p.url as string;
        return;
      }
      case 'Page.frameAttached':
        if (!target.frames.has(p.frameId as string)) target.frames.set(p.frameId as string, { url: '', parentId: p.parentFrameId as string });
        return;
      case 'Page.frameDetached': {
        const id = p.frameId as string;
        target.frames.delete(id);
        target.pagesByFrame.get(id)?.markDestroyed();
        return;
      }
      case 'Runtime.executionContextCreated': {
        const ctx = p.context as { id: number; auxData?: { frameId?: string; isDefault?: boolean } };
        const frameId = ctx.auxData?.frameId;
        if (!frameId) return;
        target.contexts.set(ctx.id, frameId);
        if (ctx.auxData?.isDefault) target.defaultContext.set(frameId, ctx.id);
        return;
      }
      case 'Runtime.executionContextDestroyed': {
        const id = p.executionContextId as number;
        const frameId = target.contexts.get(id);
        target.contexts.delete(id);
        if (frameId && target.defaultContext.get(frameId) === id) target.defaultContext.delete(frameId);
        return;
      }
      case 'Runtime.executionContextsCleared':
        target.contexts.clear();
        target.defaultContext.clear();
        return;
      case 'Runtime.bindingCalled':
        if (p.name === this.names.binding) this.onBinding(target, p.executionContextId as number, String(p.payload));
        return;
      case 'Page.javascriptDialogOpening':
        void this.onDialog(target, p);
        return;
      case 'Inspector.targetCrashed':
        for (const page of target.pagesByFrame.values()) page.events.emit('crashed');
        return;
    }
  }

  /**
   * A page's own dialogs are answered by the system's dialogs; the host page's unload
   * question is the user closing the window, which goes through the window's close listeners.
   */
  private async onDialog(target: Target, p: CdpParams): Promise<void> {
    const answer = (accept: boolean) => this.cdp.post('Page.handleJavaScriptDialog', { accept }, target.sessionId);
    const type = String(p.type);
    const message = String(p.message ?? '');
    const win = target.win;
    if (type === 'beforeunload') {
      const fromHost = p.frameId === undefined || target.frames.get(String(p.frameId))?.parentId === undefined;
      answer(!(fromHost && win) || win.mayClose());
      return;
    }
    if (type === 'prompt') {
      answer(false);
      return;
    }
    try {
      const buttons = type === 'confirm' ? ['OK', 'Отмена'] : ['OK'];
      const r = await this.dialogs.messageBox(win, { type: 'info', title: win?.options?.title ?? '', message, buttons, defaultId: 0, cancelId: buttons.length - 1 });
      answer(r.response === 0);
    } catch {
      answer(false);
    }
  }

  /** The page a frame belongs to: the page of the frame itself or of its nearest ancestor. */
  private owningPage(target: Target, frameId: string | undefined): ChromiumPage | undefined {
    let id = frameId;
    for (let depth = 0; id && depth < 64; depth++) {
      const page = target.pagesByFrame.get(id);
      if (page) return page;
      id = target.frames.get(id)?.parentId;
    }
    return undefined;
  }

  private pageOfFrame(frameId: string): ChromiumPage | undefined {
    for (const t of this.sessions.values()) {
      const page = t.pagesByFrame.get(frameId);
      if (page) return page;
    }
    return undefined;
  }

  private pageOfFrameAnywhere(frameId: string | undefined): ChromiumPage | undefined {
    if (!frameId) return undefined;
    for (const t of this.sessions.values()) {
      if (t.frames.has(frameId)) return this.owningPage(t, frameId);
    }
    return undefined;
  }

  private onBinding(target: Target, contextId: number, text: string): void {
    let msg: BindingMessage;
    try {
      msg = JSON.parse(text) as BindingMessage;
    } catch {
      return;
    }
    const frameId = target.contexts.get(contextId);
    if (msg.kind === 'host') {
      if (target.win && frameId && target.frames.get(frameId)?.parentId === undefined) this.onHostReport(target, msg.payload);
      return;
    }
    if (msg.kind === 'navigate') {
      const own = frameId ? target.pagesByFrame.get(frameId) : undefined;
      const url = String(msg.payload);
      if (own && (!own.navigationHandler || own.navigationHandler(url, own.url()))) {
        this.cdp.post('Page.navigate', { url, frameId }, target.sessionId);
      }
      return;
    }
    const page = this.owningPage(target, frameId);
    const reply = (ok: boolean, valueOrError: unknown) =>
      page &&
      this.deliver(
        page,
        ok ? { t: 'reply', id: msg.id, ok: true, value: valueOrError } : { t: 'reply', id: msg.id, ok: false, error: String(valueOrError) },
        contextId,
      );
    if (!page) return;
    if (msg.kind === 'path') {
      void this.fileCallPath(target, contextId, msg.payload).then((p) => reply(true, p));
      return;
    }
    const call: IpcCall = {
      kind: msg.kind === 'message' ? 'message' : 'request',
      channel: typeof msg.channel === 'string' ? msg.channel : '',
      payload: msg.payload,
      page,
      frameUrl: frameId ? target.frames.get(frameId)?.url : undefined,
    };
    if (call.kind === 'message') {
      try {
        this.ipc(call);
      } catch {
        /* messages have no answer */
      }
      return;
    }
    Promise.resolve()
      .then(() => this.ipc(call))
      .then(
        (value) => reply(true, value),
        (err: unknown) => reply(false, err instanceof Error ? err.message : String(err)),
      );
  }

  private async fileCallPath(target: Target, contextId: number, fileId: unknown): Promise<string> {
    try {
      const r = (await this.cdp.send(
        'Runtime.callFunctionOn',
        {
          functionDeclaration: `function (id) { return window[${JSON.stringify(this.names.receiver)}]({ t: 'file', file: id }); }`,
          executionContextId: contextId,
          arguments: [{ value: fileId }],
        },
        target.sessionId,
      )) as { result: { objectId?: string } };
      if (!r.result.objectId) return '';
      const info = (await this.cdp.send('DOM.getFileInfo', { objectId: r.result.objectId }, target.sessionId)) as { path?: string };
      this.cdp.post('Runtime.releaseObject', { objectId: r.result.objectId }, target.sessionId);
      return info.path ?? '';
    } catch {
      return '';
    }
  }

  private onHostReport(target: Target, payload: unknown): void {
    const r = payload as { type?: string; outerWidth: number; outerHeight: number; innerWidth: number; innerHeight: number; screenX: number; screenY: number };
    const win = target.win;
    if (!win || typeof r !== 'object' || r === null) return;
    win.bounds = {
      outer: { x: r.screenX, y: r.screenY, width: r.outerWidth, height: r.outerHeight },
      inner: { x: r.screenX, y: r.screenY, width: r.innerWidth, height: r.innerHeight },
    };
    if (r.type === 'load') target.hostLoaded.resolve();
    else {
      win.events.emit('resize');
      void this.refreshState(win);
    }
  }

  private targetOfFrame(frameId: string | undefined): Target | undefined {
    if (!frameId) return undefined;
    for (const t of this.sessions.values()) if (t.targetId === frameId || t.frames.has(frameId)) return t;
    return undefined;
  }

  private onRequest(p: CdpParams): void {
    const requestId = p.requestId as string;
    const url = (p.request as { url: string }).url;
    const frameId = p.frameId as string | undefined;
    const go = () => this.cdp.post('Fetch.continueRequest', { requestId });
    // "Aborted" cancels a navigation without putting an error page in its place
    const stop = () => this.cdp.post('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
    const target = this.targetOfFrame(frameId);

    if (url.startsWith(SYNC_HOST)) {
      this.answerSync(target, requestId, frameId, url.slice(SYNC_HOST.length));
      return;
    }
    if (p.resourceType === 'Document') {
      const claimed = target && frameId === target.targetId ? this.windowRequests.get(url) : undefined;
      if (target && claimed && target.role !== 'window') {
        this.windowRequests.delete(url);
        target.role = 'window';
        target.decided = true;
        claimed.resolve(target);
        go();
        return;
      }
      if (target && target.role === 'popup' && !target.decided && frameId === target.targetId) {
        if (this.decidePopup(target, url, frameId)) go();
        else stop();
        return;
      }
      const page = frameId ? this.pageOfFrame(frameId) : undefined;
      if (page?.navigationHandler && !page.navigationHandler(url, page.url())) {
        stop();
        return;
      }
    }
    if (this.filter && !url.startsWith('file:')) {
      const verdict = this.filter({ url, resourceType: String(p.resourceType ?? '') });
      if (verdict.cancel) {
        stop();
        return;
      }
      if (verdict.redirectURL) {
        this.cdp.post('Fetch.continueRequest', { requestId, url: verdict.redirectURL });
        return;
      }
    }
    go();
  }

  /** Decides a pop-up at its first document; answers whether it may open. */
  private decidePopup(target: Target, url: string, frameId: string | undefined): boolean {
    target.decided = true;
    const decision = target.opener && !target.opener.destroyed ? target.opener.popupHandler(url) : { action: 'deny' as const };
    if (decision.action === 'deny') {
      this.closeTarget(target);
      return false;
    }
    const page = new ChromiumPage(this, decision.bridge);
    const win = new ChromiumWindow(this, page, undefined);
    win.target = target;
    target.win = win;
    page.bind(target, frameId ?? target.targetId);
    this.windowList.push(win);
    this.emit('page-created', page);
    win.ready.resolve();
    void this.cdp
      .send('Browser.getWindowForTarget', { targetId: target.targetId })
      .then((r) => (win.windowId = r.windowId as number))
      .catch(() => {});
    return true;
  }

  private answerSync(target: Target | undefined, requestId: string, frameId: string | undefined, rawChannel: string): void {
    let channel = '';
    try {
      channel = decodeURIComponent(rawChannel);
    } catch {
      /* not a channel */
    }
    const page = target ? this.owningPage(target, frameId) : undefined;
    let value: unknown;
    if (channel === '__bridge') {
      value = { bridge: page ? page.bridge : false, guard: page !== undefined && frameId === page.frameId };
    } else if (page) {
      try {
        value = this.ipc({ kind: 'sync', channel, payload: undefined, page, frameUrl: frameId ? target?.frames.get(frameId)?.url : undefined });
      } catch {
        value = undefined;
      }
    }
    this.cdp.post(
      'Fetch.fulfillRequest',
      {
        requestId,
        responseCode: 200,
        responseHeaders: [
          { name: 'Content-Type', value: 'application/json; charset=utf-8' },
          { name: 'Access-Control-Allow-Origin', value: '*' },
          { name: 'Cache-Control', value: 'no-store' },
        ],
        body: Buffer.from(JSON.stringify({ value: value ?? null }), 'utf8').toString('base64'),
      },
    );
  }

  // ---- the rest of the interface ----

  setIpcHandler(handler: IpcHandler): void {
    this.ipc = handler;
  }
  setRequestFilter(filter: (request: FilteredRequest) => RequestVerdict): void {
    this.filter = filter;
    if (this.cdp) this.cdp.post('Fetch.enable', { patterns: this.fetchPatterns() });
  }

  /** Synchronous requests and documents always; every request once a filter is installed. */
  private fetchPatterns(): CdpParams[] {
    if (this.filter) return [{ urlPattern: '*', requestStage: 'Request' }];
    return [
      { urlPattern: `${SYNC_HOST}*`, requestStage: 'Request' },
      { resourceType: 'Document', requestStage: 'Request' },
    ];
  }
  notify(title: string, body: string): void {
    this.notifyFn(title, body);
  }
  on<K extends keyof RuntimeEvents>(event: K, listener: RuntimeEvents[K]): void {
    this.emitter.on(event, listener);
  }
  private emit<K extends keyof RuntimeEvents>(event: K, ...args: Parameters<RuntimeEvents[K]>): void {
    this.emitter.emit(event, ...args);
  }
}

