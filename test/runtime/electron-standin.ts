// A stand-in of Electron's main-process module that behaves as Electron documents,
// for the current runtime and for the compatibility build's older one (22): objects
// made before `ready` throw, destroyed objects say so and refuse calls, a message's
// sender frame can be gone, `ipcMain.handle` takes one handler per channel,
// navigations come as each version reports them, printing answers Electron's own
// reasons, and safeStorage, notifications, dialogs and the protocol are there.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import url, { fileURLToPath } from 'node:url';
import type * as ElectronModule from 'electron';

export type StandInVersion = '41.7.1' | '22.3.27';
export const CURRENT: StandInVersion = '41.7.1';
export const OLDER: StandInVersion = '22.3.27';
export const VERSIONS: readonly StandInVersion[] = [CURRENT, OLDER];

export interface StandInOptions {
  version?: StandInVersion;
  platform?: NodeJS.Platform;
  /** Linux: the password store the runtime picked (the current runtime names it). */
  storageBackend?: string;
  notificationsSupported?: boolean;
  /** Shared by two stand-ins that play two launches of one program. */
  lock?: InstanceLock;
  /** The user-data folder `app.getPath('userData')` names. */
  userData?: string;
  /** An installed program rather than a run from the source tree. */
  packaged?: boolean;
  /** The session-data folder, when the program's runtime keeps it apart from the user data. */
  sessionData?: string;
}

/** The single-instance lock of one user: the first holder gets the later launches. */
export interface InstanceLock {
  holder?: StandInApp;
}

const destroyedError = () => new TypeError('Object has been destroyed');

/** A frame of a page, as WebFrameMain: its address, and gone once detached. */
export class StandInFrame {
  static nextRoutingId = 1;
  readonly routingId = StandInFrame.nextRoutingId++;
  readonly processId = 7;
  detached = false;
  /** Documents the frame has shown: a message's sender frame is named only while this stays. */
  navigations = 0;
  readonly frames: StandInFrame[] = [];
  constructor(
    private address: string,
    readonly parent: StandInFrame | null,
  ) {}
  get url(): string {
    if (this.detached) throw new Error('Render frame was disposed before WebFrameMain could be accessed');
    return this.address;
  }
  set url(v: string) {
    this.address = v;
  }
  /** The address without the check of a live frame. */
  get shown(): string {
    return this.address;
  }
  get isMainFrame(): boolean {
    return this.parent === null;
  }
  /** A sub-frame showing an address. */
  child(url: string): StandInFrame {
    const f = new StandInFrame(url, this);
    this.frames.push(f);
    frameRegistry.set(`${f.processId}:${f.routingId}`, f);
    return f;
  }
}
const frameRegistry = new Map<string, StandInFrame>();

export type PrintAnswer = 'printed' | 'cancelled' | 'failed' | 'invalid' | 'gone' | 'no-device' | 'no-list' | 'no-printers';

/**
 * Every reason Electron passes to the print callback, the same at v22.3.27 and v41.7.1:
 * patches/chromium/printing.patch (PrintReasonFromPrintStatus), and in
 * shell/browser/api/electron_api_web_contents.cc (v22; OnGetDeviceNameToUse's "failed")
 * or shell/browser/printing/printing_utils.cc (v41; GetDeviceNameToUse).
 */
export const PRINT_REASONS: Record<PrintAnswer, string> = {
  printed: '',
  cancelled: 'Print job canceled',
  failed: 'Print job failed',
  invalid: 'Invalid printer settings',
  gone: 'failed',
  'no-device': 'Invalid deviceName provided',
  'no-list': 'Failed to enumerate printers',
  'no-printers': 'No printers available on the network',
};

/**
 * Electron 41's net.fetch of a file address (lib/browser/api/net-fetch.ts at v41.7.1 over
 * Chromium's file loader): a load error rejects the promise (nothing answers 404), and a
 * folder is answered with Chromium's listing of it.
 */
async function fileFetch(address: string): Promise<Response> {
  const file = fileURLToPath(address);
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch {
    throw new TypeError('net::ERR_FILE_NOT_FOUND');
  }
  if (stat.isDirectory()) {
    const rows = fs.readdirSync(file).map((n) => `<script>addRow(${JSON.stringify(n)})</script>`);
    return new Response(`<!doctype html><title>Index of ${file}</title>${rows.join('')}`, { status: 200, headers: { 'content-type': 'text/html' } });
  }
  try {
    return new Response(fs.readFileSync(file), { status: 200 });
  } catch {
    throw new TypeError('net::ERR_ACCESS_DENIED');
  }
}

/** Menu.buildFromTemplate's checks (lib/browser/api/menu.ts, menu-item.ts at both tags). */
function buildMenu(template: unknown): unknown {
  if (!Array.isArray(template)) throw new TypeError('Invalid template for Menu: Menu template must be an array');
  const valid = template.every((i) => i != null && typeof i === 'object' && (Object.hasOwn(i, 'label') || Object.hasOwn(i, 'role') || (i as { type?: unknown }).type === 'separator'));
  if (!valid) throw new TypeError('Invalid template for MenuItem: must have at least one of label, role or type');
  const types = ['normal', 'separator', 'submenu', 'checkbox', 'radio', 'header', 'palette'];
  return template.map((i: Record<string, unknown>) => {
    const submenu = i.submenu == null ? undefined : buildMenu(i.submenu);
    const type = i.type ?? (submenu ? 'submenu' : 'normal');
    if (type === 'submenu' && !submenu) throw new Error('Invalid submenu');
    if (!types.includes(String(type))) throw new Error(`Unknown menu item type: ${String(type)}`);
    return { ...i, type, submenu };
  });
}

/** The system's printers as the stand-in's runtime lists them. */
const PRINTERS = [
  { name: 'Office', displayName: 'Офис', description: '', options: { 'printer-type': String(0x20000 | 0x4) } },
  { name: 'PDF', displayName: '', description: '', options: {} },
];

let nextId = 1;

export class StandInWebContents extends EventEmitter {
  readonly id = nextId++;
  readonly mainFrame = new StandInFrame('', null);
  private destroyedFlag = false;
  openHandler: ((d: { url: string; frameName?: string; features?: string; disposition?: string; referrer?: unknown }) => unknown) | undefined;
  readonly loads: Array<{ kind: 'url' | 'file'; target: string; options?: unknown }> = [];
  readonly sent: Array<[string, unknown]> = [];
  readonly pdfOptions: Array<Record<string, unknown>> = [];
  readonly printed: Array<Record<string, unknown>> = [];
  readonly replaced: string[] = [];
  printAnswer: PrintAnswer = 'printed';
  /** A reason of a later runtime the program has not met yet, in place of the answer's own. */
  printReason: string | undefined;

  constructor(
    private readonly owner: StandIn,
    /** The preferences the page was made with, as its constructor read them. */
    readonly preferences: Record<string, unknown>,
  ) {
    super();
  }
  private live(): void {
    if (this.destroyedFlag) throw destroyedError();
  }
  isDestroyed = () => this.destroyedFlag;
  /** The renderer is gone for good: "destroyed" once, and every later call throws. */
  destroy(): void {
    if (this.destroyedFlag) return;
    this.destroyedFlag = true;
    this.mainFrame.detached = true;
    this.emit('destroyed');
  }
  getURL(): string {
    this.live();
    return this.mainFrame.url;
  }
  setWindowOpenHandler(h: NonNullable<StandInWebContents["openHandler"]>): void {
    this.live();
    this.openHandler = h;
  }
  /**
   * A page's window.open: the handler's answer merged over the page's features as
   * lib/browser/guest-window-manager.ts does at both tags ({ show, width: 800,
   * height: 600, ...features, ...overrideBrowserWindowOptions }); undefined when denied.
   */
  openWindow(url: string, features = ''): Record<string, unknown> | undefined {
    this.live();
    const answer = (this.openHandler?.({ url, frameName: '', features, disposition: 'new-window', referrer: { url: '', policy: 'default' } }) ?? { action: 'allow' }) as {
      action: string;
      overrideBrowserWindowOptions?: Record<string, unknown>;
    };
    if (answer.action !== 'allow') return undefined;
    const parsed: Record<string, unknown> = {};
    for (const pair of features.split(',')) {
      const [k, v] = pair.split('=').map((x) => x.trim());
      if (k && v !== undefined) parsed[k] = /^\d+$/.test(v) ? Number(v) : v;
    }
    return { show: true, width: 800, height: 600, ...parsed, ...answer.overrideBrowserWindowOptions };
  }
  async loadURL(url: string): Promise<void> {
    this.live();
    this.loads.push({ kind: 'url', target: url });
    this.mainFrame.url = this.owner.canonical(url);
    this.mainFrame.navigations++;
  }
  /** v41.7.1 and v22.3.27 lib/browser/api/web-contents.ts: url.format of the resolved path, which Chromium then canonicalises. */
  async loadFile(file: string, options?: { search?: string; hash?: string }): Promise<void> {
    this.live();
    this.loads.push({ kind: 'file', target: file, options });
    this.mainFrame.url = new URL(url.format({ protocol: 'file', slashes: true, pathname: path.resolve(file), search: options?.search, hash: options?.hash })).href;
    this.mainFrame.navigations++;
  }
  send(channel: string, payload: unknown): void {
    this.live();
    this.sent.push([channel, payload]);
  }
  focus(): void {
    this.live();
  }
  close(): void {
    this.destroy();
  }
  async executeJavaScript(): Promise<unknown> {
    this.live();
    return null;
  }
  async printToPDF(options: Record<string, unknown>): Promise<Buffer> {
    this.live();
    this.pdfOptions.push(options);
    return Buffer.from('%PDF-1.4\n');
  }
  print(options: Record<string, unknown>, callback: (success: boolean, reason: string) => void): void {
    this.live();
    this.printed.push(options);
    // a named printer the system does not have is refused before any job (GetDeviceNameToUse)
    const device = options.deviceName;
    const known = PRINTERS.some((p) => p.name === device);
    const answer: PrintAnswer = typeof device === 'string' && device !== '' && !known && this.printAnswer === 'printed' ? 'no-device' : this.printAnswer;
    if (typeof callback !== 'function') return;
    const reason = this.printReason ?? PRINT_REASONS[answer];
    setImmediate(() => callback(answer === 'printed', reason));
  }
  async getPrintersAsync(): Promise<unknown[]> {
    this.live();
    return PRINTERS.map((p) => ({ ...p, options: { ...p.options } }));
  }
  replaceMisspelling(word: string): void {
    this.live();
    this.replaced.push(word);
  }

  /**
   * The page or the user starts a navigation in a frame: the events as the stand-in's
   * version emits them; answers whether a listener stopped it. Not stopped, the frame
   * shows the address.
   */
  navigate(url: string, frame: StandInFrame = this.mainFrame): boolean {
    let stopped = false;
    const preventDefault = () => void (stopped = true);
    if (this.owner.current) {
      const details = { url, isMainFrame: frame.isMainFrame, isSameDocument: false, frame, initiator: null, preventDefault };
      this.emit('will-frame-navigate', details);
      // "will-navigate" is the main frame's alone
      if (frame.isMainFrame) this.emit('will-navigate', details, url, false, true, frame.processId, frame.routingId);
    } else if (frame.isMainFrame) {
      // the older runtime: the address positionally, and nothing at all for a sub-frame
      this.emit('will-navigate', { preventDefault }, url);
    }
    if (!stopped) {
      frame.url = url;
      frame.navigations++;
    }
    return stopped;
  }
  /** A server redirect during a frame's navigation. */
  redirect(url: string, frame: StandInFrame = this.mainFrame): boolean {
    let stopped = false;
    const preventDefault = () => void (stopped = true);
    if (this.owner.current) {
      this.emit('will-redirect', { url, isMainFrame: frame.isMainFrame, isSameDocument: false, frame, initiator: null, preventDefault }, url, false, frame.isMainFrame, frame.processId, frame.routingId);
    } else {
      this.emit('will-redirect', { preventDefault }, url, false, frame.isMainFrame, frame.processId, frame.routingId);
    }
    if (!stopped) frame.url = url;
    return stopped;
  }
}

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
const conversionFailure = (v: unknown) =>
  new TypeError(`Error processing argument at index 0, conversion failure from ${v && typeof v === 'object' ? `#<${v.constructor.name}>` : String(v)}`);

/** The current runtime's View: sizes and removes children too. */
class CurrentView extends StandInView {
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
function viewContents(owner: StandIn, view: unknown, preferences: unknown, kind: string): StandInWebContents {
  if (!owner.app.isReady()) throw new Error(`Cannot create ${kind} before app is ready`);
  return owner.contents(view, preferences && typeof preferences === 'object' ? (preferences as Record<string, unknown>) : {});
}
export class StandInApp extends EventEmitter {
  private ready = false;
  private readyWaiters: Array<() => void> = [];
  constructor(
    private readonly lock: InstanceLock,
    private readonly userData: string,
    private readonly sessionData = userData,
  ) {
    super();
  }
  isReady = () => this.ready;
  whenReady(): Promise<void> {
    return this.ready ? Promise.resolve() : new Promise((resolve) => this.readyWaiters.push(resolve));
  }
  /** The runtime has started: "ready", and every whenReady settles. */
  makeReady(): void {
    this.ready = true;
    this.emit('ready');
    for (const w of this.readyWaiters.splice(0)) w();
  }
  /** "sessionData" is the user-data folder unless the program moves it (docs/api/app.md at both tags). */
  getPath(name: string): string {
    if (name === 'sessionData') return this.sessionData;
    return name === 'userData' ? this.userData : `/fake/${name}`;
  }
  /**
   * The first launch holds the lock; a later one gets false, and the holder hears of it
   * with Chromium's re-ordered command line (its own switches first) and the data.
   */
  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean {
    if (!this.lock.holder || this.lock.holder === this) {
      this.lock.holder = this;
      return true;
    }
    const argv = Array.isArray(additionalData?.argv) ? (additionalData.argv as string[]) : [];
    const switches = argv.filter((a) => a.startsWith('-'));
    const reordered = [argv[0] ?? 'velmword', ...switches, '--original-process-start-time=13350000000000000', ...argv.slice(1).filter((a) => !a.startsWith('-'))];
    const holder = this.lock.holder;
    setImmediate(() => holder.emit('second-instance', { preventDefault() {} }, reordered, '/wherever/chromium/was', additionalData ?? {}));
    return false;
  }
  quit() {}
  exit() {}
  relaunch() {}
  setAboutPanelOptions() {}
  isPackaged = false;
  /** The id Windows groups the program's notifications under (set through setAppUserModelId). */
  appUserModelId: string | undefined;
  setAppUserModelId(id: string) {
    this.appUserModelId = id;
  }
}

/**
 * A notification as the desktop holds it: the stand-in keeps no reference of its own.
 * docs/api/notification.md at both tags: "close" when the user dismisses it, "failed"
 * (Windows) when it could not be shown.
 */
class NotificationBase extends EventEmitter {
  constructor(readonly options: Record<string, unknown>) {
    super();
  }
}

export class StandIn {
  readonly version: StandInVersion;
  readonly current: boolean;
  readonly app: StandInApp;
  readonly windows: StandInWindow[] = [];
  readonly views: Array<{ options: unknown; webContents: StandInWebContents }> = [];
  /** The runtime's own view classes, for telling what the program handed a window. */
  classes!: { View: new () => StandInView; WebContentsView: new (o: Record<string, unknown>) => unknown; BrowserView: new (o: Record<string, unknown>) => unknown };
  readonly webContents: StandInWebContents[] = [];
  readonly handlers = new Map<string, (...a: unknown[]) => unknown>();
  readonly listeners = new Map<string, Array<(...a: unknown[]) => unknown>>();
  readonly privileged: unknown[] = [];
  privilegedCalls = 0;
  /** Schemes registered as standard: their addresses are canonicalised as http's are. */
  readonly standardSchemes = new Set<string>(['http', 'https', 'file']);
  /** The spell-checker's download address, once the program set one. */
  dictionaryBase: string | undefined;
  readonly protocols = new Map<string, (...a: unknown[]) => unknown>();
  readonly dialogs: Array<[string, unknown]> = [];
  /** Shown notifications, weakly: one the program lets go may be collected. */
  readonly shown: Array<WeakRef<NotificationBase>> = [];
  readonly sessionCalls: Array<[string, unknown]> = [];
  readonly electron: typeof ElectronModule;
  private storageBackend: string;

  constructor(options: StandInOptions = {}) {
    this.version = options.version ?? CURRENT;
    this.current = this.version === CURRENT;
    this.app = new StandInApp(options.lock ?? {}, options.userData ?? '/fake/userData', options.sessionData ?? options.userData ?? '/fake/userData');
    this.app.isPackaged = options.packaged ?? false;
    this.storageBackend = options.storageBackend ?? 'gnome_libsecret';
    const platform = options.platform ?? 'linux';
    const notificationsSupported = options.notificationsSupported ?? true;
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const standIn = this;
    const app = this.app;
    const beforeReady = (what: string) => {
      if (!app.isReady()) throw new Error(`${what} can only be used after the app is ready`);
    };

    class BrowserWindow extends StandInWindow {
      static getAllWindows = () => standIn.windows.filter((w) => !w.isDestroyed());
      constructor(o: Record<string, unknown>) {
        super(standIn, o);
      }
    }
    class Notification extends NotificationBase {
      static isSupported = () => notificationsSupported;
      show() {
        standIn.shown.push(new WeakRef(this));
      }
      close() {
        this.emit('close', { reason: 'applicationHidden' });
      }
    }
    const ses = {
      setPermissionRequestHandler: (h: unknown) => void standIn.sessionCalls.push(['permission', h]),
      setPermissionCheckHandler: (h: unknown) => void standIn.sessionCalls.push(['check', h]),
      webRequest: {
        onHeadersReceived: (h: unknown) => void standIn.sessionCalls.push(['headers', h]),
        onBeforeRequest: (_f: unknown, h: unknown) => void standIn.sessionCalls.push(['request', h]),
      },
      // shell/browser/api/electron_api_session.cc (both tags): an address GURL cannot take is refused
      setSpellCheckerDictionaryDownloadURL: (address: string) => {
        if (!URL.canParse(address)) throw new Error('The URL you provided to setSpellCheckerDictionaryDownloadURL is not a valid URL');
        standIn.sessionCalls.push(['dictionaries', address]);
        standIn.dictionaryBase = address;
      },
      listWordsInSpellCheckerDictionary: async () => [...words],
      addWordToSpellCheckerDictionary: (w: string) => (words.has(w) ? false : (words.add(w), true)),
      removeWordFromSpellCheckerDictionary: (w: string) => words.delete(w),
      getSpellCheckerLanguages: () => langs,
      setSpellCheckerLanguages: (l: string[]) => void (langs = l),
      availableSpellCheckerLanguages: ['ru', 'en-US', 'de'],
    };
    const words = new Set<string>();
    let langs = ['en-US'];
    const safeStorage: Record<string, unknown> = {
      // Linux: only once ready, and only with a store (a keyring, or the built-in password)
      isEncryptionAvailable: () => app.isReady(),
      encryptString: (text: string) => {
        if (!app.isReady()) throw new Error('Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.');
        return Buffer.concat([Buffer.from('v11'), Buffer.from(text, 'utf8').map((b) => b ^ 0x5a)]);
      },
      decryptString: (data: Buffer) => {
        if (!app.isReady()) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString. Decryption is not available.');
        if (data.subarray(0, 3).toString() !== 'v11') throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
        return Buffer.from(data.subarray(3).map((b) => b ^ 0x5a)).toString('utf8');
      },
    };
    if (this.current && platform === 'linux') safeStorage.getSelectedStorageBackend = () => (app.isReady() ? standIn.storageBackend : 'unknown');
    const protocol: Record<string, unknown> = {
      // shell/browser/api/electron_api_protocol.cc (both tags) refuses it once ready, and
      // docs/api/protocol.md says it "can be called only once": the stand-in holds to that
      registerSchemesAsPrivileged: (schemes: unknown[]) => {
        if (app.isReady()) throw new Error('protocol.registerSchemesAsPrivileged should be called before app is ready');
        if (!Array.isArray(schemes)) throw new Error('Argument must be an array of custom schemes.');
        if (standIn.privilegedCalls++ > 0) throw new Error('protocol.registerSchemesAsPrivileged can be called only once');
        standIn.privileged.push(...schemes);
        for (const sc of schemes as Array<{ scheme?: string; privileges?: { standard?: boolean } }>) if (sc.privileges?.standard && sc.scheme) standIn.standardSchemes.add(sc.scheme);
      },
      registerFileProtocol: (scheme: string, handler: (...a: unknown[]) => unknown) => {
        beforeReady('protocol');
        if (standIn.protocols.has(scheme)) return false;
        standIn.protocols.set(scheme, handler);
        return true;
      },
    };
    if (this.current) {
      protocol.handle = (scheme: string, handler: (...a: unknown[]) => unknown) => {
        beforeReady('protocol');
        if (standIn.protocols.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
        standIn.protocols.set(scheme, handler);
      };
    }
    const net: Record<string, unknown> = { request: () => ({}) };
    if (this.current) net.fetch = (address: string) => fileFetch(address);
    const dialogCall = (kind: string, answer: unknown) => async (...args: unknown[]) => {
      standIn.dialogs.push([kind, args[args.length - 1]]);
      return answer;
    };
    const ViewBase = this.current ? CurrentView : StandInView;
    /** The view a window or a view-of-views holds. */
    class View extends ViewBase {
      constructor() {
        super(standIn);
      }
    }
    type Views = { options: unknown; webContents: StandInWebContents };
    let WebContentsView: new (o: Record<string, unknown>) => Views;
    let BrowserView: new (o: Record<string, unknown>) => Views;
    if (this.current) {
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
    standIn.classes = { View, WebContentsView, BrowserView };
    const electron: Record<string, unknown> = {
      app,
      BrowserWindow,
      BrowserView,
      View,
      WebContentsView,
      Menu: { setApplicationMenu() {}, buildFromTemplate: buildMenu },
      dialog: {
        showMessageBox: dialogCall('message', { response: 0, checkboxChecked: false }),
        showOpenDialog: dialogCall('open', { canceled: true, filePaths: [] }),
        showSaveDialog: dialogCall('save', { canceled: true, filePath: '' }),
      },
      session: {
        get defaultSession() {
          beforeReady('session');
          return ses;
        },
      },
      shell: { openExternal: async () => {}, openPath: async () => '', showItemInFolder() {}, trashItem: async () => {} },
      Notification,
      safeStorage,
      protocol,
      net,
      clipboard: { writeText() {} },
      webFrameMain: { fromId: (processId: number, routingId: number) => frameRegistry.get(`${processId}:${routingId}`) },
      ipcMain: {
        handle: (channel: string, h: (...a: unknown[]) => unknown) => {
          if (standIn.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
          standIn.handlers.set(channel, h);
        },
        on: (channel: string, h: (...a: unknown[]) => unknown) => {
          standIn.listeners.set(channel, [...(standIn.listeners.get(channel) ?? []), h]);
        },
      },
    };
    this.electron = electron as unknown as typeof ElectronModule;
  }

  /** A new page contents for a window or view, announced as Electron announces it. */
  contents(_owner: unknown, preferences: Record<string, unknown> = {}): StandInWebContents {
    const wc = new StandInWebContents(this, preferences);
    this.webContents.push(wc);
    this.app.emit('web-contents-created', {}, wc);
    return wc;
  }

  /** The message event of a frame of a page, with the sender frame Electron gives then. */
  /**
   * The message event of a frame. docs/api/structures/ipc-main-event.md (v41.7.1): the
   * sender frame "may be null if accessed after the frame has either navigated or been
   * destroyed"; the older runtime names the frame's object whatever it shows since.
   */
  private ipcEvent(sender: StandInWebContents, frame: StandInFrame) {
    const shownWhenSent = frame.navigations;
    const current = this.current;
    return {
      sender,
      get senderFrame() {
        if (frame.detached || sender.isDestroyed()) return null;
        return current && frame.navigations !== shownWhenSent ? null : frame;
      },
      processId: frame.processId,
      frameId: frame.routingId,
      returnValue: undefined as unknown,
    };
  }
  invoke(sender: StandInWebContents, channel: string, args: unknown[], frame: StandInFrame = sender.mainFrame, before?: () => void): unknown {
    const h = this.handlers.get(channel);
    if (!h) throw new Error(`No handler registered for '${channel}'`);
    const event = this.ipcEvent(sender, frame);
    // what happens between the page's sending and the main process's hearing of it
    before?.();
    return h(event, ...args);
  }
  send(sender: StandInWebContents, channel: string, args: unknown[], frame: StandInFrame = sender.mainFrame): void {
    for (const l of this.listeners.get(channel) ?? []) l(this.ipcEvent(sender, frame), ...args);
  }
  sendSync(sender: StandInWebContents, channel: string, args: unknown[], frame: StandInFrame = sender.mainFrame): unknown {
    const event = this.ipcEvent(sender, frame);
    for (const l of this.listeners.get(channel) ?? []) l(event, ...args);
    return event.returnValue;
  }

  /**
   * An address as Chromium keeps it: a standard scheme's (registered so, or http's, or
   * file's) is parsed as http's is — "\\" becomes "/", the host lower-case, dot segments
   * resolved, the path percent-encoded; any other address stays as given.
   */
  canonical(address: string): string {
    const m = /^([a-z][a-z0-9+.-]*):/i.exec(address);
    const scheme = m?.[1].toLowerCase();
    if (!scheme || !this.standardSchemes.has(scheme) || scheme === 'http' || scheme === 'https' || scheme === 'file') {
      return URL.canParse(address) ? new URL(address).href : address;
    }
    const asHttp = new URL(`http${address.slice(scheme.length)}`);
    return `${scheme}${asHttp.href.slice('http'.length)}`;
  }

  /**
   * What the program's scheme answers for an address, as the runtime would load it: the
   * canonical address reaches the handler. A rejected or thrown handler is
   * net::ERR_UNEXPECTED in v41.7.1 lib/browser/api/protocol.ts (status 0 here).
   */
  async load(scheme: string, address: string): Promise<{ status: number; headers: Record<string, string>; body: string }> {
    const handler = this.protocols.get(scheme);
    if (!handler) throw new Error(`no handler for ${scheme}:`);
    const canonical = this.canonical(address);
    if (this.current) {
      let res: Response;
      try {
        res = (await handler(new Request(canonical))) as Response;
      } catch {
        return { status: 0, headers: {}, body: 'net::ERR_UNEXPECTED' };
      }
      return { status: res.status, headers: Object.fromEntries(res.headers.entries()), body: await res.text() };
    }
    const answer = await new Promise<{ path?: string; error?: number; headers?: Record<string, string> }>((resolve) => handler({ url: canonical, method: 'GET', headers: {}, referrer: '' }, resolve));
    if (answer.error !== undefined || !answer.path) return { status: 404, headers: {}, body: '' };
    const headers = Object.fromEntries(Object.entries(answer.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]));
    // v22.3.27 shell/browser/net/electron_url_loader_factory.cc StartLoadingFile adds
    // "Access-Control-Allow-Origin: *" after the handler's own headers (AddHeader: a second value)
    const acao = headers['access-control-allow-origin'];
    headers['access-control-allow-origin'] = acao === undefined ? '*' : `${acao}, *`;
    try {
      return { status: 200, headers, body: fs.readFileSync(path.resolve(answer.path), 'utf8') };
    } catch {
      return { status: 0, headers: {}, body: 'net::ERR_FILE_NOT_FOUND' };
    }
  }

  /**
   * The file Chromium's spell-checker asks for of a language's dictionary: its base name in
   * lower case under the download address (SpellcheckHunspellDictionary::GetDictionaryURL),
   * read from sessionData's "Dictionaries" folder first (shell/common/electron_paths.cc v41.7.1,
   * shell/app/electron_main_delegate.cc v22.3.27: DIR_APP_DICTIONARIES under DIR_SESSION_DATA).
   */
  dictionaryRequest(file: string): { local: string; download: string | undefined } {
    const local = path.join(this.app.getPath('sessionData'), 'Dictionaries', file);
    return { local, download: this.dictionaryBase === undefined ? undefined : new URL(file.toLowerCase(), this.dictionaryBase).href };
  }

  /** Clicks the i-th shown notification, when the desktop still has it; false once it was collected. */
  click(i: number): boolean {
    const n = this.shown[i]?.deref();
    if (!n) return false;
    n.emit('click');
    return true;
  }
}

export class StandInWindow extends EventEmitter {
  readonly id = nextId++;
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

/** The preload's renderer module of each version, and the files the user picked in a page. */
export function rendererStandIn(version: StandInVersion) {
  const picked = new WeakMap<File, string>();
  const sent: unknown[][] = [];
  const renderer: Record<string, unknown> = {
    ipcRenderer: { invoke: async () => null, send: (...a: unknown[]) => void sent.push(a), sendSync: () => null, on: () => {} },
    contextBridge: { exposeInMainWorld: () => {} },
    webFrame: { setZoomFactor: () => {}, getZoomFactor: () => 1 },
  };
  if (version === CURRENT) {
    renderer.webUtils = {
      getPathForFile: (file: unknown) => {
        if (!(file instanceof File)) throw new TypeError('Error processing argument at index 0, conversion failure from #<Object>');
        return picked.get(file) ?? '';
      },
    };
  }
  /** A file the user chose in the system's dialog, as the page holds it: the runtime knows its path. */
  const userFile = (name: string, filePath: string): File => {
    const f = new File(['x'], name);
    picked.set(f, filePath);
    return f;
  };
  /**
   * What the preload receives of a page's value through the context bridge. A File is the
   * same file seen from the isolated world: properties the page gave it are not there.
   * Electron 22 (v22.3.27) gives a chosen file its `path` in the isolated world only; the
   * page's own world never sees it.
   */
  const crossWorld = (value: unknown): unknown => {
    if (!(value instanceof File)) return value;
    const seen = new File(['x'], value.name);
    const chosen = picked.get(value);
    if (chosen !== undefined) {
      picked.set(seen, chosen);
      if (version !== CURRENT) Object.defineProperty(seen, 'path', { value: chosen, enumerable: true });
    }
    return seen;
  };
  return { renderer, userFile, crossWorld, sent };
}
