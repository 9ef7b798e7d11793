// One page contents on Electron: its navigations and pop-ups decided by the
// shell, its loads of the program's files through the program's scheme, and
// the addresses it reports in the file form the shell tests.
import { pathToFileURL } from 'node:url';
import type * as ElectronModule from 'electron';
import type { PageContents, PageEvents, PdfOptions, PopupDecision, ScriptResult } from '../types';
import { fileAddressOf, schemeAddressOf } from './scheme';
import { MARGIN_INCHES } from '../services/paper';
import { PDF_DEFAULTS } from './services';

type E = typeof ElectronModule;

/** Electron emits navigations of every frame, with event objects, from this major version on. */
export const FRAME_EVENTS_SINCE = 25;

export function runtimeMajor(version: string): number {
  const m = /^(\d+)/.exec(version);
  return m ? Number(m[1]) : 0;
}

/** The address the shell sees: the file a scheme address stands for, else the address itself. */
export const shellAddress = (url: string): string => fileAddressOf(url) ?? url;

/** What every page needs of the runtime around it. */
export interface PageContext {
  electron: E;
  /** Major version of the runtime: the older one reports navigations differently. */
  major: number;
  /** Whether a file address is one of the program's own documents (served by the scheme). */
  isProgramFile(fileUrl: string): boolean;
  /** Preferences of an allowed pop-up, written out where the window options are made. */
  popupOptions(d: Extract<PopupDecision, { action: 'allow' }>): Electron.BrowserWindowConstructorOptions;
  forget(id: number): void;
}

/** A navigation event of either runtime, as far as the guard reads it. */
interface NavigationEvent {
  preventDefault(): void;
  url?: unknown;
  isMainFrame?: unknown;
  frame?: { url?: unknown } | null;
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A frame's current address; empty when the frame is gone (reading it then throws). */
function frameUrl(frame: { url?: unknown } | null | undefined): string {
  try {
    return textOf(frame?.url);
  } catch {
    return '';
  }
}

export class ElectronPage implements PageContents {
  readonly id: number;
  private navigate: (target: string, current: string) => boolean = () => true;
  private popup: (url: string) => PopupDecision = () => ({ action: 'deny' });
  /** Paths the preload resolved for the page's file objects (reported on "velm:opened-path"). */
  readonly filePathListeners: Array<PageEvents['file-path']> = [];

  constructor(
    readonly wc: Electron.WebContents,
    private readonly ctx: PageContext,
  ) {
    this.id = wc.id;
    this.guardNavigations();
    wc.setWindowOpenHandler(({ url }) => {
      // the program's files open only through its scheme, never as file:// windows
      if (/^file:/i.test(url) && ctx.isProgramFile(url)) return { action: 'deny' };
      const d = this.popup(shellAddress(url));
      if (d.action === 'deny') return { action: 'deny' };
      return { action: 'allow', overrideBrowserWindowOptions: ctx.popupOptions(d) };
    });
    wc.on('destroyed', () => ctx.forget(this.id));
  }

  /**
   * Every navigation and redirect of every frame goes to the shell with the navigating
   * frame's own current address. The current runtime names both in its event object
   * ("will-frame-navigate" covers sub-frames too); the older one passes the address
   * positionally, emits "will-navigate" for the main frame alone and names a redirected
   * frame by its ids.
   */
  private guardNavigations(): void {
    const { wc, ctx } = this;
    const on = wc.on.bind(wc) as unknown as (event: string, listener: (event: NavigationEvent, ...args: unknown[]) => void) => void;
    const current = (main: boolean, frame: { url?: unknown } | null | undefined) => (main ? wc.getURL() : frameUrl(frame));
    if (ctx.major >= FRAME_EVENTS_SINCE) {
      for (const name of ['will-frame-navigate', 'will-redirect']) {
        on(name, (e) => this.decide(e, textOf(e.url), e.isMainFrame === true ? wc.getURL() : frameUrl(e.frame), e.isMainFrame === true));
      }
      return;
    }
    on('will-navigate', (e, url) => this.decide(e, textOf(url), wc.getURL(), true));
    on('will-redirect', (e, url, _inPlace, isMainFrame, processId, routingId) => {
      const main = isMainFrame !== false;
      let frame: Electron.WebFrameMain | undefined;
      try {
        frame = main ? undefined : ctx.electron.webFrameMain.fromId(Number(processId), Number(routingId)) ?? undefined;
      } catch {
        frame = undefined;
      }
      this.decide(e, textOf(url), current(main, frame), main);
    });
  }

  private decide(event: NavigationEvent, target: string, current: string, mainFrame: boolean): void {
    try {
      // the program's files are shown only through its scheme: a file:// address of one is
      // taken there instead (for the main frame) once the shell allows it
      if (/^file:/i.test(target) && this.ctx.isProgramFile(target)) {
        event.preventDefault();
        const own = schemeAddressOf(target);
        if (mainFrame && own && this.navigate(target, shellAddress(current))) void this.wc.loadURL(own).catch(() => {});
        return;
      }
      if (!this.navigate(shellAddress(target), shellAddress(current))) event.preventDefault();
    } catch {
      event.preventDefault();
    }
  }

  url(): string {
    return this.wc.isDestroyed() ? '' : shellAddress(this.wc.getURL());
  }
  async loadFile(file: string, query?: string): Promise<void> {
    const fileUrl = pathToFileURL(file).href;
    const own = this.ctx.isProgramFile(fileUrl) ? schemeAddressOf(fileUrl) : undefined;
    try {
      if (own) await this.wc.loadURL(query ? `${own}?${query}` : own);
      else await this.wc.loadFile(file, query ? { search: query } : {});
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
  async printToPDF(options: PdfOptions): Promise<Uint8Array> {
    // the runtime's paper and margins in Electron's terms; the background only when the page asks
    const { paper, margin, ...rest } = options;
    const m = margin ?? MARGIN_INCHES;
    return this.wc.printToPDF({
      ...PDF_DEFAULTS,
      ...rest,
      printBackground: rest.printBackground ?? false,
      ...(paper ? { pageSize: { width: paper.width, height: paper.height } } : {}),
      margins: { top: m, bottom: m, left: m, right: m },
    });
  }
  setNavigationHandler(decide: (target: string, current: string) => boolean): void {
    this.navigate = decide;
  }
  setWindowOpenHandler(decide: (url: string) => PopupDecision): void {
    this.popup = decide;
  }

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
