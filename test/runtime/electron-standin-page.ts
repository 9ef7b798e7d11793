// The stand-in's page contents and frames: loads, navigations as each version
// reports them, printing with Electron's own reasons, and net.fetch and
// Menu.buildFromTemplate as Electron's source has them.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import url, { fileURLToPath } from 'node:url';
import type { StandIn } from './electron-standin';

export const destroyedError = () => new TypeError('Object has been destroyed');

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
export const frameRegistry = new Map<string, StandInFrame>();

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
export async function fileFetch(address: string): Promise<Response> {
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
export function buildMenu(template: unknown): unknown {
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

let lastId = 0;
/** The next id of a page contents or a window: one count, as Electron's. */
export const nextId = (): number => ++lastId;

export class StandInWebContents extends EventEmitter {
  readonly id = nextId();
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

