// Running scripts in pages and the host page, and delivering the main
// process's replies and events to a page's bridge.
import { randomBytes } from 'node:crypto';
import type { ScriptResult } from '../types';
import type { CdpParams } from './cdp';
import type { ChromiumContext, Delivery, HostScripts } from './context';
import type { DataPath } from './datapath';
import { sectionPieces } from './sections';
import type { ChromiumPage, Target } from './model';
import type { ReceiverMessage } from './wire';

export class Scripting implements HostScripts, Delivery {
  constructor(
    private readonly ctx: Pick<ChromiumContext, 'session' | 'names' | 'hostUrl'>,
    /** The data path of long replies and events, once it listens. */
    private readonly data: () => DataPath | undefined = () => undefined,
  ) {}

  hostCall(page: ChromiumPage, op: string, args: unknown[] = []): void {
    const target = page.target;
    if (!target || !page.frameId) return;
    const win = target.win;
    if (!win || target.role !== 'window') return;
    const name = win.page === page ? 'main' : `view${page.id}`;
    this.hostEval(target, `__velmHost.${op}(${[name, ...args].map((a) => JSON.stringify(a)).join(',')})`);
  }

  hostEval(target: Target, expression: string): void {
    void this.hostEvalAsync(target, expression).catch(() => {});
  }

  hostEvalAsync(target: Target, expression: string): Promise<CdpParams> {
    const mainFrame = [...target.frames.entries()].find(([, f]) => f.parentId === undefined)?.[0];
    const contextId = mainFrame ? target.defaultContext.get(mainFrame) : undefined;
    return this.ctx.session.send('Runtime.evaluate', { expression, ...(contextId ? { contextId } : {}), returnByValue: true }, target.sessionId);
  }

  async evaluate(page: ChromiumPage, script: string, timeoutMs: number): Promise<ScriptResult> {
    const first = await this.evaluateOnce(page, script, timeoutMs);
    if (first.ok || !/Cannot find context/.test(first.message)) return first;
    // the page was between two documents: once more in the new one
    await new Promise((r) => setTimeout(r, 50));
    return this.evaluateOnce(page, script, timeoutMs);
  }

  async evaluateOnce(page: ChromiumPage, script: string, timeoutMs: number): Promise<ScriptResult> {
    if (page.destroyed) return { ok: false, reason: 'gone', message: 'page closed' };
    const target = page.target;
    const contextId = target && page.frameId ? target.defaultContext.get(page.frameId) : undefined;
    if (!target || contextId === undefined) return { ok: false, reason: 'gone', message: 'page not loaded' };
    // The browser ends the script itself once it has run for the given time. Nothing more is
    // stopped here: a renderer holds many pages, and stopping "what runs" there would end another
    // page's own work (a new document's bridge set-up, when many windows open at once).
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<ScriptResult>((resolve) => {
      timer = setTimeout(() => resolve({ ok: false, reason: 'timeout', message: 'no answer in time' }), timeoutMs);
    });
    const work = this.ctx.session
      .send('Runtime.evaluate', { expression: script, contextId, returnByValue: true, awaitPromise: true, timeout: timeoutMs }, target.sessionId)
      .then(
        (r): ScriptResult => {
          const ex = r.exceptionDetails as { text?: string; exception?: { description?: string } } | undefined;
          if (ex) return { ok: false, reason: 'error', message: ex.exception?.description ?? ex.text ?? 'script failed' };
          return { ok: true, value: (r.result as { value?: unknown }).value };
        },
        (err: Error): ScriptResult => ({ ok: false, reason: page.destroyed ? 'gone' : 'error', message: err.message }),
      );
    try {
      return await Promise.race([work, limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Hands a reply or an event to the bridge of a page's document, through the receiver
   * the document gave the main process; a long one goes in pieces.
   */
  deliver(page: ChromiumPage, message: ReceiverMessage, contextId?: number): Promise<void> {
    const target = page.target;
    const ctx = contextId ?? (target && page.frameId ? target.defaultContext.get(page.frameId) : undefined);
    const doc = ctx !== undefined ? target?.docs.get(ctx) : undefined;
    if (!target || !doc?.bridged || !doc.receiver) return Promise.resolve();
    const data = target.showsHost(this.ctx.hostUrl) ? this.data() : undefined;
    const pieces = data && (message.t === 'reply' || message.t === 'event') ? sectionPieces(message, this.ctx.names.dataChars) : undefined;
    if (data && pieces && message.t !== 'ticket' && message.t !== 'fetch') {
      // the document fetches it from an address that only it is told, once
      const owner = { alive: () => target.docs.get(ctx!) === doc && doc.bridged && !page.destroyed };
      message = { t: 'fetch', url: data.download(owner, pieces), id: message.t === 'reply' ? message.id : '' };
    }
    // the host page carries a transfer only when told of it, for this page and once
    if ((message.t === 'fetch' || message.t === 'ticket') && message.url) this.hostCall(page, 'carry', [message.url, message.t === 'ticket']);
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch {
      // longer than the engine's longest text
      if (message.t !== 'reply') return Promise.resolve();
      text = JSON.stringify({ t: 'reply', id: message.id, ok: false, error: this.ctx.names.tooBig });
    }
    const pieceChars = this.ctx.names.pieceChars;
    return doc.receiver.then(async (objectId) => {
      if (!objectId) return;
      const call = (functionDeclaration: string, value: unknown) =>
        this.ctx.session.send('Runtime.callFunctionOn', { functionDeclaration, objectId, arguments: [{ value }] }, target.sessionId);
      if (text.length <= pieceChars) {
        await call('function (m) { this(JSON.parse(m)); }', text);
        return;
      }
      // one piece at a time: the pipe never holds more than one of them
      const id = randomBytes(16).toString('hex');
      for (let at = 0; at < text.length; at += pieceChars) {
        await call(`function (d) { this({ t: 'part', id: ${JSON.stringify(id)}, data: d }); }`, text.slice(at, at + pieceChars));
      }
      await call(`function () { this({ t: 'joined', id: ${JSON.stringify(id)} }); }`, null);
    }).catch(() => {
      /* the document went away meanwhile */
    });
  }
}
