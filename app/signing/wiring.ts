// The signing wing made: the provider and the sign-and-verify flow, with their
// channels for the program's own page.
import type { ChannelDef } from '../bridge/channels';
import type { AppWindow, PageContents, Runtime } from '../runtime/types';
import type { Platform } from '../util/platform';
import { createFileFlow, signChannels } from './flow';
import * as signprov from './signprov';

export interface SigningContext {
  runtime: Runtime;
  platform: Platform;
  env: NodeJS.ProcessEnv;
  windows: { ownerWin(page: PageContents): AppWindow | undefined };
}

export function makeSigning(ctx: SigningContext): { channels(): ChannelDef[] } {
  const { runtime } = ctx;
  // The temporary folder's path is read once, here, and a failure to get it fails the making of
  // the wing.
  const signer = signprov.create({ platform: ctx.platform, env: ctx.env, tmpDir: runtime.getPath('temp'), capi: true });
  const flow = createFileFlow({
    provider: signer,
    dialogs: runtime.dialogs,
    // A function, so the folder is looked up when asked for and not while the wing is made. An
    // empty path and a failed lookup both give undefined.
    documents: () => {
      try {
        return runtime.getPath('documents') || undefined;
      } catch {
        return undefined;
      }
    },
  });
  // The arrow keeps `ownerWin` called on `ctx.windows`, so its `this` stays intact.
  return { channels: () => signChannels(signer, flow, (page) => ctx.windows.ownerWin(page)) };
}
