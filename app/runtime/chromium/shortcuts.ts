// The program's keyboard shortcuts on the system Chromium, which has no menu of
// the program's to carry them: the key is read in the spelling world of a page's
// top document (a world of its own, where page script cannot redefine what an
// event says), and the window it belongs to gets the action. A new window is the
// shell's to open; closing asks the window's close listeners as any close does;
// zoom is the page's bridge's own.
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

/**
 * Runs inside the spelling world of every document: once the main process has switched the keys
 * on (the document is a page's top document with the bridge), each trusted key press that is one
 * of the program's shortcuts is kept from the browser and reported through `BINDING`.
 */
export function shortcutWorld(BINDING: string): void {
  let on = false;
  const mac = /Mac/i.test(navigator.platform);
  const shortcut = (e: KeyboardEvent): string => {
    if (e.altKey) return '';
    const mod = mac ? e.metaKey && !e.ctrlKey : e.ctrlKey && !e.metaKey;
    const c = e.code;
    if (mac ? e.metaKey && e.ctrlKey && c === 'KeyF' : c === 'F11' && !e.ctrlKey && !e.metaKey) return 'toggleFullScreen';
    if (!mod) return '';
    if (c === 'KeyN' && !e.shiftKey) return 'newWindow';
    if (c === 'KeyW' || (!mac && c === 'F4')) return 'closeWindow';
    if (c === 'Equal' || c === 'NumpadAdd' || e.key === '+') return 'zoomIn';
    if (c === 'Minus' || c === 'NumpadSubtract') return 'zoomOut';
    if (c === 'Digit0' || c === 'Numpad0') return 'resetZoom';
    return '';
  };
  addEventListener(
    'keydown',
    (e: KeyboardEvent) => {
      const action = on && e.isTrusted ? shortcut(e) : '';
      if (!action) return;
      e.preventDefault();
      const report = (globalThis as unknown as Record<string, (m: string) => void>)[BINDING];
      if (typeof report === 'function') report(JSON.stringify({ key: action, repeat: e.repeat }));
    },
    true,
  );
  (globalThis as unknown as { __velmKeysOn: () => void }).__velmKeysOn = () => {
    on = true;
  };
}

/** What a key report names: a shortcut's action, and whether the key is held down. */
export function keyReport(v: unknown, repeat: unknown): { action: string; repeat: boolean } | undefined {
  const actions: readonly string[] = ['newWindow', 'closeWindow', 'toggleFullScreen', 'zoomIn', 'zoomOut', 'resetZoom'];
  return typeof v === 'string' && actions.includes(v) ? { action: v, repeat: repeat === true } : undefined;
}
