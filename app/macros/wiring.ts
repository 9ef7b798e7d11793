// The macros wing made: macro file access with its channels for the program's own page.
import type { AppWindow, PageContents, Runtime } from '../runtime/types';
import type { Platform } from '../util/platform';
import { createVbaFiles } from './vbafiles';
import type { VbaFiles } from './vbafiles';

export interface MacrosContext {
  runtime: Runtime;
  platform: Platform;
  windows: { ownerWin(page: PageContents): AppWindow | undefined };
}

export function makeVbaFiles(ctx: MacrosContext): VbaFiles {
  const { runtime } = ctx;
  return createVbaFiles({
    platform: ctx.platform,
    dialogs: runtime.dialogs,
    trash: (p) => runtime.desktop.trashItem(p),
    ownerWin: (page) => ctx.windows.ownerWin(page),
    home: runtime.getPath('home'),
  });
}
