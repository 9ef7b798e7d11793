// What start-up takes from the policy wing: the policies read once, and the
// page's requests for them.
import type { ChannelDef } from '../bridge/channels';
import { channel } from '../bridge/channels';
import { CH } from '../bridge/ops';
import type { Platform } from '../util/platform';
import { messageOf } from '../util/result';
import { forRenderer, load, unmanaged } from './load';
import type { LoadedPolicy } from './load';

export interface PolicyContext {
  product: string;
  platform: Platform;
  env: NodeJS.ProcessEnv;
  /** Replaces the reader (tests). */
  options: { loadPolicy?: (product: string) => LoadedPolicy };
}

/** The product's policies; a reader that fails gives no values and its message as the one error. */
export function readPolicy(ctx: PolicyContext): LoadedPolicy {
  try {
    return (ctx.options.loadPolicy ?? ((product) => load(product, { platform: ctx.platform, env: ctx.env })))(ctx.product);
  } catch (err) {
    return unmanaged(ctx.product, messageOf(err));
  }
}

/** The policy data for pages: at once while the bridge is set up (null if it cannot be built), and on request. */
export function policyChannels(loaded: LoadedPolicy): ChannelDef[] {
  const data = () => {
    try {
      return forRenderer(loaded);
    } catch {
      return null;
    }
  };
  return [
    channel(CH.policySync, data),
    channel(CH.policy, () => forRenderer(loaded)),
  ];
}
