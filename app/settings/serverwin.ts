// The server address window: the user sees, checks and changes the two server
// addresses and restarts with them, opened from an editor window. When another site
// answers at the main address, or the server has never answered, the editor windows
// say so in a notice that offers the window: nothing takes the keyboard from a
// document being typed in. A plain lack of network after the server once answered
// says nothing.
import path from 'node:path';
import type { ChannelDef } from '../bridge/channels';
import { channel } from '../bridge/channels';
import type { LoadedPolicy } from '../policy';
import { NOTE, serverByPolicy } from '../policy';
import type { AppWindow, PageContents, Runtime } from '../runtime/types';
import type { Config } from './config';
import type { HttpClient } from '../net/client';
import { httpGetWith, probeServer, typedProblem } from './probe';
import type { ProbeLimit, ProbeResult } from './probe';
import { recordOf, textOf } from '../util/result';
import { fileUrlToPath } from '../util/fileurl';
import { CH } from '../bridge/ops';
import { SERVER_NOTICE_TEXTS, SERVER_WINDOW_TEXTS } from './texts';

type OpenReason = 'moved' | 'first' | '';

/** The answer of `velm:server-get`. */
interface ServerInfo {
  main: string;
  cloud: string;
  file: string;
  source: string;
  locked: boolean;
  lockNote: string;
  /** What the editor windows were told about the server since start, for a window that opens later. */
  notice?: { reason: string; text: string };
}

type SetAnswer = { ok: boolean } | { ok: false; locked: true; error: string } | { ok: false; error: string };

const SETUP_PAGE = 'setup.html';
export const WIDTH = 520;
const FIRST_HEIGHT = 430;
export const MIN_HEIGHT = 300;
export const MAX_HEIGHT = 820;
export const CHECK_DELAY_MS = 2500;
/** How long the page may take to load and fill itself in before the window shows as it is. */
const LOAD_WAIT_MS = 15000;
/**
 * The page's body height once the page has filled itself in from its own requests: it marks
 * itself and says so with an event. While the frame still shows the document before it, "loading".
 */
const FILLED_HEIGHT = `new Promise((resolve) => {
  if (!location.pathname.endsWith('/${SETUP_PAGE}')) return resolve('loading');
  const measure = () => resolve(document.body.getBoundingClientRect().height);
  if (document.documentElement.hasAttribute('data-filled')) measure();
  else document.addEventListener('velm-setup-filled', measure, { once: true });
})`;

interface ServerWindowDeps {
  runtime: Runtime;
  config: Config;
  policy: LoadedPolicy;
  /** The folder of the main-process modules; the setup page lies in its settings folder. */
  modulesDir: string;
  /** The main process's HTTP client that the server check goes through. */
  http: HttpClient;
  probe?: (base: string) => Promise<ProbeResult>;
  /** The probe's time limit (tests hold it). */
  probeLimit?: ProbeLimit;
  sleep?: (ms: number) => Promise<void>;
  /** How long the page may take to fill itself in (tests shorten it). */
  loadWaitMs?: number;
}

/** The window's height for a page body of this height: the next whole pixel, 8 more, within 300–820. */
export function fittedHeight(bodyHeight: number): number {
  const h = Math.ceil(Number(bodyHeight)) + 8;
  if (!Number.isFinite(h)) return FIRST_HEIGHT;
  return Math.min(MAX_HEIGHT, Math.max(MIN_HEIGHT, h));
}

export function serverInfo(config: Config, policy: LoadedPolicy): ServerInfo {
  const byPolicy = serverByPolicy(policy.policy);
  const source = byPolicy ? SERVER_WINDOW_TEXTS.byPolicy(policy.sources.join(', ')) : config.source('main');
  return {
    main: config.main(),
    cloud: config.cloud(),
    file: config.CONFIG_FILE(),
    source,
    locked: byPolicy || config.fromEnv('main'),
    lockNote: byPolicy ? `${NOTE}${SERVER_WINDOW_TEXTS.lockSuffix}` : '',
  };
}

/** A text naming the first of the two typed addresses that cannot be a server's, or empty text. */
function setProblem(config: Config, values: Record<string, unknown>): string {
  for (const name of ['main', 'cloud'] as const) {
    const typed = values[name] == null ? '' : String(values[name]);
    const problem = typedProblem(typed, config.normalize(typed));
    if (problem) return `${SERVER_WINDOW_TEXTS.fields[name]}: ${problem}`;
  }
  return '';
}

export class ServerWindow {
  /** The one server address window, while it is open. */
  serverWin: AppWindow | undefined;
  /** Why the editor windows were last told about the server; the window opened from them says it too. */
  noticeReason: OpenReason = '';
  private readonly probe: (base: string) => Promise<ProbeResult>;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(private readonly deps: ServerWindowDeps) {
    const get = httpGetWith(deps.http);
    this.probe = deps.probe ?? ((base) => probeServer(base, { get, limit: deps.probeLimit }));
    this.sleep = deps.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
  }

  get pagePath(): string {
    return path.join(this.deps.modulesDir, 'settings', SETUP_PAGE);
  }

  private get lockedByPolicy(): boolean {
    return serverByPolicy(this.deps.policy.policy);
  }

  info(): ServerInfo {
    const info = serverInfo(this.deps.config, this.deps.policy);
    const reason = this.noticeReason;
    return reason ? { ...info, notice: { reason, text: SERVER_NOTICE_TEXTS[reason] } } : info;
  }

  openServerDialog(reason: OpenReason | string = ''): AppWindow {
    const open = this.serverWin;
    if (open && !open.isDestroyed()) {
      if (open.isMinimized()) open.restore();
      open.focus();
      return open;
    }
    const win = this.deps.runtime.createWindow({
      width: WIDTH,
      height: FIRST_HEIGHT,
      resizable: false,
      title: SERVER_WINDOW_TEXTS.title,
      backgroundColor: '#F4F3EE',
      frame: true,
      bridge: true,
      spellcheck: false,
      show: false,
    });
    this.serverWin = win;
    win.on('closed', () => {
      if (this.serverWin === win) this.serverWin = undefined;
    });
    this.holdToSetupPage(win.page);
    const query = new URLSearchParams({ reason: reason === 'moved' || reason === 'first' ? reason : '' }).toString();
    // out of sight until fitted and centred; shown as it is when that fails
    void win.page
      .loadFile(this.pagePath, query)
      .then(() => this.fit(win))
      .catch(() => {})
      .then(() => win.show());
    return win;
  }

  /** The setup page holds the bridge: it stays on itself. */
  private holdToSetupPage(page: PageContents): void {
    const { platform } = this.deps.runtime;
    const p = platform === 'win32' ? path.win32 : path.posix;
    const own = p.resolve(this.pagePath);
    page.setNavigationHandler((target) => {
      try {
        return /^file:/i.test(target) && p.resolve(fileUrlToPath(target.split(/[?#]/)[0], platform)) === own;
      } catch {
        return false;
      }
    });
  }

  /** Fits and centres the window once its page has filled itself in; failures leave it as it is. */
  async fit(win: AppWindow): Promise<void> {
    const page = win.page;
    const end = Date.now() + (this.deps.loadWaitMs ?? LOAD_WAIT_MS);
    let height: number | undefined;
    for (;;) {
      const left = end - Date.now();
      if (left <= 0 || win.isDestroyed()) return;
      const r = await page.run(FILLED_HEIGHT, left);
      if (r.ok && typeof r.value === 'number') {
        height = r.value;
        break;
      }
      // a document not there yet, replaced or too busy to answer is asked again while there is time
      if (page.isDestroyed() || (r.ok && r.value !== 'loading')) return;
      await this.sleep(50);
    }
    win.setResizable(true);
    win.setContentSize(WIDTH, fittedHeight(height));
    win.setResizable(false);
    win.center();
  }

  /** Once after start: the window opens when another site answers, or the server never has. */
  async checkServerOnce(): Promise<void> {
    const { config } = this.deps;
    const r = await this.probe(config.main());
    if (r.ok) {
      const obj = config.load();
      if (obj.server_ok !== true) config.save({ ...obj, server_ok: true });
      return;
    }
    if (r.reached) this.notify('moved');
    else if (config.load().server_ok !== true) this.notify('first');
  }

  /**
   * Tells the editor windows, in a notice that takes no focus; with no editor window open the
   * server address window opens itself, as nobody is typing anywhere.
   */
  notify(reason: 'moved' | 'first'): void {
    const editors = this.deps.runtime.windows().filter((w) => !w.isDestroyed() && w.marks.__velmEditor);
    this.noticeReason = reason;
    if (editors.length === 0) {
      this.openServerDialog(reason);
      return;
    }
    for (const win of editors) {
      try {
        win.page.send(CH.serverNotice, { reason, text: SERVER_NOTICE_TEXTS[reason] });
      } catch {
        /* that window is going */
      }
    }
  }

  async probeTyped(payload: unknown): Promise<ProbeResult> {
    const typed = recordOf(payload)?.server;
    const text = textOf(typed);
    const base = this.deps.config.normalize(text);
    const problem = typedProblem(text, base);
    if (problem) return { ok: false, reached: false, error: problem };
    return this.probe(base).catch((): ProbeResult => ({ ok: false, reached: false }));
  }

  setServers(payload: unknown): SetAnswer {
    const { config } = this.deps;
    if (this.lockedByPolicy) return { ok: false, locked: true, error: NOTE };
    const values = recordOf(payload) ?? {};
    const problem = setProblem(config, values);
    if (problem) return { ok: false, error: problem };
    const ok = config.set({ main: values.main, cloud: values.cloud });
    if (ok) config.save({ ...config.load(), server_ok: true });
    return { ok };
  }

  relaunch(): void {
    const { runtime } = this.deps;
    runtime.relaunch();
    runtime.exit(0);
  }

  channels(): ChannelDef[] {
    return [
      channel(CH.serverGet, () => this.info()),
      channel(CH.serverProbe, (p) => this.probeTyped(p)),
      channel(CH.serverSet, (p) => this.setServers(p)),
      channel(CH.relaunch, () => this.relaunch()),
      channel(CH.serverOpen, () => {
        this.openServerDialog(this.noticeReason);
        return { ok: true };
      }),
    ];
  }
}
