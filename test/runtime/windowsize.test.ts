// Where further windows appear: a cascade that stays on the screen and never puts a window
// exactly over the last one while the screen has room.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CASCADE_STEP, cascaded } from '../../app/runtime/chromium/windowsize';

const S = CASCADE_STEP;

describe('the cascade of new windows', () => {
  // Each case meets at most one edge. At x 640 the window already ends at 640 + 1280 = 1920, so
  // any further step leaves the screen: left returns to 0 while top still steps on from 40.
  it('steps down and right, and starts again at the screen\'s edge along each side on its own', () => {
    const screen = { x: 0, y: 0, width: 1920, height: 1080 };
    const cases: Array<[string, { x: number; y: number }, { width: number; height: number }, { left: number; top: number }]> = [
      ['room on both sides', { x: 320, y: 110 }, { width: 1280, height: 860 }, { left: 320 + S, top: 110 + S }],
      ['the bottom reached', { x: 448, y: 220 }, { width: 1280, height: 860 }, { left: 448 + S, top: 0 }],
      ['the right edge reached', { x: 640, y: 40 }, { width: 1280, height: 860 }, { left: 0, top: 40 + S }],
    ];
    for (const [what, last, size, place] of cases) {
      assert.deepEqual(cascaded({ ...last, width: size.width, height: size.height }, screen, size.width, size.height), place, what);
    }
  });

  // The width leaves no room sideways, so left has to stay 0 and only top can tell two neighbours
  // apart; it may run from 0 to 1024 - 860 = 164.
  it('a window as wide as the screen (1280×860 on 1280×1024) still steps, five in a row each in a place of its own', () => {
    const screen = { x: 0, y: 0, width: 1280, height: 1024 };
    let last = { x: 0, y: 82, width: 1280, height: 860 };
    const places = [[last.x, last.y]];
    for (let i = 0; i < 4; i++) {
      const next = cascaded(last, screen, 1280, 860);
      assert.ok(next.left >= 0 && next.left + 1280 <= 1280 && next.top >= 0 && next.top + 860 <= 1024, `on the screen: ${JSON.stringify(next)}`);
      last = { x: next.left, y: next.top, width: 1280, height: 860 };
      places.push([next.left, next.top]);
    }
    // Neighbours are compared, not all pairs: a place may come back later in the row, but not
    // directly over the window before it.
    for (let i = 1; i < places.length; i++) assert.notDeepEqual(places[i], places[i - 1], `window ${i + 1} over window ${i}`);
  });

  it('a window larger than the screen goes to its corner', () => {
    assert.deepEqual(cascaded({ x: 0, y: 0, width: 2000, height: 1200 }, { x: 0, y: 0, width: 1280, height: 1024 }, 2000, 1200), { left: 0, top: 0 });
    // With no screen given there is no edge to start again from, so the step is taken as it is.
    assert.deepEqual(cascaded({ x: 10, y: 10, width: 100, height: 100 }, undefined, 100, 100), { left: 10 + S, top: 10 + S });
  });
});
