// A window's size and place on the system Chromium: the page area's size is the
// window's outer size less its frame (as the host page last reported both), and
// centring uses the screen's free area the host page reported.
import type { CdpParams, ProtocolSession } from './cdp';

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What sizing reads and keeps of a window. */
export interface SizedWindow {
  bounds: { outer: Box; inner: Box } | undefined;
  screen: Box | undefined;
  windowId: number | undefined;
  destroyed: boolean;
  sizing: Promise<void>;
  readonly ready: { promise: Promise<void> };
  /** Where the window was last centred, until it shows. */
  placed?: { left: number; top: number };
}

/** The browser's window commands, and an evaluation in the window's host page. */
export interface SizingHost {
  session: Pick<ProtocolSession, 'send'>;
  inHostPage(expression: string): Promise<CdpParams>;
}

/** The outer bounds that give a page area of the size asked, keeping the frame's own size. */
export function outerFor(win: Pick<SizedWindow, 'bounds'>, width: number, height: number): { width: number; height: number } {
  const b = win.bounds;
  const dw = b ? Math.max(0, b.outer.width - b.inner.width) : 0;
  const dh = b ? Math.max(0, b.outer.height - b.inner.height) : 0;
  return { width: Math.round(width + dw), height: Math.round(height + dh) };
}

/** The top-left corner that centres a window of this size in the screen's free area. */
export function centred(screen: { x: number; y: number; width: number; height: number }, width: number, height: number): { left: number; top: number } {
  return { left: Math.round(screen.x + Math.max(0, (screen.width - width) / 2)), top: Math.round(screen.y + Math.max(0, (screen.height - height) / 2)) };
}

/** How far each new window sits from the last one, down and to the right, as desktop programs cascade them. */
export const CASCADE_STEP = 32;

/** The top-left corner that centres a box of this size over another (a dialog over its parent), kept on the screen. */
export function centredOver(
  parent: Box,
  screen: Box | undefined,
  width: number,
  height: number,
): { left: number; top: number } {
  const left = parent.x + (parent.width - width) / 2;
  const top = parent.y + (parent.height - height) / 2;
  if (!screen) return { left: Math.round(left), top: Math.round(top) };
  const clamp = (v: number, lo: number, size: number, span: number) => Math.max(lo, Math.min(v, lo + Math.max(0, span - size)));
  return { left: Math.round(clamp(left, screen.x, width, screen.width)), top: Math.round(clamp(top, screen.y, height, screen.height)) };
}

/**
 * The place of a new window one step down and right of the last one. Along a side where it would run off
 * the screen it starts again at the screen's edge, each side on its own, so a window as wide or as tall as
 * the screen still steps along the other; it never lands exactly on the last one while the screen has room.
 */
export function cascaded(last: Box, screen: Box | undefined, width: number, height: number): { left: number; top: number } {
  let left = last.x + CASCADE_STEP;
  let top = last.y + CASCADE_STEP;
  if (screen) {
    const maxLeft = screen.x + Math.max(0, screen.width - width);
    const maxTop = screen.y + Math.max(0, screen.height - height);
    if (left > maxLeft) left = screen.x;
    if (top > maxTop) top = screen.y;
    if (left === last.x && top === last.y) {
      if (maxTop >= screen.y + CASCADE_STEP) top = screen.y + CASCADE_STEP;
      else if (maxLeft >= screen.x + CASCADE_STEP) left = screen.x + CASCADE_STEP;
    }
  }
  return { left: Math.round(left), top: Math.round(top) };
}

/** Size and place changes of one window run one after the other, once the window is there. */
function queued(win: SizedWindow, work: (windowId: number) => Promise<unknown>): void {
  win.sizing = win.sizing
    .then(() => win.ready.promise)
    .then(async () => {
      if (win.windowId !== undefined && !win.destroyed) await work(win.windowId);
    })
    .catch(() => {
      /* a browser without windows of its own, or the window went away */
    });
}

/**
 * The frame around the page area as the host page sees it now: its last reports can mix
 * sizes from before and after a change, so the sizes are read afresh, in one go.
 */
async function freshFrame(host: SizingHost, win: SizedWindow): Promise<Pick<SizedWindow, 'bounds'>> {
  try {
    const r = await host.inHostPage('[outerWidth, outerHeight, innerWidth, innerHeight]');
    const v = (r.result as { value?: unknown } | undefined)?.value;
    if (Array.isArray(v) && v.length === 4 && v.every((n) => typeof n === 'number')) {
      const [ow, oh, iw, ih] = v as number[];
      return { bounds: { outer: { x: 0, y: 0, width: ow, height: oh }, inner: { x: 0, y: 0, width: iw, height: ih } } };
    }
  } catch {
    /* the host page is between two reports: its last one serves */
  }
  return win;
}

export function setContentSize(host: SizingHost, win: SizedWindow, width: number, height: number): void {
  queued(win, async (windowId) => {
    const outer = outerFor(await freshFrame(host, win), width, height);
    await host.session.send('Browser.setWindowBounds', { windowId, bounds: outer });
    // until the host page reports again, the page area is taken to be the one asked for
    if (win.bounds) {
      win.bounds = { outer: { ...win.bounds.outer, ...outer }, inner: { ...win.bounds.inner, width, height } };
    }
  });
}

export function center(host: SizingHost, win: SizedWindow): void {
  queued(win, async (windowId) => {
    if (!win.screen) return;
    const { bounds } = (await host.session.send('Browser.getWindowBounds', { windowId })) as { bounds: { width: number; height: number } };
    const place = centred(win.screen, bounds.width, bounds.height);
    await host.session.send('Browser.setWindowBounds', { windowId, bounds: place });
    win.placed = place;
  });
}

/** How long a window that is about to show may take to reach the size and place asked of it. */
const SETTLE_LIMIT_MS = 2000;

/**
 * Waits until the host page sees the page-area size and the place last asked: the browser
 * answers a change of bounds before the page is told of it.
 */
async function settled(host: SizingHost, win: SizedWindow): Promise<void> {
  const size = win.bounds?.inner;
  const place = win.placed;
  if (!size && !place) return;
  const end = Date.now() + SETTLE_LIMIT_MS;
  while (Date.now() < end && !win.destroyed) {
    try {
      const r = await host.inHostPage('[innerWidth, innerHeight, screenX, screenY]');
      const [w, h, x, y] = ((r.result as { value?: unknown } | undefined)?.value ?? []) as number[];
      if ((!size || (w === size.width && h === size.height)) && (!place || (x === place.left && y === place.top))) return;
    } catch {
      return;
    }
    await new Promise((r) => setTimeout(r, 16));
  }
}

/**
 * Brings a window made out of sight into sight: its page frame, hidden in the host page until
 * now, shows once the size and place changes asked before are done.
 */
export function show(host: SizingHost, win: SizedWindow): void {
  win.sizing = win.sizing
    .then(() => win.ready.promise)
    .then(async () => {
      await settled(host, win);
      if (!win.destroyed) await host.inHostPage('__velmHost.conceal(false)');
    })
    .catch(() => {
      /* the window went away */
    });
}
