// An in-memory runtime for unit tests: it records what the shell did (windows,
// loads, dialogs, events) and lets a test answer dialogs and page scripts and
// make bridge calls as a page would.
import { EventEmitter } from 'node:events';
import type {
  AboutPanel,
  AppWindow,
  Desktop,
  Dialogs,
  FilteredRequest,
  FolderName,
  IpcHandler,
  IpcKind,
  MenuDef,
  MessageBoxOptions,
  NotifyOptions,
  PageContents,
  Platform,
  PrintOptions,
  PrintOutcome,
  PrinterInfo,
  Printing,
  RequestVerdict,
  Runtime,
  RuntimeEvents,
  SpellChecker,
  ViewOptions,
  WindowOptions,
} from './types';
import type { PageBridge } from './pagebridge';
import type { LowRequestFactory } from './lowrequest';

import type { FakePage} from './fake-windows';
import { FakeView, FakeWindow } from './fake-windows';
import { FAKE_RUNTIME_TEXTS } from './texts';

export { FakePage, FakeView, FakeWindow } from './fake-windows';

/**
 * The options stay unknown because each kind of dialog has its own shape; look at kind before
 * reading them.
 */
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
  /** The bridge as the shell declares it: its report of a path the runtime resolved (none by default). */
  bridge?: Pick<PageBridge, 'pathChannel'>;
}

/**
 * Stands in for a whole runtime without a desktop. The shell's calls end up in public arrays and
 * counters, answers come from replaceable fields, and the test plays the outside world through
 * makeReady, emit and call.
 */
export class FakeRuntime implements Runtime {
  readonly name = 'fake' as const;
  readonly platform: Platform;
  readonly version: string;
  /**
   * Has no written type: it is inferred from the assignment in the constructor.
   */
  readonly capabilities;
  readonly resourcesPath: string | undefined;
  readonly argv: string[];
  readonly events = new EventEmitter();
  /**
   * Every window ever made, closed ones included; windows() lists only those still open.
   */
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
  /**
   * Kept for the test to call with a request of its own; nothing in this class runs it.
   */
  requestFilter: ((r: FilteredRequest) => RequestVerdict) | undefined;
  /** Answers message boxes; by default the cancel button. */
  messageBoxAnswer: (options: MessageBoxOptions) => number | Promise<number> = (o) => o.cancelId ?? 0;
  /**
   * Read when the dialog is opened, so set it beforehand. It stays in force for later dialogs
   * until replaced.
   */
  openAnswer: { canceled: boolean; filePaths: string[] } = { canceled: true, filePaths: [] };
  saveAnswer: { canceled: boolean; filePath?: string } = { canceled: true };

  private readonly open: FakeWindow[] = [];
  private ipc: IpcHandler | undefined;
  private readyResolve!: () => void;
  /**
   * A promise runs its executor at once, so readyResolve is filled in before the constructor body
   * starts. Keep its declaration above this line: where class fields are defined in order, a bare
   * declaration placed below would reset it to undefined.
   */
  private readonly readyPromise = new Promise<void>((r) => (this.readyResolve = r));
  private readonly folders: Record<FolderName, string>;
  private readonly lock: boolean;
  readonly lowRequest: LowRequestFactory | undefined;
  private readonly pathChannel: string | undefined;

  constructor(options: FakeRuntimeOptions = {}) {
    this.lowRequest = options.lowRequest;
    this.pathChannel = options.bridge?.pathChannel;
    this.platform = options.platform ?? 'linux';
    this.version = options.version ?? '0';
    this.capabilities = { titleBarOverlay: options.titleBarOverlay ?? true, spellcheck: true };
    this.resourcesPath = options.resourcesPath;
    // The first entry stands for the program itself, so code that skips it, as debugSwitches does,
    // finds no arguments by default.
    this.argv = options.argv ?? ['velmword'];
    this.lock = options.lock ?? true;
    // The caller's folders are spread last and win name by name: passing only temp replaces temp
    // and keeps the other defaults.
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
      // Recorded before the answer is awaited, so a test whose answer is a pending promise can
      // already look at the dialog on display.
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
  printerList: PrinterInfo[] = [{ name: 'Office', displayName: FAKE_RUNTIME_TEXTS.printer, isDefault: true }];
  readonly printJobs: Array<{ page: PageContents; options: PrintOptions }> = [];
  /** The outcome of each print job; by default it was printed. */
  printOutcome: (options: PrintOptions) => PrintOutcome | Promise<PrintOutcome> = () => ({ ok: true });
  readonly printing: Printing = {
    // Hands out copies, so a caller that changes a printer record does not change printerList.
    printers: async () => this.printerList.map((p) => ({ ...p })),
    print: async (page, options) => {
      // The job is recorded whatever its outcome, so failed and cancelled jobs count here too.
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
    // True only for a new word. Set.add returns the set itself, which the double negation turns
    // into true; adding the same word again stops at the has check and gives false.
    addWord: async (word) => !this.spellWords.has(word) && !!this.spellWords.add(word),
    removeWord: async (word) => this.spellWords.delete(word),
    languages: async () => [...this.spellLangs],
    available: async () => [...this.spellOffered],
    // The languages are taken as given, without a check against spellOffered. The array is copied,
    // so later changes to the caller's list have no effect.
    setLanguages: async (langs) => void (this.spellLangs = [...langs]),
    replaceMisspelling: async (page, word) => void this.replaced.push({ page, word }),
  };
  /** What was put on the clipboard, in order. */
  readonly clipboardTexts: string[] = [];
  readonly clipboard = { writeText: (text: string) => void this.clipboardTexts.push(text) };

  readonly secureStorage = {
    isAvailable: () => true,
    // No encryption, only a marker that makes stored bytes differ from the text: "abc" is kept as
    // "enc:abc" and decrypt strips the prefix. Data without the prefix comes back as plain text
    // unchanged.
    encrypt: (text: string) => Buffer.from(`enc:${text}`, 'utf8'),
    decrypt: (data: Buffer) => data.toString('utf8').replace(/^enc:/, ''),
  };

  getPath(name: FolderName): string {
    return this.folders[name];
  }
  whenReady(): Promise<void> {
    // One promise for all callers: it stays pending until makeReady, and whoever asks afterwards
    // gets it already resolved.
    return this.readyPromise;
  }
  /** The runtime reports that it is ready. */
  makeReady(): void {
    this.readyResolve();
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    // With the lock option false the shell under test finds itself the second instance.
    return this.lock;
  }
  quit(): void {
    this.quitCalls++;
    // Quitting goes no further than this event: open windows stay open and exitCode is not set. A
    // test that needs them closed closes them itself.
    this.events.emit('before-quit');
  }
  exit(code: number): void {
    this.exitCode = code;
  }
  relaunch(): void {
    this.relaunched++;
  }
  createWindow(options: WindowOptions): FakeWindow {
    // This callback is the last step of the window's destroy. It takes the window off the open
    // list, and only when none is left raises "window-all-closed": with two windows open, closing
    // the first raises nothing.
    const win = new FakeWindow(options, (w) => {
      const i = this.open.indexOf(w);
      if (i >= 0) this.open.splice(i, 1);
      if (this.open.length === 0) this.events.emit('window-all-closed');
    });
    this.created.push(win);
    this.open.push(win);
    // Raised after the window is listed but before the caller receives it, so a listener can
    // attach to the page ahead of any load.
    this.events.emit('page-created', win.page);
    return win;
  }
  createView(options: ViewOptions): FakeView {
    const view = new FakeView(options);
    // The runtime keeps no list of views. A test reaches one through this event's page, the
    // returned view, or the views of the window it was added to.
    this.events.emit('page-created', view.page);
    return view;
  }
  windows(): FakeWindow[] {
    // A copy, because closing a window removes it from the open list; a loop that closes each
    // window would otherwise skip some.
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
    // The options key is left out when none were given, so the record equals a plain { title, body
    // } in a strict comparison. A click is never simulated: the test calls the recorded onClick
    // itself.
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
  /**
   * Lets a test raise a runtime event by hand; the arguments are checked against that event's
   * listener type.
   */
  emit<E extends keyof RuntimeEvents>(event: E, ...args: Parameters<RuntimeEvents[E]>): void {
    this.events.emit(event, ...args);
  }

  /** A bridge call as a page's frame would make it (the page's own address by default). */
  call(page: PageContents, kind: IpcKind, channel: string, payload?: unknown, frameUrl?: string): unknown {
    if (!this.ipc) throw new Error('no IPC handler set');
    // as a runtime's transport does: a path it resolved itself is reported before the call
    if (kind === 'message' && this.pathChannel !== undefined && channel === this.pathChannel && typeof payload === 'string') (page as FakePage).events.emit('file-path', payload);
    // Returns what the handler returns, a promise included, and passes the payload on as the same
    // object, without a copy. Give frameUrl to play a frame whose address differs from its page's.
    return this.ipc({ kind, channel, payload, page, frameUrl: frameUrl ?? page.url() });
  }
}
