// What start-up takes from the macros wing: its channels at once; macro file access
// and its modules at the first call, since no first window needs them.
import { lazy, lazyChannels } from '../bridge/channels';
import type { ChannelDef, Lazy } from '../bridge/channels';
import { CH } from '../bridge/ops';
import type { VbaFiles } from './vbafiles';
import type * as Wiring from './wiring';
import type { MacrosContext } from './wiring';

export const MACRO_CHANNELS = [CH.vbafilesPick, CH.vbafilesOp, CH.vbafilesRelease] as const;

export interface Macros {
  vbaFiles: Lazy<VbaFiles>;
  channels(): ChannelDef[];
}

export function create(ctx: MacrosContext): Macros {
  const vbaFiles = lazy(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { makeVbaFiles } = require('./wiring') as typeof Wiring;
    return makeVbaFiles(ctx);
  });
  return { vbaFiles, channels: () => lazyChannels(MACRO_CHANNELS, vbaFiles) };
}
