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
import { Cdp } from './cdp';
import type { CdpEvent } from './cdp';
import { findChromium, launchChromium } from './launch';
import type { Launched } from './launch';
import { acquireInstanceLock, linuxDesktop, lockSocketPath, notifier, zenityDialogs } from './system';
import type { InstanceLock } from './system';
import { BridgeCalls } from './bridgecalls';
import { ChromiumPage, ChromiumView, ChromiumWindow, deferred } from './model';
import type { Deferred, Target } from './model';
import { ProtocolEvents } from './events';
import { Requests, SYNC_HOST } from './requests';
import { Scripting } from './scripting';
import { Targets } from './targets';
import { documentServices } from './documents';
import type { DocumentServices } from './documents';
import { MAX_CALL_CHARS, PIECE_CHARS, TOO_BIG, chromiumTransport } from './transport';
import type { ChromiumNames } from './transport';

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
  /** How bridge calls are cut into protocol messages (smaller in tests). */
  limits?: { pieceChars: number; maxChars: number };
}

const STATIC_DIR = path.join(__dirname, 'static');

export class ChromiumRuntime implements Runtime {
  readonly name = 'chromium' as const;
  readonly platform = process.platform as Platform;
  readonly version = '0';
  readonly capabilities = { titleBarOverlay: false, spellcheck: true };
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
  readonly targets = new Targets(this);
  readonly scripting = new Scripting(this);
  readonly calls = new BridgeCalls(this);
  readonly requests = new Requests(this);
  readonly events = new ProtocolEvents(this);
  readonly pdf: DocumentServices['pdf'];
  readonly spell: DocumentServices['spell'];
  readonly spelling: DocumentServices['spelling'];
  readonly printing: Printing;
  /** Host page address → a window waiting for the target that opens on it. */
  readonly windowRequests = new Map<string, Deferred<Target>>();
  readonly windowList: ChromiumWindow[] = [];
  private spare: Target | undefined;
  ipc: IpcHandler = () => undefined;
  bridgeRule: (url: string) => boolean = () => true;
  private lock: InstanceLock | undefined;
  private quitting = false;
  readonly names: ChromiumNames;
  readonly script: string;
  private readonly run: CommandRunner;
  private readonly notifyFn: (title: string, body: string, options?: NotifyOptions) => void;
  readonly hostUrl = pathToFileURL(path.join(STATIC_DIR, 'host.html')).href;

  constructor(private readonly o: ChromiumRuntimeOptions) {
    this.argv = o.argv;
    this.resourcesPath = o.resourcesPath;
    this.run = o.run ?? runCommand;
    this.dialogs = o.dialogs ?? zenityDialogs(this.run);
    this.desktop = o.desktop ?? linuxDesktop(this.run);
    this.notifyFn = notifier(this.run);
    const token = randomBytes(12).toString('hex');
    this.names = {
      binding: `__velmb_${token}`,
      receiver: `__velmr_${token}`,
      syncBase: SYNC_HOST,
      hostUrl: this.hostUrl,
      pieceChars: o.limits?.pieceChars ?? PIECE_CHARS,
      maxChars: o.limits?.maxChars ?? MAX_CALL_CHARS,
      tooBig: TOO_BIG,
    };
    const docs = documentServices(this, { ...o, run: this.run, dialogs: this.dialogs, tempDir: () => this.getPath('temp') });
    ({ pdf: this.pdf, spell: this.spell, spelling: this.spelling, printing: this.printing } = docs);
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
    this.lockAnswer ??= acquireInstanceLock(lockSocketPath(this.o.userData, this.o.env ?? process.env), this.argv, (argv, cwd) => this.emit('second-instance', argv, cwd)).then(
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
    await this.cdp.send('Fetch.enable', { patterns: this.requests.fetchPatterns() });
    await this.cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    // the start page is attached by the auto-attach above; it becomes the first window
    const { targetInfos } = (await this.cdp.send('Target.getTargets')) as { targetInfos: Array<{ targetId: string; type: string }> };
    const first = targetInfos.find((t) => t.type === 'page');
    if (first) {
      const target = await this.targets.attached(first.targetId).promise;
      target.role = 'boot';
      this.spare = target;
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
    this.spell.close();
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
    this.scripting.hostEval(target, `__velmHost.title(${JSON.stringify(win.options?.title ?? '')})`);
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
    // an address no page can guess: only the target the shell itself opened on it is adopted
    const url = `${this.hostUrl}?w=${randomBytes(16).toString('hex')}`;
    const opener = this.windowList.find((w) => w !== win && !w.destroyed && w.target?.role === 'window');
    if (opener?.target) {
      const claimed = deferred<Target>();
      this.windowRequests.set(url, claimed);
      const size = win.options ? `,width=${win.options.width},height=${win.options.height}` : '';
      void this.scripting.hostEvalAsync(opener.target, `void window.open(${JSON.stringify(url)}, '_blank', ${JSON.stringify(`popup,noopener${size}`)})`).catch(() => {});
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<undefined>((r) => (timer = setTimeout(() => r(undefined), 1500)));
      const target = await Promise.race([claimed.promise, late]);
      clearTimeout(timer);
      this.windowRequests.delete(url);
      if (target) return target;
    }
    const { targetId } = (await this.cdp.send('Target.createTarget', { url, newWindow: true })) as { targetId: string };
    return this.targets.attached(targetId).promise;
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
      if (created) this.scripting.hostCall(page, op, args);
      else queue.push([op, args]);
    });
    if (win) {
      void (async () => {
        await win.ready.promise;
        const target = win.target!;
        await this.scripting.hostEvalAsync(target, `__velmHost.add(${JSON.stringify(view.name)})`);
        const tree = (await this.cdp.send('Page.getFrameTree', {}, target.sessionId)) as {
          frameTree: { childFrames?: Array<{ frame: { id: string; name?: string } }> };
        };
        const frame = tree.frameTree.childFrames?.find((c) => c.frame.name === view.name);
        if (!frame) return;
        page.bind(target, frame.frame.id);
        created = true;
        for (const [op, args] of queue.splice(0)) this.scripting.hostCall(page, op, args);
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

  async refreshState(win: ChromiumWindow): Promise<void> {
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

  windowClosed(win: ChromiumWindow, announceLast: boolean): void {
    if (win.destroyed) return;
    win.destroyed = true;
    for (const page of win.target ? [...win.target.pagesByFrame.values()] : [win.page]) page.markDestroyed();
    win.page.markDestroyed();
    const i = this.windowList.indexOf(win);
    if (i >= 0) this.windowList.splice(i, 1);
    win.events.emit('closed');
    if (announceLast && this.windowList.length === 0) this.emit('window-all-closed');
  }

  /** Every protocol event of the browser and its targets. */
  private onEvent(e: CdpEvent): void {
    this.events.onEvent(e);
  }

  // ---- the rest of the interface ----

  setIpcHandler(handler: IpcHandler): void {
    this.ipc = handler;
  }
  setBridgeRule(rule: (url: string) => boolean): void {
    this.bridgeRule = rule;
  }
  setRequestFilter(filter: (request: FilteredRequest) => RequestVerdict): void {
    this.requests.filter = filter;
    if (this.cdp) this.cdp.post('Fetch.enable', { patterns: this.requests.fetchPatterns() });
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

