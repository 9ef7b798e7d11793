// The program's keyboard shortcuts on the system Chromium, which has no menu of
// the program's to carry them: a page's top document hands the key over (see the
// transport), and the window it belongs to gets the action. A new window is the
// shell's to open; closing asks the window's close listeners as any close does.
import type { ShortcutAction } from '../types';
import type { ChromiumContext, WindowKeeping } from './context';
import type { ChromiumWindow } from './model';

/** What a shortcut reaches: the shell's event, the window's state and its commands. */
export interface ShortcutHost {
  ctx: Pick<ChromiumContext, 'session' | 'emitter'>;
  windows: Pick<WindowKeeping, 'refreshState'>;
}

const FROM_MAIN: ReadonlySet<string> = new Set<ShortcutAction>(['newWindow', 'closeWindow', 'toggleFullScreen']);

export function isMainShortcut(action: unknown): action is 'newWindow' | 'closeWindow' | 'toggleFullScreen' {
  return typeof action === 'string' && FROM_MAIN.has(action);
}

export function onShortcut(host: ShortcutHost, win: ChromiumWindow | undefined, action: unknown): void {
  if (!win || win.destroyed || !isMainShortcut(action)) return;
  if (action === 'newWindow') host.ctx.emitter.emit('shortcut', 'newWindow', win);
  else if (action === 'closeWindow') win.close();
  else void toggleFullScreen(host, win);
}

async function toggleFullScreen(host: ShortcutHost, win: ChromiumWindow): Promise<void> {
  await host.windows.refreshState(win);
  if (win.windowId === undefined) return;
  try {
    await host.ctx.session.send('Browser.setWindowBounds', { windowId: win.windowId, bounds: { windowState: win.state === 'fullscreen' ? 'normal' : 'fullscreen' } });
  } catch {
    /* without a window manager the state does not change */
  }
  await host.windows.refreshState(win);
}
