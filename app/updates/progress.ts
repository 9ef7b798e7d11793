// The download's progress window: at most one, small, modal to the editor
// window, without frame, and not closable by the user while it is shown.
import path from 'node:path';
import type { AppWindow, Runtime } from '../runtime/types';
import { UPDATER_TEXTS } from './texts';

interface ProgressState {
  heading: string;
  status: string;
  percent: number;
}

const PROGRESS_PAGE = path.join(__dirname, 'static', 'progress.html');
const RENDER_AGAIN_MS = 100;

/** The bar's width: rounded and held within 0 … 100 %. */
const barPercent = (p: number): number => (Number.isFinite(p) ? Math.min(100, Math.max(0, Math.round(p))) : 0);

/** The script that shows a state in the window's page. */
function renderScript(s: ProgressState): string {
  return `(() => {
    document.getElementById('heading').textContent = ${JSON.stringify(s.heading)};
    document.getElementById('status').textContent = ${JSON.stringify(s.status)};
    document.getElementById('fill').style.width = '${barPercent(s.percent)}%';
    document.getElementById('bar').setAttribute('aria-valuenow', '${barPercent(s.percent)}');
    return true;
  })()`;
}

export class ProgressWindow {
  private win: AppWindow | undefined;
  private state: ProgressState = { heading: '', status: '', percent: 0 };
  private loaded = false;

  constructor(
    private readonly runtime: Pick<Runtime, 'createWindow'>,
    private readonly page: string = PROGRESS_PAGE,
  ) {}

  get window(): AppWindow | undefined {
    return this.win;
  }

  get current(): ProgressState | undefined {
    return this.win ? { ...this.state } : undefined;
  }

  /** Opens the window unless one is open. */
  showUpdateModal(parent: AppWindow | undefined, name: string): void {
    if (this.win && !this.win.isDestroyed()) return;
    this.state = { heading: UPDATER_TEXTS.available(name), status: UPDATER_TEXTS.downloading, percent: 0 };
    this.loaded = false;
    const win = this.runtime.createWindow({
      width: 460,
      height: 230,
      title: UPDATER_TEXTS.windowTitle,
      frame: false,
      bridge: false,
      spellcheck: false,
      parent: parent && !parent.isDestroyed() ? parent : undefined,
      modal: true,
      resizable: false,
      minimizable: false,
      closable: false,
    });
    this.win = win;
    win.marks.__allowClose = false;
    // only closeUpdateModal closes it
    win.on('close', (event) => {
      if (!win.marks.__allowClose) event.preventDefault();
    });
    win.on('closed', () => {
      if (this.win === win) this.win = undefined;
    });
    void win.page
      .loadFile(this.page)
      .then(() => {
        this.loaded = true;
        this.render();
      })
      .catch(() => {});
  }

  /** Replaces the status line and, when a percentage is given, sets the bar. */
  setUpdateStatus(status: string, percent?: number): void {
    if (!this.win || this.win.isDestroyed()) return;
    this.state = { ...this.state, status, ...(percent !== undefined ? { percent: barPercent(percent) } : {}) };
    this.render();
  }

  closeUpdateModal(): void {
    const win = this.win;
    this.win = undefined;
    if (!win || win.isDestroyed()) return;
    win.marks.__allowClose = true;
    win.close();
  }

  /** Shows the state in the page; a page too busy to take it is given the state again while it is the latest. */
  private render(): void {
    const win = this.win;
    const state = this.state;
    if (!this.loaded || !win || win.isDestroyed()) return;
    void win.page
      .run(renderScript(state), 2000)
      .then((r) => {
        if (!r.ok && this.win === win && this.state === state) setTimeout(() => this.render(), RENDER_AGAIN_MS).unref();
      })
      .catch(() => {});
  }
}
