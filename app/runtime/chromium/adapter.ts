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
import { runCommand } from '../../util/run';
import type { CommandRunner } from '../../util/run';
import type {
  AppWindow,
  Desktop,
  Dialogs,
  EmbeddedView,
  FolderName,
  IpcHandler,
  NotifyOptions,
  Platform,
  Printing,
  RequestVerdict,
  FilteredRequest,
  Runtime,
  RuntimeEvents,
  ViewOptions,
  WindowOptions,
} from '../types';
import { Cdp, CdpError } from './cdp';
import type { CdpEvent, CdpParams, ProtocolSession } from './cdp';
import type { ChromiumContext } from './context';
import { StartFailure, stopBrowser, withinStartLimit } from './launch';
import type { Launched } from './launch';
import { desktopFolder, linuxDesktop, noSecureStorage, notifier } from './system';
import { attachedDialogs } from './xwindow';
import { HOST_URL, launchFirst, startEarly } from './early';
import type { EarlyStart } from './early';
import { BridgeCalls } from './bridgecalls';
import type { ChromiumWindow, PageHost } from './model';
import { ProtocolEvents } from './events';
import { Requests, SYNC_HOST } from './requests';
import { Scripting } from './scripting';
import { Targets } from './targets';
import { Windows } from './windows';
import { documentServices } from './documents';
import type { DocumentServices } from './documents';
import { DataPath } from './datapath';
import { chromiumTransport } from './transport';
import { launchNames } from './wire';
import type { ChromiumNames } from './wire';
import { CHROMIUM_TEXTS } from '../texts';
import type { PageBridge } from '../pagebridge';


export interface ChromiumRuntimeOptions {
  /** The bridge the program's documents get. */
  bridge: PageBridge;
  /** The lock and the browser that main.ts took and started before this module loaded. */
  early?: EarlyStart;
  userData: string;
  argv: string[];
  headless: boolean;
  /** One renderer for all the program's pages instead of one for each window (less memory, but one crash takes every window). */
  sharedRenderer?: boolean;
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
  /** How bridge calls are cut into protocol messages (smaller in tests), and from which length they take the data path. */
  limits?: { pieceChars?: number; maxChars?: number; dataChars?: number };
  /** No data path beside the pipe: every call and reply crosses the pipe (for comparison in benchmarks). */
  noDataPath?: boolean;
  /** Developer tools over the program's windows; an installed build has none. */
  devTools?: boolean;
  /** How long a started browser may take to answer on its pipe (`START_LIMIT_MS`), and a second launch waits for the running instance. */
  startLimitMs?: number; handoverLimitMs?: number;
}


export class ChromiumRuntime implements Runtime {
  readonly name = 'chromium' as const;
  readonly platform = process.platform as Platform;
  readonly version = '0';
  readonly capabilities = { titleBarOverlay: false, spellcheck: true };
  readonly resourcesPath: string | undefined;
  readonly argv: readonly string[];
  readonly dialogs: Dialogs;
  readonly desktop: Desktop;
  readonly secureStorage = noSecureStorage;

  private connection: Cdp | undefined;
  private launched: Launched | undefined;
  private readyPromise: Promise<void> | undefined;
  private readonly emitter = new EventEmitter();
  private readonly eventListeners = new Set<(e: CdpEvent) => void>();
  /** The browser connection as the helpers use it: commands fail while there is none. */
  private readonly session: ProtocolSession = {
    send: (method: string, params?: CdpParams, sessionId?: string) =>
      this.connection ? this.connection.send(method, params, sessionId) : Promise.reject(new CdpError(method, 'browser not started')),
    post: (method: string, params?: CdpParams, sessionId?: string) => this.connection?.post(method, params, sessionId),
    listen: (listener) => {
      this.eventListeners.add(listener);
      return () => this.eventListeners.delete(listener);
    },
  };
  private readonly targets: Targets;
  private readonly scripting: Scripting;
  private readonly calls: BridgeCalls;
  private readonly requests: Requests;
  private readonly events: ProtocolEvents;
  private readonly windowKeeper: Windows;
  private readonly dataPath = new DataPath();
  private dataReady = false;
  private readonly pdf: DocumentServices['pdf'];
  readonly spell: DocumentServices['spell'];
  private readonly spelling: DocumentServices['spelling'];
  readonly printing: Printing;
  private ipc: IpcHandler = () => undefined;
  private bridgeRule: (url: string) => boolean = () => true;
  private lock: Awaited<EarlyStart['lock']> | undefined;
  private quitting = false;
  private readonly names: ChromiumNames;
  private readonly script: string;
  private readonly run: CommandRunner;
  private readonly notifyFn: (title: string, body: string, options?: NotifyOptions) => void;
  readonly hostUrl = HOST_URL;

  constructor(private readonly o: ChromiumRuntimeOptions) {
    this.early = o.early;
    this.argv = o.argv;
    this.resourcesPath = o.resourcesPath;
    this.run = o.run ?? runCommand;
    this.dialogs = o.dialogs ?? attachedDialogs(this.run, o.headless);
    this.desktop = o.desktop ?? linuxDesktop(this.run);
    this.notifyFn = notifier(this.run);
    const token = randomBytes(12).toString('hex');
    this.names = launchNames(token, SYNC_HOST, this.hostUrl, o.limits);
    this.script = o.bridge.script(`(${chromiumTransport.toString()})(${JSON.stringify(this.names)})`);
    this.targets = new Targets({
      session: this.session,
      script: this.script,
      binding: this.names.binding,
      setUp: (post) => this.spelling.setUp(post),
      pageLost: (page) => this.windowKeeper.pageLost(page),
    });
    const ctx: ChromiumContext = {
      session: this.session,
      targets: this.targets,
      emitter: this,
      bridgeRule: (url) => this.bridgeRule(url),
      names: this.names,
      hostUrl: this.hostUrl,
    };
    const docs = documentServices(ctx, { ...o, run: this.run, dialogs: this.dialogs, tempDir: () => this.getPath('temp') });
    ({ pdf: this.pdf, spell: this.spell, spelling: this.spelling, printing: this.printing } = docs);
    const data = () => (this.dataReady ? this.dataPath : undefined);
    const scripting = (this.scripting = new Scripting(ctx, data));
    const pageHost: PageHost = {
      session: this.session,
      evaluate: (page, script, timeoutMs) => scripting.evaluate(page, script, timeoutMs),
      deliver: (page, message, contextId) => scripting.deliver(page, message, contextId),
      hostCall: (page, op, args) => scripting.hostCall(page, op, args),
      closeTarget: (target) => this.windowKeeper.closeTarget(target),
      renderPdf: (page, options) => this.pdf.render(page, options),
    };
    const windows = (this.windowKeeper = new Windows({ ctx, scripting, pageHost, whenReady: () => this.whenReady() }));
    this.requests = new Requests({ ctx, windows, answerSync: (...args) => this.calls.answerSync(...args), dataBase: () => data()?.base });
    this.calls = new BridgeCalls({
      ctx,
      delivery: scripting,
      windows,
      ipc: (call) => this.ipc(call),
      filter: (r) => this.requests.verdict(r),
      data,
      syncChannels: o.bridge.syncChannels,
      keysOn: (target, frameId) => this.spelling.keysOn(target, frameId),
    });
    this.spelling.onKey = (target, frameId, action, repeat) => this.calls.onKey(target, frameId, action, repeat);
    this.events = new ProtocolEvents({
      ctx,
      targets: this.targets,
      requests: this.requests,
      calls: this.calls,
      spelling: this.spelling,
      windows,
      dialogs: this.dialogs,
      devTools: o.devTools ?? true,
    });
  }

  /** The browser connection, for tools that drive the browser themselves (the tests). */
  get cdp(): ProtocolSession {
    return this.session;
  }

  // ---- lifecycle ----

  getPath(name: FolderName): string {
    return this.o.folders?.[name] ?? desktopFolder(name, this.o.userData, this.o.env ?? process.env);
  }

  private lockAnswer: Promise<boolean> | undefined;
  /** Set while the browser is being started and set up (before the first window). */
  private starting = false;
  private early: EarlyStart | undefined;

  requestSingleInstanceLock(): Promise<boolean> {
    // taken by main.ts before this module loaded, or now
    this.early ??= startEarly({ ...this.o, argv: this.argv });
    this.early.onSecondLaunch((argv, cwd) => this.emit('second-instance', argv, cwd));
    this.lockAnswer ??= this.early.lock.then((lock) => {
      this.lock = lock;
      return lock.acquired;
    });
    return this.lockAnswer;
  }

  whenReady(): Promise<void> {
    this.readyPromise ??= this.start();
    return this.readyPromise;
  }

  private async start(): Promise<void> {
    // the browser that the lock's taking started, else one started now
    if (this.early) await this.early.lock.catch(() => undefined);
    const launched = this.early?.launched() ?? launchFirst({ ...this.o, argv: this.argv });
    if (!launched) throw new Error(CHROMIUM_TEXTS.notFound);
    this.starting = true;
    try {
      // a browser that ended before its first window (a crash of its own as it starts) is started once more
      await this.connect(launched).catch(async (err: unknown) => {
        if (err instanceof StartFailure || !this.endedWhileStarting()) throw err;
        await this.startAgain(launched, err);
      });
    } finally {
      this.starting = false;
    }
  }

  private readonly endedWhileStarting = (): boolean => !this.quitting && this.connection?.closed === true;

  private async startAgain(ended: Launched, err: unknown): Promise<void> {
    // the next one takes the same profile only once this one is gone
    await stopBrowser(ended);
    this.targets.reset();
    this.windowKeeper.reset();
    const again = launchFirst({ ...this.o, argv: this.argv });
    if (!again) throw err;
    await this.connect(again).catch((e: unknown) => {
      throw this.endedWhileStarting() ? new Error(CHROMIUM_TEXTS.endedAtStart) : e;
    });
  }

  /** The browser's set-up within the start's limit; one given up is not the program's any more, its end no crash. */
  private readonly connect = (launched: Launched): Promise<void> =>
    withinStartLimit(launched, this.setUp(launched), this.o.startLimitMs, () => void (this.launched === launched && (this.launched = undefined)));

  private async setUp(launched: Launched): Promise<void> {
    this.launched = launched;
    launched.child.on('exit', () => this.browserGone(launched));
    // the data path listens while the browser starts; without it, everything crosses the pipe
    const listening = this.o.noDataPath ? Promise.resolve() : this.dataPath.start().then(() => void (this.dataReady = true), () => {});
    const cdp = (this.connection = new Cdp(launched.toBrowser, launched.fromBrowser));
    cdp.on('event', (e: CdpEvent) => this.onEvent(e));
    cdp.on('close', () => this.browserGone(launched));
    await listening;
    // requests are paused for the whole browser: a frame's cross-site navigation belongs to no session yet
    await cdp.send('Fetch.enable', { patterns: this.requests.fetchPatterns() });
    await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    // the start page is attached by the auto-attach above; it becomes the first window
    const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: Array<{ targetId: string; type: string }> };
    const first = targetInfos.find((t) => t.type === 'page');
    if (first) {
      const gone = new Promise<never>((_, reject) => cdp.once('close', () => reject(new CdpError('Target.attachedToTarget', 'browser connection closed'))));
      gone.catch(() => {});
      const target = await Promise.race([this.targets.attached(first.targetId).promise, gone]);
      this.windowKeeper.keepSpare(target);
      // it loaded before anything was attached: give it its report now
      this.scripting.hostEval(target, `(${chromiumTransport.toString()})(${JSON.stringify(this.names)}); if (document.readyState === 'complete') __velmHost.report('load');`);
    }
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    this.emit('before-quit');
    this.lock?.close();
    this.spell.close();
    this.dataPath.close();
    if (!this.launched || !this.connection || this.connection.closed) {
      this.finish(0);
      return;
    }
    this.connection.post('Browser.close');
    const timer = setTimeout(() => this.launched?.child.kill('SIGKILL'), 3000);
    timer.unref();
  }

  exit(code: number): void {
    this.quitting = true;
    this.lock?.close();
    this.spell.close();
    this.dataPath.close();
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

  private browserGone(launched: Launched): void {
    // the child's exit and the pipe's close both say so: once per browser; one that ends while
    // starting is the start's own to handle
    if (launched !== this.launched || this.starting) return;
    const open = this.windowKeeper.windows();
    this.windowKeeper.closeAll();
    if (this.quitting) this.finish(0);
    else if (this.exited) return;
    else if (this.emitter.listenerCount('runtime-crashed') === 0) this.emit('window-all-closed');
    else {
      // nobody asked it to end: the next window starts a browser of its own
      this.launched = undefined;
      this.connection = undefined;
      this.readyPromise = undefined;
      this.early = undefined;
      this.targets.reset();
      this.windowKeeper.reset();
      const { exitCode, signalCode } = launched.child;
      this.emit('runtime-crashed', open, signalCode ? `signal ${signalCode}` : exitCode !== null ? `exit code ${exitCode}` : 'connection closed');
    }
  }

  // ---- windows and views ----

  createWindow(options: WindowOptions): AppWindow {
    return this.windowKeeper.open(options);
  }

  createView(options: ViewOptions): EmbeddedView {
    return this.windowKeeper.createView(options);
  }

  windows(): AppWindow[] {
    return this.windowKeeper.windows();
  }

  /** Reads a window's state (normal, maximized, …) afresh from the browser. */
  refreshState(win: AppWindow): Promise<void> {
    return this.windowKeeper.refreshState(win as ChromiumWindow);
  }

  /** Every protocol event of the browser and its targets. */
  private onEvent(e: CdpEvent): void {
    this.events.onEvent(e);
    for (const listener of this.eventListeners) listener(e);
  }

  // ---- the rest of the interface ----

  setIpcHandler(handler: IpcHandler): void {
    this.ipc = handler;
  }
  setBridgeRule(rule: (url: string) => boolean): void {
    this.bridgeRule = rule;
  }
  setRequestFilter(filter: (request: FilteredRequest) => RequestVerdict): void {
    this.requests.setFilter(filter);
    this.connection?.post('Fetch.enable', { patterns: this.requests.fetchPatterns() });
  }

  notify(title: string, body: string, options?: NotifyOptions): void {
    this.notifyFn(title, body, options);
  }
  /** No menu bar: the program's shortcuts of its menu are given by the pages' bridge script (see shortcuts.ts). */
  setApplicationMenu(): void {}
  setAboutPanel(): void {}
  on<K extends keyof RuntimeEvents>(event: K, listener: RuntimeEvents[K]): void {
    this.emitter.on(event, listener);
  }
  emit<K extends keyof RuntimeEvents>(event: K, ...args: Parameters<RuntimeEvents[K]>): void {
    this.emitter.emit(event, ...args);
  }
}

