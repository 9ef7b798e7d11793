// Bridge calls from pages: requests and messages over the binding, the paths
// of files a page holds, and the synchronous requests of a bridge being set up.
import type { IpcCall } from '../types';
import type { ChromiumRuntime } from './adapter';
import type { Target } from './model';
import type { BindingMessage } from './transport';

export class BridgeCalls {
  constructor(private readonly rt: ChromiumRuntime) {}

  onBinding(target: Target, contextId: number, text: string): void {
    let msg: BindingMessage;
    try {
      msg = JSON.parse(text) as BindingMessage;
    } catch {
      return;
    }
    const frameId = target.contexts.get(contextId);
    if (msg.kind === 'host') {
      if (target.win && frameId && target.frames.get(frameId)?.parentId === undefined) this.rt.onHostReport(target, msg.payload);
      return;
    }
    if (msg.kind === 'navigate') {
      const own = frameId ? target.pagesByFrame.get(frameId) : undefined;
      const url = String(msg.payload);
      if (own && (!own.navigationHandler || own.navigationHandler(url, own.url()))) {
        this.rt.cdp.post('Page.navigate', { url, frameId }, target.sessionId);
      }
      return;
    }
    const page = this.rt.targets.owningPage(target, frameId);
    const reply = (ok: boolean, valueOrError: unknown) =>
      page &&
      this.rt.scripting.deliver(
        page,
        ok ? { t: 'reply', id: msg.id, ok: true, value: valueOrError } : { t: 'reply', id: msg.id, ok: false, error: String(valueOrError) },
        contextId,
      );
    if (!page) return;
    if (msg.kind === 'path') {
      void this.fileCallPath(target, contextId, msg.payload).then((p) => reply(true, p));
      return;
    }
    const call: IpcCall = {
      kind: msg.kind === 'message' ? 'message' : 'request',
      channel: typeof msg.channel === 'string' ? msg.channel : '',
      payload: msg.payload,
      page,
      frameUrl: frameId ? target.frames.get(frameId)?.url : undefined,
    };
    if (call.kind === 'message') {
      try {
        this.rt.ipc(call);
      } catch {
        /* messages have no answer */
      }
      return;
    }
    Promise.resolve()
      .then(() => this.rt.ipc(call))
      .then(
        (value) => reply(true, value),
        (err: unknown) => reply(false, err instanceof Error ? err.message : String(err)),
      );
  }

  async fileCallPath(target: Target, contextId: number, fileId: unknown): Promise<string> {
    try {
      const r = (await this.rt.cdp.send(
        'Runtime.callFunctionOn',
        {
          functionDeclaration: `function (id) { return window[${JSON.stringify(this.rt.names.receiver)}]({ t: 'file', file: id }); }`,
          executionContextId: contextId,
          arguments: [{ value: fileId }],
        },
        target.sessionId,
      )) as { result: { objectId?: string } };
      if (!r.result.objectId) return '';
      const info = (await this.rt.cdp.send('DOM.getFileInfo', { objectId: r.result.objectId }, target.sessionId)) as { path?: string };
      this.rt.cdp.post('Runtime.releaseObject', { objectId: r.result.objectId }, target.sessionId);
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
    const page = target ? this.rt.targets.owningPage(target, frameId) : undefined;
    let value: unknown;
    if (channel === '__bridge') {
      value = { bridge: page ? page.bridge : false, guard: page !== undefined && frameId === page.frameId };
    } else if (page) {
      try {
        value = this.rt.ipc({ kind: 'sync', channel, payload: undefined, page, frameUrl: frameId ? target?.frames.get(frameId)?.url : undefined });
      } catch {
        value = undefined;
      }
    }
    this.rt.cdp.post(
      'Fetch.fulfillRequest',
      {
        requestId,
        responseCode: 200,
        responseHeaders: [
          { name: 'Content-Type', value: 'application/json; charset=utf-8' },
          { name: 'Access-Control-Allow-Origin', value: '*' },
          { name: 'Cache-Control', value: 'no-store' },
        ],
        body: Buffer.from(JSON.stringify({ value: value ?? null }), 'utf8').toString('base64'),
      },
    );
  }
}
