// The X window of a program window, for dialogs that sit over it: the browser does not say it,
// so the window is found on the display by a title no other window has, shown for the moment
// of the search and then given back. xdotool finds it; without xdotool or an X display there is
// no identifier and dialogs are only modal.
import { randomBytes } from 'node:crypto';
import type { AppWindow, Dialogs } from '../types';
import type { CommandRunner } from '../../util/run';
import { zenityDialogs } from './system';
import type { WindowXid } from './system';
import type { ChromiumWindow } from './model';

/** How long a window's new title may take to reach the display. */
const SEARCH_LIMIT_MS = 5000;

export interface XWindowOptions {
  run: CommandRunner;
  /** The window's title as the program set it. */
  title: (win: AppWindow) => string;
  /** The X display of the session, if there is one. */
  display?: () => string | undefined;
  /** Whether the window can take a passing title (a pop-up's page has no host page to set it): others are not searched for. */
  searchable?: (win: AppWindow) => boolean;
}

/** Finds each window's X identifier once, and keeps it for the window's life. */
export function xWindowIds(o: XWindowOptions): WindowXid {
  const display = o.display ?? (() => process.env.DISPLAY);
  const known = new WeakMap<AppWindow, Promise<string | undefined>>();
  async function search(win: AppWindow): Promise<string | undefined> {
    const mark = `velmword-${randomBytes(8).toString('hex')}`;
    const title = o.title(win);
    win.setTitle(mark);
    try {
      const r = await o.run('xdotool', ['search', '--sync', '--limit', '1', '--name', `^${mark}$`], { timeoutMs: SEARCH_LIMIT_MS });
      const id = r.code === 0 ? r.stdout.trim().split('\n')[0] : '';
      return /^\d+$/.test(id) ? id : undefined;
    } finally {
      if (o.title(win) === mark) win.setTitle(title);
    }
  }
  return (win) => {
    if (!display() || (o.searchable && !o.searchable(win))) return Promise.resolve(undefined);
    let id = known.get(win);
    if (!id) {
      id = search(win).catch(() => undefined);
      known.set(win, id);
    }
    return id;
  };
}

/** The system's dialogs, each over the browser window it belongs to (a headless browser has none on the display). */
export function attachedDialogs(run: CommandRunner, headless: boolean): Dialogs {
  const display = () => (headless ? undefined : process.env.DISPLAY);
  return zenityDialogs(
    run,
    xWindowIds({ run, display, title: (win) => (win as ChromiumWindow).options?.title ?? '', searchable: (win) => (win as ChromiumWindow).target?.role === 'window' }),
  );
}
