// The channel table: every "velm:" channel with its kind, its sender rule and
// its handler. A handler can only be registered through a definition that says
// whether it is guarded, and all bridge calls enter through `dispatch`.
import type { AppPageTest } from './apppage';
import { fromAppPage, notFromApp } from './apppage';
import { NOT_AVAILABLE, RECORD_CHANNELS } from '../bridge/ops';
import type { CallContext, ChannelDef } from '../bridge/channels';
import type { IpcCall } from '../runtime/types';
import { withTexts } from '../runtime/bytes';
import { SHELL_TEXTS } from './texts';

const CHANNEL_NAME = /^velm:[a-z]+(?:-[a-z0-9]+)*$/;

export class ChannelTable {
  private readonly defs = new Map<string, ChannelDef>();

  /** `recordChannels`: the requests that answer a record, and so the failure record while unhandled. */
  constructor(
    private readonly isAppPage: AppPageTest,
    private readonly recordChannels: ReadonlySet<string> = RECORD_CHANNELS,
  ) {}

  register(defs: readonly ChannelDef[]): void {
    for (const def of defs) {
      if (!CHANNEL_NAME.test(def.channel)) throw new Error(`bad channel name ${def.channel}`);
      if (this.defs.has(def.channel)) throw new Error(`channel registered twice: ${def.channel}`);
      this.defs.set(def.channel, def);
    }
  }

  get(channel: string): ChannelDef | undefined {
    return this.defs.get(channel);
  }

  channels(): ChannelDef[] {
    return [...this.defs.values()];
  }

  /**
   * The one entry of every bridge call. An unknown channel or a kind that does
   * not match fails the call, except that a bridge request answering a record
   * answers the failure record; a guarded channel from another frame answers the
   * refusal record without running the handler.
   */
  dispatch(call: IpcCall): unknown {
    const def = this.defs.get(call.channel);
    if (!def || def.kind !== call.kind) {
      if (call.kind !== 'request') return undefined;
      if (!def && this.recordChannels.has(call.channel)) return Promise.resolve({ ...NOT_AVAILABLE });
      return Promise.reject(new Error(SHELL_TEXTS.noHandler(String(call.channel))));
    }
    if (def.sender === 'ownPage' && !fromAppPage(this.isAppPage, call)) {
      return call.kind === 'request' ? Promise.resolve(notFromApp()) : undefined;
    }
    const ctx: CallContext = { page: call.page, frameUrl: call.frameUrl };
    const payload = def.bytes ? call.payload : withTexts(call.payload);
    if (call.kind === 'request') {
      try {
        const answer = Promise.resolve(def.handler(payload, ctx));
        return call.takesFiles ? answer : answer.then((v) => withTexts(v));
      } catch (err) {
        return Promise.reject(err);
      }
    }
    try {
      return withTexts(def.handler(payload, ctx));
    } catch {
      // synchronous answers fall back in the bridge; messages have no answer
      return undefined;
    }
  }
}
