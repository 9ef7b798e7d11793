// The contract between a wing and the channel table, and the table itself: what a channel
// is, who may send on it, what its handler is told of the call, and the one entry of every
// bridge call. A channel's kind and sender rule are the operation table's: a wing states
// only its handler (`channel`).
import type { IpcCall, PageContents } from '../runtime/types';
import { withTexts } from '../runtime/bytes';
import { NOT_AVAILABLE, RECORD_CHANNELS, channelRule } from './ops';
import type { CallKind, ChannelName, SenderRule } from './ops';
import { BRIDGE_TEXTS } from './texts';

export interface CallContext {
  page: PageContents;
  frameUrl: string | undefined;
}

export interface ChannelDef {
  channel: `velm:${string}`;
  kind: CallKind;
  sender: SenderRule;
  /**
   * The handler takes the Base64 texts of its payload in the bytes form they may cross in
   * (`Base64Bytes`) as well as texts; every other handler is given texts only.
   */
  bytes?: boolean;
  /** Request handlers may answer a promise; synchronous ones answer at once. */
  handler: (payload: unknown, ctx: CallContext) => unknown;
}

/** A channel's definition with the kind and sender rule the operation table gives it. */
export function channel(name: ChannelName, handler: ChannelDef['handler'], options: { bytes?: true } = {}): ChannelDef {
  return { ...declaredChannel(name), ...options, handler };
}

/** A part made at its first use. */
export interface Lazy<T> {
  get(): T;
  /** Whether it was made already. */
  made(): boolean;
}

export function lazy<T>(make: () => T): Lazy<T> {
  let made: { value: T } | undefined;
  return {
    get: () => (made ??= { value: make() }).value,
    made: () => made !== undefined,
  };
}

/**
 * The channels of a wing that no first window needs: registered at once with the kind and
 * sender rule the operation table gives them, while the wing itself is made (and its modules
 * loaded) at the first call on any of them. The wing must make exactly these channels.
 */
export function lazyChannels(names: readonly ChannelName[], part: Lazy<{ channels(): readonly ChannelDef[] }>): ChannelDef[] {
  let made: Map<string, ChannelDef> | undefined;
  const declared = names.map(declaredChannel);
  const real = (name: string): ChannelDef => {
    if (!made) {
      made = new Map(part.get().channels().map((d) => [d.channel, d]));
      const same = made.size === declared.length && declared.every((d) => made?.get(d.channel)?.kind === d.kind && made.get(d.channel)?.sender === d.sender);
      if (!same) throw new Error(`the wing's channels are not the ones declared: ${names.join(', ')}`);
    }
    return made.get(name)!;
  };
  return declared.map((d) => ({ ...d, handler: (payload, ctx) => real(d.channel).handler(payload, ctx) }));
}

function declaredChannel(name: ChannelName): Omit<ChannelDef, 'handler'> {
  const rule = channelRule(name);
  if (!rule) throw new Error(`no operation sends on ${name}`);
  return { channel: name, ...rule };
}

/** The refusal a guarded request answers when its frame does not show a program page. */
const notFromApp = (): { ok: false; error: string } => ({ ok: false, error: BRIDGE_TEXTS.notFromApp });

const CHANNEL_NAME = /^velm:[a-z]+(?:-[a-z0-9]+)*$/;

/** Whether an address is one of the program's own pages. */
export type OwnPageTest = (url: unknown) => boolean;

export class ChannelTable {
  private readonly defs = new Map<string, ChannelDef>();

  /**
   * `isAppPage` guards the channels of the program's own page: the frame that sent the call
   * must itself show a program page, whatever page holds that frame. `recordChannels`: the
   * requests that answer a record, and so the failure record while unhandled.
   */
  constructor(
    private readonly isAppPage: OwnPageTest,
    private readonly recordChannels: ReadonlySet<string> = RECORD_CHANNELS,
  ) {}

  register(defs: readonly ChannelDef[]): void {
    for (const def of defs) {
      if (!CHANNEL_NAME.test(def.channel)) throw new Error(`bad channel name ${def.channel}`);
      if (this.defs.has(def.channel)) throw new Error(`channel registered twice: ${def.channel}`);
      this.defs.set(def.channel, def);
    }
  }

  get(name: string): ChannelDef | undefined {
    return this.defs.get(name);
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
      return Promise.reject(new Error(BRIDGE_TEXTS.noHandler(String(call.channel))));
    }
    if (def.sender === 'ownPage' && !this.isAppPage(call.frameUrl)) {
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
