// The contract between a wing and the channel table: what a channel is, who may
// send on it, and what its handler is told of the call.
import type { IpcKind, PageContents } from '../runtime/types';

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
  /** Request handlers may answer a promise; synchronous ones answer at once. */
  handler: (payload: unknown, ctx: CallContext) => unknown;
}
