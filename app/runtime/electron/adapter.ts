// The runtime interface on Electron (the packaged product). Thin: every page is
// isolated and sandboxed with the bridge as its only host access, and each
// navigation, pop-up and permission is decided here by the shell's rules.
import path from 'node:path';
import type * as ElectronModule from 'electron';
import type {
  AppWindow,
  CloseEvent,
  EmbeddedView,
  IpcHandler,
  IpcKind,
  MenuDef,
  MenuItem,
  PageContents,
  PageEvents,
  Platform,
  PopupDecision,
  PrinterInfo,
  Printing,
  Rect,
  Runtime,
  RuntimeEvents,
  ScriptResult,
  SpellChecker,
  TitleBarOverlay,
  ViewOptions,
  WindowEvents,
  WindowMarks,
  WindowOptions,
} from '../types';
import { PRELOAD_FILE } from './preload-source';
import { IPC } from './transport';

type E = typeof ElectronModule;

/** Content-Security-Policy of the program's pages (also set by each page itself). */
export const CSP = "default-src 'self' file: data: blob:; script-src 'self' file:; object-src 'none'; base-uri 'none'";

/** The shell's menu bar as Electron's template: the same labels, roles and shortcuts. */
export function menuTemplate(menu: readonly MenuDef[]): Electron.MenuItemConstructorOptions[] {
  const item = (i: MenuItem): Electron.MenuItemConstructorOptions =>
    i.type === 'separator' ? { type: 'separator' } : { label: i.label, role: i.role, accelerator: i.accelerator, click: i.click ? () => i.click?.() : undefined };
  return menu.map((m) => ({ label: m.label, role: m.role, submenu: m.items?.map(item) }));
}

/** CUPS marks the system's default printer with this bit of its printer type. */
const CUPS_DEFAULT_PRINTER = 0x20000;

/** A printer as Electron lists it, as the shell's printer record. */
export function electronPrinter(p: Electron.PrinterInfo): PrinterInfo {
  const flagged = (p as { isDefault?: unknown }).isDefault === true;
  const type = Number(p.options?.['printer-type' as keyof typeof p.options]);
  return { name: p.name, displayName: p.displayName || p.name, isDefault: flagged || (Number.isFinite(type) && (type & CUPS_DEFAULT_PRINTER) !== 0) };
}

export function createElectronRuntime(electron: E, preloadDir: string): Runtime {
  const { app, BrowserWindow, Menu, WebContentsView, dialog, session, shell, Notification, safeStorage, ipcMain } = electron;
  const preload = path.join(preloadDir, PRELOAD_FILE);
  const pages = new Map<number, ElectronPage>();
  const wins: ElectronWindow[] = [];
  let ipcHandler: IpcHandler = () => undefined;
  let bridgeRule: (url: string) => boolean = () => true;

  class ElectronPage implements PageContents {
    readonly id: number;
    private navigate: (target: string, current: string) => boolean = () => true;
    private popup: (url: string) => PopupDecision = () => ({ action: 'deny' });

    constructor(readonly wc: Electron.WebContents) {
      this.id = wc.id;
      const guard = (event: { preventDefault(): void }, url: string) => {
        if (!this.navigate(url, wc.getURL())) event.preventDefault();
      };
      wc.on('will-navigate', (event) => guard(event, event.url));
      wc.on('will-redirect', (event) => guard(event, event.url));
      wc.setWindowOpenHandler(({ url }) => {
        const d = this.popup(url);
        if (d.action === 'deny') return { action: 'deny' };
        return {
          action: 'allow',
          overrideBrowserWindowOptions: {
            width: d.width,
            height: d.height,
            autoHideMenuBar: true,
            // the same isolated, sandboxed page as every other; written out so a scanner sees it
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
          },
        };
      });
      wc.on('destroyed', () => pages.delete(this.id));
    }
    url(): string {
      return this.wc.isDestroyed() ? '' : this.wc.getURL();
    }
    async loadFile(file: string, query?: string): Promise<void> {
      try {
        await this.wc.loadFile(file, query ? { search: query } : {});
      } catch (err) {
        // a load replaced by another navigation is no failure
        if ((err as { code?: unknown }).code !== 'ERR_ABORTED') throw err;
      }
    }
    async run(script: string, timeoutMs: number): Promise<ScriptResult> {
      if (this.wc.isDestroyed()) return { ok: false, reason: 'gone', message: 'page closed' };
      let timer: NodeJS.Timeout | undefined;
      const limit = new Promise<ScriptResult>((resolve) => {
        timer = setTimeout(() => resolve({ ok: false, reason: 'timeout', message: 'no answer in time' }), timeoutMs);
      });
      const work = this.wc.executeJavaScript(script).then(
        (value: unknown): ScriptResult => ({ ok: true, value }),
        (err: unknown): ScriptResult => ({ ok: false, reason: 'error', message: String(err) }),
      );
      try {
        return await Promise.race([work, limit]);
      } finally {
        clearTimeout(timer);
      }
    }
    send(channel: string, payload: unknown): void {
      if (!this.wc.isDestroyed()) this.wc.send(channel, payload);
    }
    focus(): void {
      if (!this.wc.isDestroyed()) this.wc.focus();
    }
    close(): void {
      if (!this.wc.isDestroyed()) this.wc.close();
    }
    isDestroyed(): boolean {
      return this.wc.isDestroyed();
    }
    async printToPDF(options: { pageRanges?: string; landscape?: boolean; printBackground?: boolean }): Promise<Uint8Array> {
      return this.wc.printToPDF(options);
    }
    setNavigationHandler(decide: (target: string, current: string) => boolean): void {
      this.navigate = decide;
    }
    setWindowOpenHandler(decide: (url: string) => PopupDecision): void {
      this.popup = decide;
    }
    /** Paths the preload resolved for the page's file objects (reported on "velm:opened-path"). */
    readonly filePathListeners: Array<PageEvents['file-path']> = [];

    on<K extends keyof PageEvents>(event: K, listener: PageEvents[K]): void {
      if (event === 'file-path') this.filePathListeners.push(listener as PageEvents['file-path']);
      else if (event === 'crashed') this.wc.on('render-process-gone', () => (listener as PageEvents['crashed'])());
      else if (event === 'destroyed') this.wc.on('destroyed', () => (listener as PageEvents['destroyed'])());
      else
        this.wc.on('context-menu', (_e, p) =>
          (listener as PageEvents['context-menu'])({
            x: p.x,
            y: p.y,
            isEditable: p.isEditable,
            misspelledWord: p.misspelledWord,
            suggestions: p.dictionarySuggestions,
          }),
        );
    }
  }

  const pageOf = (wc: Electron.WebContents): ElectronPage => {
    let page = pages.get(wc.id);
    if (!page) {
      page = new ElectronPage(wc);
      pages.set(wc.id, page);
    }
    return page;
  };

  class ElectronView implements EmbeddedView {
    readonly view: Electron.WebContentsView;
    readonly page: ElectronPage;
    constructor(options: ViewOptions) {
      this.view = new WebContentsView({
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
          preload: options.bridge ? preload : undefined,
        },
      });
      this.page = pageOf(this.view.webContents);
    }
    setBounds(bounds: Rect): void {
      this.view.setBounds(bounds);
    }
  }

  class ElectronWindow implements AppWindow {
    readonly id: number;
    readonly page: ElectronPage;
    readonly marks: WindowMarks = {};
    constructor(readonly bw: Electron.BrowserWindow) {
      this.id = bw.id;
      this.page = pageOf(bw.webContents);
      bw.on('closed', () => {
        const i = wins.indexOf(this);
        if (i >= 0) wins.splice(i, 1);
      });
    }
    getBounds = () => this.bw.getBounds();
    getContentBounds = () => this.bw.getContentBounds();
    minimize = () => this.bw.minimize();
    maximize = () => this.bw.maximize();
    unmaximize = () => this.bw.unmaximize();
    restore = () => this.bw.restore();
    focus = () => this.bw.focus();
    isMaximized = () => this.bw.isMaximized();
    isMinimized = () => this.bw.isMinimized();
    isFocused = () => this.bw.isFocused();
    isDestroyed = () => this.bw.isDestroyed();
    close = () => this.bw.close();
    setTitleBarOverlay = (o: TitleBarOverlay) => this.bw.setTitleBarOverlay(o);
    addView = (v: EmbeddedView) => this.bw.contentView.addChildView((v as ElectronView).view);
    removeView = (v: EmbeddedView) => this.bw.contentView.removeChildView((v as ElectronView).view);
    setContentSize = (width: number, height: number) => this.bw.setContentSize(width, height);
    setResizable = (resizable: boolean) => this.bw.setResizable(resizable);
    center = () => this.bw.center();
    show = () => {
      if (!this.bw.isDestroyed()) this.bw.show();
    };
    on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void {
      if (event === 'close') this.bw.on('close', (e) => (listener as (ev: CloseEvent) => void)(e));
      else this.bw.on(event as 'closed', listener as () => void);
    }
  }

  const wrapWindow = (bw: Electron.BrowserWindow): AppWindow =>
    wins.find((w) => w.bw === bw) ?? (wins.push(new ElectronWindow(bw)), wins[wins.length - 1]);
  const parentOf = (w: AppWindow | undefined) => (w ? (w as ElectronWindow).bw : undefined);

  const ipcEntry = (kind: IpcKind) => (event: Electron.IpcMainEvent | Electron.IpcMainInvokeEvent, channel: unknown, payload: unknown) => {
    const frameUrl = event.senderFrame?.url;
    // a document that is not one of the program's gets nothing, whatever it reached
    if (!bridgeRule(frameUrl ?? '')) return kind === 'request' ? Promise.reject(new Error('Обращение не со страницы программы')) : undefined;
    const page = pageOf(event.sender);
    // the preload, not the page, resolves file paths: its report is the runtime's own
    if (kind === 'message' && channel === 'velm:opened-path' && typeof payload === 'string') {
      for (const l of page.filePathListeners) l(payload);
    }
    return ipcHandler({ kind, channel: typeof channel === 'string' ? channel : '', payload, page, frameUrl });
  };
  ipcMain.handle(IPC.invoke, ipcEntry('request'));
  ipcMain.on(IPC.send, ipcEntry('message'));
  ipcMain.on(IPC.sync, (event, channel: unknown) => {
    event.returnValue = ipcEntry('sync')(event, channel, undefined) ?? null;
  });

  const listeners: { [K in keyof RuntimeEvents]?: Array<RuntimeEvents[K]> } = {};
  const emit = <K extends keyof RuntimeEvents>(event: K, ...args: Parameters<RuntimeEvents[K]>) => {
    for (const l of listeners[event] ?? []) (l as (...a: Parameters<RuntimeEvents[K]>) => void)(...args);
  };
  app.on('second-instance', (_e, argv, workingDirectory) => emit('second-instance', argv, workingDirectory));
  app.on('open-file', (e, p) => {
    e.preventDefault();
    emit('open-file', p);
  });
  app.on('activate', () => emit('activate'));
  app.on('window-all-closed', () => emit('window-all-closed'));
  app.on('before-quit', () => emit('before-quit'));
  app.on('web-contents-created', (_e, wc) => emit('page-created', pageOf(wc)));

  void app.whenReady().then(() => {
    const ses = session.defaultSession;
    // pages need no device, location or notification permission
    ses.setPermissionRequestHandler((_wc, permission, callback) => callback(permission === 'clipboard-sanitized-write'));
    ses.setPermissionCheckHandler((_wc, permission) => permission === 'clipboard-sanitized-write');
    ses.webRequest.onHeadersReceived((details, callback) => {
      callback({ responseHeaders: { ...details.responseHeaders, 'Content-Security-Policy': [CSP] } });
    });
  });

  // ---- printing and the spell-checker: Electron's own ----
  const contentsOf = (page: PageContents): Electron.WebContents => {
    const wc = pages.get(page.id)?.wc;
    if (!wc || wc.isDestroyed()) throw new Error('Страница уже закрыта');
    return wc;
  };
  const printing: Printing = {
    printers: async (page) => (await contentsOf(page).getPrintersAsync()).map(electronPrinter),
    print: (page, options) =>
      new Promise((resolve) => {
        const { pageRanges, deviceName, ...rest } = options;
        contentsOf(page).print({ ...rest, ...(deviceName ? { deviceName } : {}), ...(pageRanges ? { pageRanges } : {}) }, (success, reason) =>
          resolve(success ? { ok: true } : { ok: false, reason: reason ?? '' }),
        );
      }),
  };
  const spell: SpellChecker = {
    listWords: () => session.defaultSession.listWordsInSpellCheckerDictionary(),
    addWord: async (word) => session.defaultSession.addWordToSpellCheckerDictionary(word),
    removeWord: async (word) => session.defaultSession.removeWordFromSpellCheckerDictionary(word),
    languages: async () => session.defaultSession.getSpellCheckerLanguages(),
    available: async () => [...session.defaultSession.availableSpellCheckerLanguages],
    setLanguages: async (languages) => session.defaultSession.setSpellCheckerLanguages(languages),
    replaceMisspelling: async (page, word) => contentsOf(page).replaceMisspelling(word),
  };

  const runtime: Runtime = {
    name: 'electron',
    platform: process.platform as Platform,
    version: process.versions.electron ?? '0',
    capabilities: { titleBarOverlay: process.platform === 'win32', spellcheck: true },
    resourcesPath: process.resourcesPath,
    argv: process.argv,
    dialogs: {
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
    },
    desktop: {
      // reviewed: passed on unchanged; each caller in the shell decides which addresses may go out
      openExternal: (url) => shell.openExternal(url) /* eng-disable OPEN_EXTERNAL_JS_CHECK */,
      openPath: (p) => shell.openPath(p),
      showItemInFolder: (p) => shell.showItemInFolder(p),
      trashItem: (p) => shell.trashItem(p),
    },
    printing,
    spell,
    clipboard: { writeText: (text) => electron.clipboard.writeText(text) },
    lowRequest: (o) => electron.net.request({ method: o.method, url: o.url, partition: o.partition, redirect: o.redirect }),
    secureStorage: {
      isAvailable: () => safeStorage.isEncryptionAvailable(),
      encrypt: (text) => safeStorage.encryptString(text),
      decrypt: (data) => safeStorage.decryptString(data),
    },
    getPath: (name) => app.getPath(name === 'home' ? 'home' : name),
    whenReady: () => app.whenReady(),
    requestSingleInstanceLock: async () => app.requestSingleInstanceLock(),
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    relaunch: () => app.relaunch(),
    createWindow(options: WindowOptions): AppWindow {
      const bw = new BrowserWindow({
        width: options.width,
        height: options.height,
        minWidth: options.minWidth,
        minHeight: options.minHeight,
        title: options.title,
        backgroundColor: options.backgroundColor,
        frame: options.frame,
        autoHideMenuBar: true,
        parent: parentOf(options.parent),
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
      bw.setMenuBarVisibility(false);
      return wrapWindow(bw);
    },
    createView: (options) => new ElectronView(options),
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
    notify: (title, body, options) => {
      if (!Notification.isSupported()) return;
      const n = new Notification({ title, body, silent: options?.sound === false });
      if (options?.onClick) n.on('click', options.onClick);
      n.show();
    },
    on(event, listener) {
      (listeners[event] ??= [] as never[]).push(listener as never);
    },
  };
  return runtime;
}
