// A stand-in of Electron's main-process module that behaves as Electron's source does
// at each version the builds ship (v41.7.1 and the compatibility build's v22.3.27):
// objects made before `ready` throw, destroyed objects say so and refuse calls, a
// message's sender frame can be gone, `ipcMain.handle` takes one handler per channel,
// navigations come as each version reports them, printing answers Electron's own
// reasons, and safeStorage, notifications, dialogs and the protocol are there.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type * as ElectronModule from 'electron';
import { CURRENT } from './electron-standin-versions';
import type { StandInVersion } from './electron-standin-versions';
import { StandInWebContents, buildMenu, fileFetch, frameRegistry } from './electron-standin-page';
import type { StandInFrame } from './electron-standin-page';
import type { StandInView } from './electron-standin-views';
import { StandInWindow, viewClasses } from './electron-standin-views';

export { CURRENT, OLDER, VERSIONS } from './electron-standin-versions';
export type { StandInVersion } from './electron-standin-versions';
export { PRINT_REASONS, StandInFrame, StandInWebContents } from './electron-standin-page';
export type { PrintAnswer } from './electron-standin-page';
export { StandInView, StandInWindow } from './electron-standin-views';
export { rendererStandIn } from './electron-standin-renderer';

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
    standIn.classes = viewClasses(standIn);
    const electron: Record<string, unknown> = {
      app,
      BrowserWindow,
      ...standIn.classes,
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

