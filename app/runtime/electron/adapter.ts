// The runtime interface on Electron (the packaged product). Thin: every page is
// isolated and sandboxed with the bridge as its only host access, and each
// navigation, pop-up and permission is decided here by the shell's rules. The
// same adapter runs on the compatibility build's older runtime: where the two
// differ it tests for the facility (views, the program's scheme, the storage
// backend) or, where no test is possible, reads the runtime's version.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type * as ElectronModule from 'electron';
import type {
  AppWindow,
  IpcHandler,
  IpcKind,
  MenuDef,
  MenuItem,
  Platform,
  PopupDecision,
  Runtime,
  RuntimeEvents,
  WindowOptions,
} from '../types';
import { ElectronPage, runtimeMajor } from './page';
import { PRELOAD_FILE } from './preload-source';
import { CSP, fileAddressOf, registerPrivileged, serveScheme } from './scheme';
import { electronPrinting, electronSpell, notifier, secureStorageOf, useShippedDictionaries } from './services';
import { IPC } from './transport';
import { CONTENT_VIEWS_SINCE, ElectronView, ElectronWindow } from './windows';
import type { ViewClass, WindowContext } from './windows';
import type { PageBridge } from '../pagebridge';
import { PAGE_TEXTS } from '../texts';

export { CSP } from './scheme';
export { electronPrinter } from './services';

type E = typeof ElectronModule;

/** What the adapter takes from the process unless told otherwise (tests give their own). */
export interface ElectronRuntimeOptions {
  platform?: Platform;
  /** The runtime's version text ("41.7.1"). */
  version?: string;
  argv?: readonly string[];
  cwd?: string;
  resourcesPath?: string;
  /** Windows: the id the installer registered the program under, for its notifications. */
  appUserModelId?: string;
  /** The bridge as the shell declares it: its report of a path the preload resolved. */
  bridge: Pick<PageBridge, 'pathChannel'>;
}

/** The installer's id of the program (electron-builder's appId). */
export const APP_ID = 'ru.velm.word';

/** The shell's menu bar as Electron's template: the same labels, roles and shortcuts. */
export function menuTemplate(menu: readonly MenuDef[]): Electron.MenuItemConstructorOptions[] {
  const item = (i: MenuItem): Electron.MenuItemConstructorOptions =>
    i.type === 'separator' ? { type: 'separator' } : { label: i.label, role: i.role, accelerator: i.accelerator, click: i.click ? () => i.click?.() : undefined };
  return menu.map((m) => ({ label: m.label, role: m.role, submenu: m.items?.map(item) }));
}

/** A second launch as its own process described it when it asked for the lock. */
export interface LaunchData {
  argv: string[];
  cwd: string;
}

/** The lock's additional data, when it is a launch record; undefined for anything else. */
export function launchDataOf(data: unknown): LaunchData | undefined {
  const d = data as Partial<LaunchData> | null;
  if (!d || typeof d !== 'object' || !Array.isArray(d.argv) || typeof d.cwd !== 'string') return undefined;
  if (!d.argv.every((a): a is string => typeof a === 'string')) return undefined;
  return { argv: [...d.argv], cwd: d.cwd };
}

/** What the single IPC entry needs of the adapter. */
interface IpcEntryContext {
  isProgramFile: (fileUrl: string) => boolean;
  pageOf: (wc: Electron.WebContents) => ElectronPage | undefined;
  handler: IpcHandler;
  /** The message by which the preload's bridge reports a path it resolved. */
  pathChannel: string;
}

/** The one IPC entry of every bridge call: only live documents of the program's scheme are heard. */
function installIpcEntry(ipcMain: E['ipcMain'], ctx: IpcEntryContext): void {
  const { isProgramFile, pageOf } = ctx;
  const refused = (kind: IpcKind) => (kind === 'request' ? Promise.reject(new Error(PAGE_TEXTS.notFromApp)) : undefined);
  const ipcEntry = (kind: IpcKind) => (event: Electron.IpcMainEvent | Electron.IpcMainInvokeEvent, channel: unknown, payload: unknown) => {
    // a sender already gone has no page any more, and gets none made anew
    if (event.sender.isDestroyed()) return refused(kind);
    // a frame navigated away or destroyed since it sent is no longer named
    let raw: string | undefined;
    try {
      raw = event.senderFrame?.url;
    } catch {
      raw = undefined;
    }
    // only documents of the program's scheme are the program's own, whatever a file:// copy says
    const frameUrl = raw === undefined ? undefined : fileAddressOf(raw);
    if (frameUrl === undefined || !isProgramFile(frameUrl)) return refused(kind);
    const page = pageOf(event.sender);
    if (!page) return refused(kind);
    // the preload, not the page, resolves file paths: its report is the runtime's own
    if (kind === 'message' && channel === ctx.pathChannel && typeof payload === 'string') {
      for (const l of page.filePathListeners) l(payload);
    }
    return ctx.handler({ kind, channel: typeof channel === 'string' ? channel : '', payload, page, frameUrl });
  };
  ipcMain.handle(IPC.invoke, ipcEntry('request'));
  ipcMain.on(IPC.send, ipcEntry('message'));
  ipcMain.on(IPC.sync, (event, channel: unknown) => {
    event.returnValue = ipcEntry('sync')(event, channel, undefined) ?? null;
  });
}

type Emit = <K extends keyof RuntimeEvents>(event: K, ...args: Parameters<RuntimeEvents[K]>) => void;

/** The application's events as the runtime interface names them. */
function forwardAppEvents(app: E['app'], pageOf: (wc: Electron.WebContents) => ElectronPage | undefined, emit: Emit): void {
  // the second launch's own command line and folder come with the lock; the argv Electron
  // passes beside it is re-ordered by Chromium and carries switches of its own
  app.on('second-instance', (_e, otherArgv, workingDirectory, data?: unknown) => {
    const launch = launchDataOf(data) ?? { argv: otherArgv, cwd: workingDirectory };
    emit('second-instance', launch.argv, launch.cwd);
  });
  app.on('open-file', (e, p) => {
    e.preventDefault();
    emit('open-file', p);
  });
  app.on('activate', () => emit('activate'));
  app.on('window-all-closed', () => emit('window-all-closed'));
  app.on('before-quit', () => emit('before-quit'));
  app.on('web-contents-created', (_e, wc) => {
    const page = pageOf(wc);
    if (page) emit('page-created', page);
  });
}

/** Message boxes and file dialogs, modal to their parent window where there is one. */
function electronDialogs(dialog: E['dialog'], parentOf: (w: AppWindow | undefined) => Electron.BrowserWindow | undefined): Runtime['dialogs'] {
  return {
    messageBox: (parent, options) => {
      const bw = parentOf(parent);
      return bw ? dialog.showMessageBox(bw, options) : dialog.showMessageBox(options);
    },
    open: (parent, options) => {
      const bw = parentOf(parent);
      return bw ? dialog.showOpenDialog(bw, options) : dialog.showOpenDialog(options);
    },
    save: (parent, options) => {
      const bw = parentOf(parent);
      return bw ? dialog.showSaveDialog(bw, options) : dialog.showSaveDialog(options);
    },
  };
}

/**
 * The runtime's events: who listens to each, and the emitting of one. The journal is set up after
 * the runtime: a notice met before anyone listens waits for the first listener (a bounded few).
 */
function runtimeEvents() {
  const listeners: { [K in keyof RuntimeEvents]?: Array<RuntimeEvents[K]> } = {};
  const emit = <K extends keyof RuntimeEvents>(event: K, ...args: Parameters<RuntimeEvents[K]>) => {
    for (const l of listeners[event] ?? []) (l as (...a: Parameters<RuntimeEvents[K]>) => void)(...args);
  };
  const waitingNotices: Array<[string, string]> = [];
  const notice = (what: string, detail: string): void => {
    if (listeners.notice?.length) emit('notice', what, detail);
    else if (waitingNotices.length < 32) waitingNotices.push([what, detail]);
  };
  const on: Runtime['on'] = (event, listener) => {
    (listeners[event] ??= [] as never[]).push(listener as never);
    if (event === 'notice') for (const [what, detail] of waitingNotices.splice(0)) emit('notice', what, detail);
  };
  return { emit, on, notice };
}

/** A pop-up the shell allows: at its page's size, the same isolated, sandboxed page as every other. */
function popupOptions(d: Extract<PopupDecision, { action: 'allow' }>, preload: string): Electron.BrowserWindowConstructorOptions {
  return {
    // a size the shell does not give is the page's own (its window features), not the runtime's default
    ...(d.width !== undefined ? { width: d.width } : {}),
    ...(d.height !== undefined ? { height: d.height } : {}),
    autoHideMenuBar: true,
    // written out so a scanner sees it
    webPreferences: {
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      disableBlinkFeatures: 'Auxclick',
      spellcheck: true,
      preload: d.bridge ? preload : undefined,
    },
  };
}

/** The page records of the runtime's page contents, each made at its first use and forgotten when it goes. */
function pageRegistry(electron: E, version: string, isProgramFile: (fileUrl: string) => boolean, preload: string) {
  const pages = new Map<number, ElectronPage>();
  const pageContext = {
    electron,
    major: runtimeMajor(version),
    isProgramFile,
    forget: (id: number) => pages.delete(id),
    popupOptions: (d: Extract<PopupDecision, { action: 'allow' }>) => popupOptions(d, preload),
  };

  /** The page record of a live page contents; a destroyed one gets none (it would never be forgotten). */
  const pageOf = (wc: Electron.WebContents): ElectronPage | undefined => {
    let page = pages.get(wc.id);
    if (!page && !wc.isDestroyed()) {
      page = new ElectronPage(wc, pageContext);
      pages.set(wc.id, page);
    }
    return page;
  };
  const livePage = (wc: Electron.WebContents): ElectronPage => {
    const page = pageOf(wc);
    if (!page) throw new Error(PAGE_TEXTS.closed);
    return page;
  };
  /** The live contents of a page, for Electron's own printing and spell-checker. */
  const contentsOf = (page: { id: number }): Electron.WebContents => {
    const wc = pages.get(page.id)?.wc;
    if (!wc || wc.isDestroyed()) throw new Error(PAGE_TEXTS.closed);
    return wc;
  };
  return { pageOf, livePage, contentsOf };
}

/** The runtime's windows, each wrapped once. */
function windowRegistry(electron: E, version: string, preload: string, livePage: (wc: Electron.WebContents) => ElectronPage) {
  const wins: ElectronWindow[] = [];
  const windowContext: WindowContext = {
    // the older runtime's WebContentsView is another, unfinished class of the same name
    WebContentsView: runtimeMajor(version) >= CONTENT_VIEWS_SINCE ? (electron as E & { WebContentsView?: ViewClass }).WebContentsView : undefined,
    BrowserView: electron.BrowserView,
    preload,
    livePage,
    forget: (win) => {
      const i = wins.indexOf(win);
      if (i >= 0) wins.splice(i, 1);
    },
  };
  const wrapWindow = (bw: Electron.BrowserWindow): AppWindow =>
    wins.find((w) => w.bw === bw) ?? (wins.push(new ElectronWindow(bw, windowContext)), wins[wins.length - 1]);
  return { windowContext, wrapWindow };
}

/** The default session, once the runtime is ready: permissions, response policies, the program's scheme, dictionaries. */
function setUpSession(electron: E, isProgramFile: (fileUrl: string) => boolean, resourcesPath: string, platform: Platform): void {
  const ses = electron.session.defaultSession;
  // pages need no device, location or notification permission
  ses.setPermissionRequestHandler((_wc, permission, callback) => callback(permission === 'clipboard-sanitized-write'));
  ses.setPermissionCheckHandler((_wc, permission) => permission === 'clipboard-sanitized-write');
  // the program's scheme sends each page's own policy; every other response gets the program's
  ses.webRequest.onHeadersReceived((details, callback) => {
    if (fileAddressOf(details.url)) callback({});
    else callback({ responseHeaders: { ...details.responseHeaders, 'Content-Security-Policy': [CSP] } });
  });
  serveScheme(electron, isProgramFile, (fileUrl) => fileURLToPath(fileUrl));
  // the spell-checker reads its "Dictionaries" from the session data
  useShippedDictionaries(ses, resourcesPath, electron.app.getPath('sessionData'), platform);
}

/** A window of the program. */
function newBrowserWindow(electron: E, options: WindowOptions, parent: Electron.BrowserWindow | undefined, preload: string): Electron.BrowserWindow {
  return new electron.BrowserWindow({
    width: options.width,
    height: options.height,
    minWidth: options.minWidth,
    minHeight: options.minHeight,
    title: options.title,
    backgroundColor: options.backgroundColor,
    frame: options.frame,
    autoHideMenuBar: true,
    parent,
    modal: options.modal,
    resizable: options.resizable,
    minimizable: options.minimizable,
    show: options.show !== false,
    ...(options.titleBarOverlay ? { titleBarStyle: 'hidden' as const, titleBarOverlay: options.titleBarOverlay } : {}),
    // every page is isolated and sandboxed, with the bridge (the preload) as its only host access;
    // a middle click opens no window of its own
    webPreferences: {
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      disableBlinkFeatures: 'Auxclick',
      spellcheck: options.spellcheck,
      // the built-in PDF viewer is a plugin: only for the print preview's window
      plugins: options.pdfViewer === true,
      // reviewed: the program's own bridge, which exposes only its operations through contextBridge
      preload: options.bridge ? preload : undefined, /* eng-disable PRELOAD_JS_CHECK */
    },
  });
}

/** The system's desktop operations. */
function electronDesktop(shell: E['shell']): Runtime['desktop'] {
  return {
    // reviewed: passed on unchanged; each caller in the shell decides which addresses may go out
    openExternal: (url) => shell.openExternal(url) /* eng-disable OPEN_EXTERNAL_JS_CHECK */,
    openPath: (p) => shell.openPath(p),
    showItemInFolder: (p) => shell.showItemInFolder(p),
    trashItem: (p) => shell.trashItem(p),
  };
}

export function createElectronRuntime(electron: E, preloadDir: string, options: ElectronRuntimeOptions): Runtime {
  const { app, BrowserWindow, Menu, dialog, session, shell, safeStorage, ipcMain } = electron;
  const platform = options.platform ?? (process.platform as Platform);
  const version = options.version ?? process.versions.electron ?? '0';
  const argv = options.argv ?? process.argv;
  const resourcesPath = options.resourcesPath ?? process.resourcesPath;
  const preload = path.join(preloadDir, PRELOAD_FILE);
  let ipcHandler: IpcHandler = () => undefined;
  // nothing is the program's own until the shell says what is
  let bridgeRule: (url: string) => boolean = () => false;
  const isProgramFile = (fileUrl: string): boolean => {
    try {
      return bridgeRule(fileUrl);
    } catch {
      return false;
    }
  };
  // the scheme must be privileged before the runtime is ready
  registerPrivileged(electron);
  const { pageOf, livePage, contentsOf } = pageRegistry(electron, version, isProgramFile, preload);
  const { windowContext, wrapWindow } = windowRegistry(electron, version, preload, livePage);

  const parentOf = (w: AppWindow | undefined) => (w ? (w as ElectronWindow).bw : undefined);

  installIpcEntry(ipcMain, { isProgramFile, pageOf, handler: (call) => ipcHandler(call), pathChannel: options.bridge.pathChannel });

  const { emit, on, notice } = runtimeEvents();
  forwardAppEvents(app, pageOf, emit);
  // Windows groups notifications under the id the installer registered, and shows none without one
  if (platform === 'win32') app.setAppUserModelId(options.appUserModelId ?? APP_ID);
  void app.whenReady().then(() => setUpSession(electron, isProgramFile, resourcesPath, platform));

  const runtime: Runtime = {
    name: 'electron',
    platform,
    version,
    capabilities: { titleBarOverlay: platform === 'win32', spellcheck: true },
    resourcesPath,
    argv,
    dialogs: electronDialogs(dialog, parentOf),
    desktop: electronDesktop(shell),
    // printing and the spell-checker: Electron's own
    printing: electronPrinting(contentsOf, (reason) => notice('print-reason', reason)),
    spell: electronSpell(session, contentsOf),
    clipboard: { writeText: (text) => electron.clipboard.writeText(text) },
    lowRequest: (o) => electron.net.request({ method: o.method, url: o.url, partition: o.partition, redirect: o.redirect }),
    secureStorage: secureStorageOf(safeStorage, platform),
    getPath: (name) => app.getPath(name === 'home' ? 'home' : name),
    whenReady: () => app.whenReady(),
    requestSingleInstanceLock: async () => app.requestSingleInstanceLock({ argv: [...argv], cwd: options.cwd ?? process.cwd() } satisfies LaunchData),
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    relaunch: () => app.relaunch(),
    createWindow(options: WindowOptions): AppWindow {
      const bw = newBrowserWindow(electron, options, parentOf(options.parent), preload);
      bw.setMenuBarVisibility(false);
      return wrapWindow(bw);
    },
    createView: (options) => new ElectronView(windowContext, options),
    windows: () => BrowserWindow.getAllWindows().map(wrapWindow),
    setIpcHandler: (handler) => {
      ipcHandler = handler;
    },
    setBridgeRule: (rule) => {
      bridgeRule = rule;
    },
    setRequestFilter: (filter) => {
      session.defaultSession.webRequest.onBeforeRequest({ urls: ['http://*/*', 'https://*/*', 'ws://*/*', 'wss://*/*'] }, (details, callback) => {
        callback(filter({ url: details.url, resourceType: details.resourceType }));
      });
    },
    setApplicationMenu: (menu) => Menu.setApplicationMenu(menu ? Menu.buildFromTemplate(menuTemplate(menu)) : null),
    setAboutPanel: (panel) => app.setAboutPanelOptions(panel),
    notify: notifier(electron, (error) => notice('notification-failed', error)),
    on,
  };
  return runtime;
}
