// One page contents as the shell sees it: a window's page, an embedded view's or a pop-up's,
// with what the shell decides for it and hears of it.

/** What the shell decides for a page's request to open a new window. */
export type PopupDecision =
  | { action: 'deny' }
  | { action: 'allow'; bridge: boolean; width?: number; height?: number };

export interface ContextMenuInfo {
  x: number;
  y: number;
  isEditable: boolean;
  misspelledWord: string;
  suggestions: string[];
}

export interface PdfOptions {
  pageRanges?: string;
  landscape?: boolean;
  printBackground?: boolean;
  /** The page's own CSS page size wins over the default paper. */
  preferCSSPageSize?: boolean;
  /** The paper in inches; the runtime's default (the locale's, A4 for most) when not given. */
  paper?: { width: number; height: number };
  /** The margin on every side in inches; 20 mm when not given. */
  margin?: number;
}

/** A script's outcome in a page: its value, or why it has none. */
export type ScriptResult =
  | { ok: true; value: unknown }
  | { ok: false; reason: 'timeout' | 'error' | 'gone'; message: string };

export interface PageEvents {
  crashed: () => void;
  'context-menu': (info: ContextMenuInfo) => void;
  destroyed: () => void;
  /** The runtime itself resolved the path of a file the page holds (the page asked for it). */
  'file-path': (path: string) => void;
}

/** One page contents: the page of a window, of an embedded view or of a pop-up. */
export interface PageContents {
  readonly id: number;
  /** Current address of the page's main frame; empty before the first load. */
  url(): string;
  /**
   * Load a local file, with an optional query (without "?"). Fails when the file cannot be
   * shown; a load that another navigation replaced is no failure.
   */
  loadFile(file: string, query?: string): Promise<void>;
  /** Run a script in the page's main frame and take its (JSON-able) result. */
  run(script: string, timeoutMs: number): Promise<ScriptResult>;
  /** Send an event to the page's bridge. */
  send(channel: string, payload: unknown): void;
  focus(): void;
  close(): void;
  isDestroyed(): boolean;
  printToPDF(options: PdfOptions): Promise<Uint8Array>;
  /**
   * Decides each navigation and redirect of the page's frames: true lets it go ahead.
   * Installed once per page contents by the shell's navigation guard.
   */
  setNavigationHandler(decide: (target: string, current: string) => boolean): void;
  /** Decides each request of the page to open a new window. */
  setWindowOpenHandler(decide: (url: string) => PopupDecision): void;
  on<E extends keyof PageEvents>(event: E, listener: PageEvents[E]): void;
}
