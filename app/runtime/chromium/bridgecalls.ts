// Bridge calls from pages: the hello of a document whose bridge is set up, requests
// and messages over the binding (long ones in pieces), the paths of files a page
// holds, and the synchronous requests of a bridge being set up.
//
// A document gets the bridge only when its own address passes the runtime's bridge
// rule and it belongs to a page made with the bridge; calls are taken only from
// such documents, and each is attributed to the address that document started at.
import type { IpcCall } from '../types';
import type { ChromiumContext, Delivery, FilterLookup, IpcLookup, WindowKeeping } from './context';
import type { DataPath } from './datapath';
import { deferred } from './model';
import { onShortcut } from './shortcuts';
import { CallLanes } from './lanes';
import { BRIDGE_CALL_TEXTS } from '../texts';
import type { ChromiumPage, Deferred, DocInfo, Target } from './model';
import type { BindingMessage, HelloPayload } from './wire';

/** How long a document's bridge question waits for its hello. */
const HELLO_WAIT_MS = 2000;

interface Hello {
  target: Target;
  contextId: number;
}

function parseMessage(text: string): BindingMessage | undefined {
  try {
    const m = JSON.parse(text) as BindingMessage;
    return m && typeof m === 'object' && typeof m.kind === 'string' ? m : undefined;
  } catch {
    return undefined;
  }
}

export interface BridgeCallsOptions {
  ctx: Pick<ChromiumContext, 'session' | 'targets' | 'bridgeRule' | 'names' | 'emitter' | 'hostUrl'>;
  delivery: Delivery;
  windows: Pick<WindowKeeping, 'onHostReport' | 'refreshState'>;
  /** The shell's handler of every call. */
  ipc: IpcLookup;
  /** The request filter, asked for WebSocket handshakes. */
  filter: FilterLookup;
  /** The data path of long calls, once it listens. */
  data: () => DataPath | undefined;
  /** The synchronous answers every bridge asks for as it starts. */
  syncChannels: readonly string[];
  /** A page's top document got the bridge: its shortcuts are switched on (in its spelling world). */
  keysOn?: (target: Target, frameId: string) => void;
}

export class BridgeCalls {
  private readonly hellos = new Map<string, Deferred<Hello>>();
  private readonly ctx: BridgeCallsOptions['ctx'];
  /** Each page's requests in its own lane: one page's flood never holds back another's calls. */
  readonly lanes = new CallLanes<ChromiumPage>();
  /**
   * What each page's calls in service wait on besides their answer: the page going ends them all.
   * A call takes itself out again once answered, so a long-lived page keeps nothing of its past calls.
   */
  private readonly waiters = new WeakMap<ChromiumPage, Set<() => void>>();
  private waiting = 0;

  /** Calls in service still waiting on their page's end (none once every page's calls are answered). */
  inService(): number {
    return this.waiting;
  }

  /** Calls `end` when the page goes (at once if it is gone); the returned function forgets it. */
  private untilGone(page: ChromiumPage, end: () => void): () => void {
    if (page.destroyed) {
      end();
      return () => {};
    }
    let set = this.waiters.get(page);
    if (!set) {
      const fresh = new Set<() => void>();
      this.waiters.set(page, (set = fresh));
      page.events.once('destroyed', () => {
        this.lanes.drop(page);
        this.waiters.delete(page);
        this.waiting -= fresh.size;
        const ends = [...fresh];
        fresh.clear();
        for (const f of ends) f();
      });
    }
    const own = set;
    own.add(end);
    this.waiting++;
    return () => {
      if (own.delete(end)) this.waiting--;
    };
  }

  constructor(private readonly o: BridgeCallsOptions) {
    this.ctx = o.ctx;
  }

  private hello(nonce: string): Deferred<Hello> {
    let d = this.hellos.get(nonce);
    if (!d) {
      d = deferred<Hello>();
      this.hellos.set(nonce, d);
      // a hello nobody asks about (or a question without hello) is forgotten
      setTimeout(() => this.hellos.delete(nonce), HELLO_WAIT_MS * 2).unref();
    }
    return d;
  }

  onBinding(target: Target, contextId: number, text: string): void {
    const msg = parseMessage(text);
    if (!msg) return;
    const frameId = target.contexts.get(contextId);
    if (msg.kind === 'host') {
      if (target.win && frameId && target.frames.get(frameId)?.parentId === undefined) this.o.windows.onHostReport(target, msg.payload);
      return;
    }
    if (msg.kind === 'hello') {
      const p = msg.payload as HelloPayload | null;
      if (!frameId || target.docs.has(contextId) || !p || typeof p.nonce !== 'string' || typeof p.href !== 'string') return;
      target.docs.set(contextId, { frameId, href: p.href, bridged: false, guard: false, receiver: undefined, pieces: new Map() });
      this.hello(p.nonce).resolve({ target, contextId });
      return;
    }
    const doc = target.docs.get(contextId);
    if (!doc) return;
    if (msg.kind === 'navigate') {
      this.onNavigate(target, doc, String(msg.payload));
      return;
    }
    if (!doc.bridged) return;
    if (msg.kind === 'part' || msg.kind === 'joined') {
      this.onPiece(target, contextId, doc, msg);
      return;
    }
    if (msg.kind === 'ticket') {
      this.onTicket(target, contextId, doc, msg);
      return;
    }
    this.onCall(target, contextId, doc, msg);
  }

  /**
   * A link without a request, handed over by a page's top document: the shell's guard
   * decides it, and the shell itself only ever navigates to the program's own documents.
   */
  private onNavigate(target: Target, doc: DocInfo, url: string): void {
    const own = target.pagesByFrame.get(doc.frameId);
    if (!doc.guard || !own) return;
    const allowed = !own.navigationHandler || own.navigationHandler(url, own.url());
    if (allowed && this.ctx.bridgeRule(url)) this.ctx.session.post('Page.navigate', { url, frameId: doc.frameId }, target.sessionId);
  }

  private onPiece(target: Target, contextId: number, doc: DocInfo, msg: BindingMessage): void {
    const id = String(msg.id);
    if (msg.kind === 'part') {
      const piece = typeof msg.payload === 'string' ? msg.payload : '';
      const entry = doc.pieces.get(id) ?? { parts: [], chars: 0 };
      entry.parts.push(piece);
      entry.chars += piece.length;
      doc.pieces.set(id, entry);
      if (entry.chars > this.ctx.names.maxChars) {
        doc.pieces.delete(id);
        this.failCall(target, contextId, id);
      }
      return;
    }
    const entry = doc.pieces.get(id);
    doc.pieces.delete(id);
    if (!entry || entry.parts.length !== msg.payload) return;
    const text = entry.parts.join('');
    entry.parts.length = 0;
    const whole = parseMessage(text);
    if (whole && whole.id === id && ['request', 'message', 'path'].includes(whole.kind)) this.onCall(target, contextId, doc, whole);
  }

  /**
   * A long call asks for its transfer: an address on the data path that only this document's
   * call can use, once; the text that arrives there is this document's call, as over the binding.
   */
  private onTicket(target: Target, contextId: number, doc: DocInfo, msg: BindingMessage): void {
    const id = String(msg.id);
    const page = this.ctx.targets.owningPage(target, doc.frameId);
    if (!page) return;
    if (typeof msg.payload !== 'number' || msg.payload > this.ctx.names.maxChars) {
      this.failCall(target, contextId, id);
      return;
    }
    // the host page carries the transfer: a document in a target without one sends its call in pieces
    const data = target.showsHost(this.ctx.hostUrl) ? this.o.data() : undefined;
    const owner = { alive: () => target.docs.get(contextId) === doc && doc.bridged && !page.destroyed };
    const url = data
      ? data.upload(
          owner,
          this.ctx.names.maxChars,
          (call) => {
            const whole = call as unknown as BindingMessage;
            if (owner.alive() && whole.id === id && whole.kind === 'request') this.onCall(target, contextId, doc, whole);
          },
          () => this.failCall(target, contextId, id),
        )
      : '';
    void this.o.delivery.deliver(page, { t: 'ticket', id, url }, contextId);
  }

  private failCall(target: Target, contextId: number, id: string): void {
    const page = this.ctx.targets.owningPage(target, target.docs.get(contextId)?.frameId);
    if (page) void this.o.delivery.deliver(page, { t: 'reply', id, ok: false, error: this.ctx.names.tooBig }, contextId);
  }

  private onCall(target: Target, contextId: number, doc: DocInfo, msg: BindingMessage): void {
    const page = this.ctx.targets.owningPage(target, doc.frameId);
    if (!page) return;
    const id = String(msg.id);
    const reply = (ok: boolean, valueOrError: unknown) =>
      this.o.delivery.deliver(
        page,
        ok ? { t: 'reply', id, ok: true, value: valueOrError } : { t: 'reply', id, ok: false, error: String(valueOrError) },
        contextId,
      );
    if (msg.kind === 'path') {
      void this.fileCallPath(target, doc, msg.payload).then((p) => {
        if (p) page.events.emit('file-path', p);
        return reply(true, p);
      });
      return;
    }
    const call: IpcCall = {
      kind: msg.kind === 'message' ? 'message' : 'request',
      channel: typeof msg.channel === 'string' ? msg.channel : '',
      payload: msg.payload,
      page,
      frameUrl: doc.href,
      // a file in the answer goes on the data path as it is read, or as its text on the pipe
      takesFiles: true,
    };
    if (call.kind === 'message') {
      try {
        this.o.ipc(call);
      } catch {
        /* messages have no answer */
      }
      return;
    }
    // its place comes when the document's earlier calls are answered; a document gone meanwhile is not served
    const served = this.lanes.offer(page, () => {
      if (page.destroyed || target.docs.get(contextId) !== doc) return Promise.resolve();
      return new Promise<void>((resolve) => {
        const forget = this.untilGone(page, resolve);
        void Promise.resolve()
          .then(() => this.o.ipc(call))
          .then(
            (value) => reply(true, value),
            (err: unknown) => reply(false, err instanceof Error ? err.message : String(err)),
          )
          .then(
            () => (forget(), resolve()),
            () => (forget(), resolve()),
          );
      });
    });
    if (!served) void reply(false, BRIDGE_CALL_TEXTS.busy);
  }

  /** The path of a file object the page holds, as the browser itself knows it. */
  private async fileCallPath(target: Target, doc: DocInfo, fileId: unknown): Promise<string> {
    try {
      const receiver = await doc.receiver;
      if (!receiver) return '';
      const r = (await this.ctx.session.send(
        'Runtime.callFunctionOn',
        { functionDeclaration: `function (id) { return this({ t: 'file', file: id }); }`, objectId: receiver, arguments: [{ value: String(fileId) }] },
        target.sessionId,
      )) as { result: { objectId?: string } };
      if (!r.result.objectId) return '';
      const info = (await this.ctx.session.send('DOM.getFileInfo', { objectId: r.result.objectId }, target.sessionId)) as { path?: string };
      this.ctx.session.post('Runtime.releaseObject', { objectId: r.result.objectId }, target.sessionId);
      return info.path ?? '';
    } catch {
      return '';
    }
  }

  answerSync(target: Target | undefined, requestId: string, frameId: string | undefined, rawChannel: string): void {
    let channel = '';
    try {
      channel = decodeURIComponent(rawChannel);
    } catch {
      /* not a channel */
    }
    if (channel.startsWith('__bridge:')) {
      void this.bridgeRole(target, frameId, channel.slice('__bridge:'.length)).then((role) => this.fulfil(requestId, role));
      return;
    }
    if (channel.startsWith('__ws:')) {
      const url = channel.slice('__ws:'.length);
      const verdict = this.o.filter({ url, resourceType: 'webSocket' });
      this.fulfil(requestId, /^wss?:/i.test(url) && !verdict?.cancel && !verdict?.redirectURL);
      return;
    }
    // other synchronous requests only from documents that have the bridge
    const contextId = target && frameId ? target.defaultContext.get(frameId) : undefined;
    const doc = contextId !== undefined ? target?.docs.get(contextId) : undefined;
    this.fulfil(requestId, target && doc ? this.syncAnswer(target, doc, channel) : undefined);
  }

  private syncAnswer(target: Target, doc: DocInfo, channel: string): unknown {
    const page = doc.bridged ? this.ctx.targets.owningPage(target, doc.frameId) : undefined;
    if (!page) return undefined;
    try {
      return this.o.ipc({ kind: 'sync', channel, payload: undefined, page, frameUrl: doc.href });
    } catch {
      return undefined;
    }
  }

  /** Decides whether the document that asks gets the bridge and the link guard. */
  private async bridgeRole(target: Target | undefined, frameId: string | undefined, nonce: string): Promise<{ bridge: boolean; guard: boolean; sync?: Record<string, unknown> }> {
    const none = { bridge: false, guard: false };
    if (!frameId || !/^[0-9a-f]{32}$/.test(nonce)) return none;
    const wait = this.hello(nonce);
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<undefined>((r) => (timer = setTimeout(() => r(undefined), HELLO_WAIT_MS)));
    const hello = await Promise.race([wait.promise, late]);
    clearTimeout(timer);
    this.hellos.delete(nonce);
    // the question may come before the events of its frame (many windows opening at once); by the
    // time its document has said hello, its own target knows the frame
    target ??= this.ctx.targets.targetOfFrame(frameId);
    if (!hello || !target || hello.target !== target) return none;
    const doc = target.docs.get(hello.contextId);
    if (!doc || doc.frameId !== frameId) return none;
    const page: ChromiumPage | undefined = this.ctx.targets.owningPage(target, frameId);
    doc.guard = page !== undefined && page.frameId === frameId;
    doc.bridged = page !== undefined && page.bridge && !page.destroyed && this.ctx.bridgeRule(doc.href);
    if (!doc.bridged) return { bridge: false, guard: doc.guard };
    doc.receiver = this.takeReceiver(target, hello.contextId, doc, nonce);
    if (doc.guard) this.o.keysOn?.(target, frameId);
    // the synchronous answers every bridge asks for as it starts come with the answer (a request each saved)
    const sync: Record<string, unknown> = {};
    for (const channel of this.o.syncChannels) sync[channel] = this.syncAnswer(target, doc, channel) ?? null;
    return { bridge: true, guard: doc.guard, sync };
  }

  /**
   * A shortcut read in a page's top document's own world: zoom is its bridge's, the rest the
   * window's; a held-down key opens or closes no more windows.
   */
  onKey(target: Target, frameId: string, action: string, repeat: boolean): void {
    const contextId = target.defaultContext.get(frameId);
    const doc = contextId === undefined ? undefined : target.docs.get(contextId);
    const page = target.pagesByFrame.get(frameId);
    if (!doc || !doc.bridged || !doc.guard || !page || page.destroyed) return;
    const dir = ({ zoomIn: 1, zoomOut: -1, resetZoom: 0 } as Record<string, number>)[action];
    if (dir !== undefined) void this.o.delivery.deliver(page, { t: 'zoom', dir }, contextId);
    else if (!repeat) onShortcut(this.o, target.win, action);
  }

  /** Takes the document's reply receiver; a document whose receiver is gone loses the bridge. */
  private async takeReceiver(target: Target, contextId: number, doc: DocInfo, nonce: string): Promise<string | undefined> {
    // after the answer: the document is blocked in its question until then
    await new Promise((r) => setImmediate(r));
    try {
      const r = (await this.ctx.session.send(
        'Runtime.evaluate',
        { expression: `window[${JSON.stringify(this.ctx.names.receiver + nonce)}]`, contextId, returnByValue: false },
        target.sessionId,
      )) as { result?: { type?: string; objectId?: string } };
      if (r.result?.type === 'function' && r.result.objectId) return r.result.objectId;
    } catch {
      /* the document went away */
    }
    doc.bridged = false;
    return undefined;
  }

  private fulfil(requestId: string, value: unknown): void {
    this.ctx.session.post('Fetch.fulfillRequest', {
      requestId,
      responseCode: 200,
      responseHeaders: [
        { name: 'Content-Type', value: 'application/json; charset=utf-8' },
        { name: 'Access-Control-Allow-Origin', value: '*' },
        { name: 'Cache-Control', value: 'no-store' },
      ],
      body: Buffer.from(JSON.stringify({ value: value ?? null }), 'utf8').toString('base64'),
    });
  }
}
