// The contract between a wing and the channel table: what a channel is, who may
// send on it, and what its handler is told of the call.
import type { IpcKind, PageContents } from '../runtime/types';
import { BRIDGE_OPS } from './ops';
import type { ChannelName } from './ops';

/** Who may use a channel: any page with the bridge, or only the program's own page. */
type SenderRule = 'any' | 'ownPage';

export interface CallContext {
  page: PageContents;
  frameUrl: string | undefined;
}

export interface ChannelDef {
  channel: `velm:${string}`;
  kind: IpcKind;
  sender: SenderRule;
  /**
   * The handler takes the Base64 texts of its payload in the bytes form they may cross in
   * (`Base64Bytes`) as well as texts; every other handler is given texts only.
   */
  bytes?: boolean;
  /** Request handlers may answer a promise; synchronous ones answer at once. */
  handler: (payload: unknown, ctx: CallContext) => unknown;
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
 * loaded) at the first call on any of them. The wing must make exactly these channels, with
 * the same kinds and rules.
 */
export function lazyChannels(names: readonly ChannelName[], part: Lazy<{ channels(): readonly ChannelDef[] }>): ChannelDef[] {
  let made: Map<string, ChannelDef> | undefined;
  const declared = names.map(declaredChannel);
  const real = (channel: string): ChannelDef => {
    if (!made) {
      made = new Map(part.get().channels().map((d) => [d.channel, d]));
      const same = made.size === declared.length && declared.every((d) => made?.get(d.channel)?.kind === d.kind && made.get(d.channel)?.sender === d.sender);
      if (!same) throw new Error(`the wing's channels are not the ones declared: ${names.join(', ')}`);
    }
    return made.get(channel)!;
  };
  return declared.map((d) => ({ ...d, handler: (payload, ctx) => real(d.channel).handler(payload, ctx) }));
}

/** A channel's kind and sender rule as the operation table says them (a local operation's message included). */
function declaredChannel(channel: ChannelName): Omit<ChannelDef, 'handler'> {
  const op = BRIDGE_OPS.find((o) => o.channel === channel);
  if (!op || op.kind === 'event') throw new Error(`no operation sends on ${channel}`);
  return { channel, kind: op.kind === 'local' ? 'message' : op.kind, sender: op.ownPage ? 'ownPage' : 'any' };
}
