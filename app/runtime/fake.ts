// An in-memory runtime for unit tests: it records what the shell did (windows,
// loads, dialogs, events) and lets a test answer dialogs and page scripts and
// make bridge calls as a page would.
import { EventEmitter } from 'node:events';
import { pathToFileURL } from 'node:url';
import type {
  AboutPanel,
  AppWindow,
  CloseEvent,
  ContextMenuInfo,
  Desktop,
  Dialogs,
  EmbeddedView,
  FilteredRequest,
  FolderName,
  IpcHandler,
  IpcKind,
  MenuDef,
  MessageBoxOptions,
  NotifyOptions,
  PageContents,
  PageEvents,
  PdfOptions,
  Platform,
  PopupDecision,
  PrintOptions,
  PrintOutcome,
  PrinterInfo,
  Printing,
  Rect,
  RequestVerdict,
  Runtime,
  RuntimeEvents,
  ScriptResult,
  SpellChecker,
  TitleBarOverlay,
  ViewOptions,
  WindowEvents,
  WindowMarks,
  WindowOptions,
} from './types';
import { CH } from '../bridge/ops';
import type { LowRequestFactory } from './lowrequest';

type ScriptAnswer = (script: string, page: FakePage) => ScriptResult | Promise<ScriptResult>;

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
    this.destroyed = true;
    this.events.emit('destroyed');
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  readonly pdfRequests: PdfOptions[] = [];
  async printToPDF(options: PdfOptions): Promise<Uint8Array> {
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
    const go = this.navigationHandler ? this.navigationHandler(target, this.currentUrl) : true;
    if (go) this.currentUrl = target;
    return go;
  }
  rightClick(info: ContextMenuInfo): void {
    this.events.emit('context-menu', info);
  }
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
    this.shown = options.show !== false;
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }
  getContentBounds(): Rect {
    const b = this.bounds;
    return { x: b.x, y: b.y, width: b.width - this.frameExtra.width, height: b.height - this.frameExtra.height };
  }
  minimize(): void {
    this.minimized = true;
  }
  maximize(): void {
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
    this.events.emit('close', event);
    if (!stopped) this.destroy();
  }
  /** Closes at once, as the runtime does when a process ends. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.page.close();
    this.events.emit('closed');
    this.onClosed(this);
  }
  setTitleBarOverlay(overlay: TitleBarOverlay): void {
    this.overlay = { ...overlay };
  }
  addView(view: EmbeddedView): void {
    if (!this.views.includes(view as FakeView)) this.views.push(view as FakeView);
  }
  removeView(view: EmbeddedView): void {
    const i = this.views.indexOf(view as FakeView);
    if (i >= 0) this.views.splice(i, 1);
  }
  resizable: boolean;
  centred = 0;
  /** Every content size the shell set, in order. */
  readonly contentSizes: Array<{ width: number; height: number; resizable: boolean }> = [];
  setContentSize(width: number, height: number): void {
    this.contentSizes.push({ width, height, resizable: this.resizable });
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
    this.shownAfter = { contentSizes: this.contentSizes.length, centred: this.centred };
  }
  resize(width: number, height: number): void {
    this.bounds = { ...this.bounds, width, height };
    this.events.emit('resize');
  }
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    this.events.on(event, listener);
  }
}

interface ShownDialog {
  kind: 'message' | 'open' | 'save';
  parent: AppWindow | undefined;
  options: unknown;
}

export interface FakeRuntimeOptions {
  platform?: Platform;
  argv?: string[];
  folders?: Partial<Record<FolderName, string>>;
  resourcesPath?: string;
  version?: string;
  /** false: another instance holds the lock. */
  lock?: boolean;
  titleBarOverlay?: boolean;
  /** The runtime's own low-level request facility (none by default). */
  lowRequest?: LowRequestFactory;
}

export class FakeRuntime implements Runtime {
  readonly name = 'fake' as const;
  readonly platform: Platform;
  readonly version: string;
  readonly capabilities;
  readonly resourcesPath: string | undefined;
  readonly argv: string[];
  readonly events = new EventEmitter();
  readonly created: FakeWindow[] = [];
  readonly dialogsShown: ShownDialog[] = [];
  readonly opened: string[] = [];
  readonly openedPaths: string[] = [];
  readonly shown: string[] = [];
  readonly trashed: string[] = [];
  readonly notifications: Array<{ title: string; body: string; options?: NotifyOptions }> = [];
  quitCalls = 0;
  exitCode: number | undefined;
  relaunched = 0;
  requestFilter: ((r: FilteredRequest) => RequestVerdict) | undefined;
  /** Answers message boxes; by default the cancel button. */
  messageBoxAnswer: (options: MessageBoxOptions) => number | Promise<number> = (o) => o.cancelId ?? 0;
  openAnswer: { canceled: boolean; filePaths: string[] } = { canceled: true, filePaths: [] };
  saveAnswer: { canceled: boolean; filePath?: string } = { canceled: true };

  private readonly open: FakeWindow[] = [];
  private ipc: IpcHandler | undefined;
  private readyResolve!: () => void;
  private readonly readyPromise = new Promise<void>((r) => (this.readyResolve = r));
  private readonly folders: Record<FolderName, string>;
  private readonly lock: boolean;
  readonly lowRequest: LowRequestFactory | undefined;

  constructor(options: FakeRuntimeOptions = {}) {
    this.lowRequest = options.lowRequest;
    this.platform = options.platform ?? 'linux';
    this.version = options.version ?? '0';
    this.capabilities = { titleBarOverlay: options.titleBarOverlay ?? true, spellcheck: true };
    this.resourcesPath = options.resourcesPath;
    this.argv = options.argv ?? ['velmword'];
    this.lock = options.lock ?? true;
    this.folders = {
      userData: '/tmp/velm-fake/userData',
      documents: '/tmp/velm-fake/Documents',
      desktop: '/tmp/velm-fake/Desktop',
      home: '/tmp/velm-fake',
      temp: '/tmp',
      ...options.folders,
    };
  }

  readonly dialogs: Dialogs = {
    messageBox: async (parent, options) => {
      this.dialogsShown.push({ kind: 'message', parent, options });
      return { response: await this.messageBoxAnswer(options) };
    },
    open: async (parent, options) => {
      this.dialogsShown.push({ kind: 'open', parent, options });
      return this.openAnswer;
    },
    save: async (parent, options) => {
      this.dialogsShown.push({ kind: 'save', parent, options });
      return this.saveAnswer;
    },
  };

  readonly desktop: Desktop = {
    openExternal: async (url) => {
      this.opened.push(url);
    },
    openPath: async (p) => {
      this.openedPaths.push(p);
      return '';
    },
    showItemInFolder: (p) => {
      this.shown.push(p);
    },
    trashItem: async (p) => {
      this.trashed.push(p);
    },
  };

  // ---- printing and spelling ----
  printerList: PrinterInfo[] = [{ name: 'Office', displayName: 'Офис', isDefault: true }];
  readonly printJobs: Array<{ page: PageContents; options: PrintOptions }> = [];
  /** The outcome of each print job; by default it was printed. */
  printOutcome: (options: PrintOptions) => PrintOutcome | Promise<PrintOutcome> = () => ({ ok: true });
  readonly printing: Printing = {
    printers: async () => this.printerList.map((p) => ({ ...p })),
    print: async (page, options) => {
      this.printJobs.push({ page, options });
      return this.printOutcome(options);
    },
  };
  readonly spellWords = new Set<string>();
  spellOffered = ['ru-RU', 'en-US', 'de-DE'];
  spellLangs = ['en-US'];
  readonly replaced: Array<{ page: PageContents; word: string }> = [];
  readonly spell: SpellChecker = {
    listWords: async () => [...this.spellWords],
    addWord: async (word) => !this.spellWords.has(word) && !!this.spellWords.add(word),
    removeWord: async (word) => this.spellWords.delete(word),
    languages: async () => [...this.spellLangs],
    available: async () => [...this.spellOffered],
    setLanguages: async (langs) => void (this.spellLangs = [...langs]),
    replaceMisspelling: async (page, word) => void this.replaced.push({ page, word }),
  };
  /** What was put on the clipboard, in order. */
  readonly clipboardTexts: string[] = [];
  readonly clipboard = { writeText: (text: string) => void this.clipboardTexts.push(text) };

  readonly secureStorage = {
    isAvailable: () => true,
    encrypt: (text: string) => Buffer.from(`enc:${text}`, 'utf8'),
    decrypt: (data: Buffer) => data.toString('utf8').replace(/^enc:/, ''),
  };

  getPath(name: FolderName): string {
    return this.folders[name];
  }
  whenReady(): Promise<void> {
    return this.readyPromise;
  }
  /** The runtime reports that it is ready. */
  makeReady(): void {
    this.readyResolve();
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    return this.lock;
  }
  quit(): void {
    this.quitCalls++;
    this.events.emit('before-quit');
  }
  exit(code: number): void {
    this.exitCode = code;
  }
  relaunch(): void {
    this.relaunched++;
  }
  createWindow(options: WindowOptions): FakeWindow {
    const win = new FakeWindow(options, (w) => {
      const i = this.open.indexOf(w);
      if (i >= 0) this.open.splice(i, 1);
      if (this.open.length === 0) this.events.emit('window-all-closed');
    });
    this.created.push(win);
    this.open.push(win);
    this.events.emit('page-created', win.page);
    return win;
  }
  createView(options: ViewOptions): FakeView {
    const view = new FakeView(options);
    this.events.emit('page-created', view.page);
    return view;
  }
  windows(): FakeWindow[] {
    return [...this.open];
  }
  setIpcHandler(handler: IpcHandler): void {
    this.ipc = handler;
  }
  /** Recorded only: tests pass the frame address of each call themselves. */
  bridgeRule: ((url: string) => boolean) | undefined;
  setBridgeRule(rule: (url: string) => boolean): void {
    this.bridgeRule = rule;
  }
  setRequestFilter(filter: (request: FilteredRequest) => RequestVerdict): void {
    this.requestFilter = filter;
  }
  notify(title: string, body: string, options?: NotifyOptions): void {
    this.notifications.push({ title, body, ...(options ? { options } : {}) });
  }
  /** The application menu last set; undefined until the shell sets one. */
  menu: MenuDef[] | null | undefined;
  aboutPanel: AboutPanel | undefined;
  setApplicationMenu(menu: MenuDef[] | null): void {
    this.menu = menu;
  }
  setAboutPanel(panel: AboutPanel): void {
    this.aboutPanel = { ...panel };
  }
  on<E extends keyof RuntimeEvents>(event: E, listener: RuntimeEvents[E]): void {
    this.events.on(event, listener);
  }
  emit<E extends keyof RuntimeEvents>(event: E, ...args: Parameters<RuntimeEvents[E]>): void {
    this.events.emit(event, ...args);
  }

  /** A bridge call as a page's frame would make it (the page's own address by default). */
  call(page: PageContents, kind: IpcKind, channel: string, payload?: unknown, frameUrl?: string): unknown {
    if (!this.ipc) throw new Error('no IPC handler set');
    // as a runtime's transport does: a path it resolved itself is reported before the call
    if (kind === 'message' && channel === CH.openedPath && typeof payload === 'string') (page as FakePage).events.emit('file-path', payload);
    return this.ipc({ kind, channel, payload, page, frameUrl: frameUrl ?? page.url() });
  }
}
