// What start-up takes from the signing wing: its channels at once; the provider,
// the flow and their modules at the first call, since no first window needs them.
import { lazy, lazyChannels } from '../bridge/channels';
import type { ChannelDef } from '../bridge/channels';
import { CH } from '../bridge/ops';
import type * as Wiring from './wiring';
import type { SigningContext } from './wiring';

export const SIGN_CHANNELS = [CH.signStatus, CH.signCerts, CH.signFile, CH.signVerify] as const;

export function create(ctx: SigningContext): { channels(): ChannelDef[] } {
  const wing = lazy(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { makeSigning } = require('./wiring') as typeof Wiring;
    return makeSigning(ctx);
  });
  return { channels: () => lazyChannels(SIGN_CHANNELS, wing) };
}
