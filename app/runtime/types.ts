// The narrow interface the shell needs of a desktop web runtime. Adapters
// (Electron, the system Chromium, the in-memory fake) implement it and hold no
// shell logic: every decision is made by the shell's own modules.
import type { LowRequestFactory } from './lowrequest';
import type { AboutPanel, MenuDef, ShortcutAction } from './menu';
import type { Printing, SpellChecker } from './printspell';
import type { PageContents } from './page';
import type { Platform } from '../util/platform';

export type { Platform };
export type * from './menu';
export type * from './printspell';
export type * from './page';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface TitleBarOverlay {
  color: string;
  symbolColor: string;
  height: number;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  title: string;
  backgroundColor?: string;
  /** Native frame (true) or none (false). */
  frame: boolean;
  /** Hidden title bar with the system's buttons drawn over the page (Windows). */
  titleBarOverlay?: TitleBarOverlay;
  /** Attach the bridge to the window's page. */
  bridge: boolean;
  spellcheck: boolean;
  parent?: AppWindow;
  modal?: boolean;
  /** The runtime's built-in PDF viewer shows PDF files loaded into the page. */
  pdfViewer?: boolean;
  /** The user may resize, minimise, close the window (true when not given); a runtime may honour these only in part. */
  resizable?: boolean;
  minimizable?: boolean;
  closable?: boolean;
  /** false: the window stays out of sight until `show()`, so that it can be sized and placed first. */
  show?: boolean;
}

export interface ViewOptions {
  bridge: boolean;
  spellcheck: boolean;
  /** The window the view will be shown in; runtimes that embed views in their window's page need it. */
  window?: AppWindow;
}

export interface CloseEvent {
  preventDefault(): void;
}

export interface WindowEvents {
  close: (event: CloseEvent) => void;
  closed: () => void;
  maximize: () => void;
  unmaximize: () => void;
  resize: () => void;
}

/** Marks the shell puts on editor windows. */
export interface WindowMarks {
  __velmEditor?: boolean;
  __velmNativeFrame?: boolean;
  __allowClose?: boolean;
}

export interface AppWindow {
  readonly id: number;
  readonly page: PageContents;
  readonly marks: WindowMarks;
  getBounds(): Rect;
  getContentBounds(): Rect;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  focus(): void;
  isMaximized(): boolean;
  isMinimized(): boolean;
  isDestroyed(): boolean;
  /** Whether the window has the keyboard focus, where the runtime can tell. */
  isFocused?(): boolean;
  /** Ask to close: the close event may stop it. */
  close(): void;
  setTitleBarOverlay(overlay: TitleBarOverlay): void;
  /** The window's title, as the system shows it in its frame, task bar and window list. */
  setTitle(title: string): void;
  addView(view: EmbeddedView): void;
  removeView(view: EmbeddedView): void;
  /** Sets the size of the window's page area (the frame is added around it). */
  setContentSize(width: number, height: number): void;
  setResizable(resizable: boolean): void;
  /** Centres the window on its screen. */
  center(): void;
  /** Brings a window made with `show: false` into sight (after the size and place changes asked before). */
  show(): void;
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void;
}

export interface EmbeddedView {
  readonly page: PageContents;
  setBounds(bounds: Rect): void;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  noLink?: boolean;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections'>;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  /** The label of the dialog's accept button. */
  buttonLabel?: string;
  /** Ask before an existing name is taken. */
  properties?: Array<'showOverwriteConfirmation'>;
}

export interface Dialogs {
  messageBox(parent: AppWindow | undefined, options: MessageBoxOptions): Promise<{ response: number }>;
  open(parent: AppWindow | undefined, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  save(parent: AppWindow | undefined, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
}

/** A request of a page as the default session's filter sees it. */
export interface FilteredRequest {
  url: string;
  resourceType: string;
}

export type RequestVerdict = { cancel: true } | { cancel: false; redirectURL?: string };

export interface Desktop {
  openExternal(url: string): Promise<void>;
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
  trashItem(path: string): Promise<void>;
}

export interface SecureStorage {
  isAvailable(): boolean;
  encrypt(text: string): Buffer;
  decrypt(data: Buffer): string;
}

/** How a desktop notification behaves beyond its texts. */
export interface NotifyOptions {
  /** Play the system's notification sound. */
  sound?: boolean;
  /** Runs when the user clicks the notification (where the desktop reports clicks). */
  onClick?: () => void;
}

export type FolderName = 'userData' | 'documents' | 'desktop' | 'home' | 'temp';

export type IpcKind = 'request' | 'message' | 'sync';

/** One call of a page on a bridge channel, with the frame that made it. */
export interface IpcCall {
  kind: IpcKind;
  channel: string;
  payload: unknown;
  page: PageContents;
  /** Address of the sending frame; undefined when the runtime cannot tell. */
  frameUrl: string | undefined;
  /** The runtime sends a file in the answer (`Base64File`) itself; else the answer gets its text. */
  takesFiles?: boolean;
}

/** Request calls may answer later; synchronous and message calls answer at once. */
export type IpcHandler = (call: IpcCall) => unknown;

export interface RuntimeEvents {
  /** A second launch's command line and the folder it was started in. */
  'second-instance': (argv: string[], cwd: string) => void;
  /** macOS: the system asks to open a file. Default handling is always suppressed. */
  'open-file': (path: string) => void;
  /** macOS: the Dock icon was clicked. */
  activate: () => void;
  'window-all-closed': () => void;
  /**
   * The runtime's own browser ended without being asked to (it crashed or was killed): the windows
   * that were open are gone, given here as they were; the next window starts the browser again.
   * Without a listener the program ends as if the last window had closed.
   */
  'runtime-crashed': (windows: AppWindow[], detail: string) => void;
  'before-quit': () => void;
  /** Every page contents the runtime creates, before its first navigation. */
  'page-created': (page: PageContents) => void;
  /** A keyboard shortcut in a window that the runtime leaves to the shell (see ShortcutAction). */
  shortcut: (action: ShortcutAction, window: AppWindow) => void;
  /**
   * Something the runtime met that belongs in the journal (a print reason it does not know,
   * a notification the desktop could not show). Those met before the first listener wait for it.
   */
  notice: (what: string, detail: string) => void;
}

/** What an adapter can do; the shell takes documented fallbacks where it cannot. */
interface Capabilities {
  titleBarOverlay: boolean;
  spellcheck: boolean;
}

export interface Runtime {
  readonly name: 'electron' | 'chromium' | 'fake';
  readonly platform: Platform;
  /** The runtime's version text, e.g. "41.7.1". */
  readonly version: string;
  readonly capabilities: Capabilities;
  /** The installation's resources folder, when the runtime has one. */
  readonly resourcesPath: string | undefined;
  readonly argv: readonly string[];
  readonly dialogs: Dialogs;
  readonly desktop: Desktop;
  readonly secureStorage: SecureStorage;
  /** Printing and the printer list; a runtime without them prints nothing and says so. */
  readonly printing?: Printing;
  /** The spell-checker; a runtime without one checks nothing and says so. */
  readonly spell?: SpellChecker;
  /**
   * The runtime's own low-level HTTP request (its network stack: system proxy and certificates),
   * where it has one; the main process's HTTP client and the error reports run on it.
   */
  readonly lowRequest?: LowRequestFactory;
  /** The system clipboard, where the runtime can write to it. */
  readonly clipboard?: { writeText(text: string): void };

  getPath(name: FolderName): string;
  whenReady(): Promise<void>;
  requestSingleInstanceLock(): Promise<boolean>;
  quit(): void;
  exit(code: number): void;
  relaunch(): void;

  createWindow(options: WindowOptions): AppWindow;
  createView(options: ViewOptions): EmbeddedView;
  /** Open windows in the runtime's order. */
  windows(): AppWindow[];

  /** The single entry of every bridge call of every page. */
  setIpcHandler(handler: IpcHandler): void;
  /**
   * Which documents of pages made with the bridge get it, by the document's own address;
   * calls from any other document are not taken. Every document, until a rule is set.
   */
  setBridgeRule(rule: (url: string) => boolean): void;
  setRequestFilter(filter: (request: FilteredRequest) => RequestVerdict): void;
  notify(title: string, body: string, options?: NotifyOptions): void;
  /** The application menu; null removes it (no menu bar, no shortcuts of its own). */
  setApplicationMenu(menu: MenuDef[] | null): void;
  /** macOS: the standard About panel. */
  setAboutPanel(panel: AboutPanel): void;

  on<E extends keyof RuntimeEvents>(event: E, listener: RuntimeEvents[E]): void;
}
