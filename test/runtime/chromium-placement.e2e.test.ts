// Windows where the user looks, on Chromium: a dialog, the manual and the print preview centred
// over the window they belong to, and each further window one step down and right of the last.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { ChromiumWindow } from '../../app/runtime/chromium/model';
import { CASCADE_STEP } from '../../app/runtime/chromium/windowsize';
import type { AppWindow } from '../../app/runtime/types';
import { NEEDS_CHROMIUM, live, loaded, openHelpWindow, value } from '../chromium-helpers';
import type { Live } from '../chromium-helpers';
import { tempDir, until, writeFiles } from '../helpers';

/**
 * The place and size of a window as the browser reports them, with left and top measured from the
 * screen's corner.
 */
interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

describe('where the program\'s windows appear, on Chromium', { skip: NEEDS_CHROMIUM }, () => {
  let app: Live;
  before(async () => {
    const dir = tempDir('velm-place-');
    writeFiles(dir, { 'Отчёт.txt': 'текст' });
    // The document gives the editor something to print and to save under another name in the first
    // test.
    app = await live([path.join(dir, 'Отчёт.txt')]);
    await loaded(app.runtime.windows()[0]);
  });
  after(() => app.stop());

  const bounds = async (win: AppWindow): Promise<Bounds> => {
    // The id may not be known as soon as the window is listed, so it is awaited before the browser
    // is asked.
    const windowId = await until(() => (win as ChromiumWindow).windowId, 'the window\'s id');
    return ((await app.runtime.cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: Bounds }).bounds;
  };
  /** Waits until a window sits centred over another (within a pixel of rounding). */
  const centredOver = (child: AppWindow, parent: AppWindow, what: string) =>
    until(async () => {
      // Compares centres, not corners, so the two windows may differ in size. An editor at 200,
      // 120 sized 1100 by 800 has its centre at 750, 520; a child of 600 by 400 must then sit at
      // 450, 320, give or take one pixel. Both are read anew on each try, as a window may still be
      // moving.
      const [c, p] = [await bounds(child), await bounds(parent)];
      const dx = c.left + c.width / 2 - (p.left + p.width / 2);
      const dy = c.top + c.height / 2 - (p.top + p.height / 2);
      return Math.abs(dx) <= 1 && Math.abs(dy) <= 1;
    }, `${what} centred over its window`);

  it('moves the editor window off the corner, then opens the manual, the preview and «Сохранить как» centred over it', async () => {
    const editor = app.runtime.windows()[0];
    // A known place away from the corner gives a centre that a window left at the screen's edge
    // would not match by chance.
    await app.runtime.cdp.send('Browser.setWindowBounds', { windowId: await until(() => (editor as ChromiumWindow).windowId, 'id'), bounds: { left: 200, top: 120, width: 1100, height: 800 } });
    // This is the browser's view of the move; the runtime's own record follows separately and is
    // awaited next.
    await until(async () => (await bounds(editor)).left === 200, 'the editor window moved');
    // the host page reports its new place
    await until(() => (editor as ChromiumWindow).bounds?.outer.x === 200, 'the host page\'s report');

    const help = await openHelpWindow(app);
    await centredOver(help, editor, 'the manual');
    help.close();
    // The manual must be gone before windows are counted, or the index used for the preview would
    // be off by one.
    await until(() => help.isDestroyed(), 'the manual closed');

    // The number of windows before the call is also the index at which the new one will appear.
    const count = app.runtime.windows().length;
    assert.deepEqual(await value(editor, `VelmDesktop.printPreview({ title: 'Отчёт' })`, 30000), { ok: true });
    const preview = await until(() => app.runtime.windows()[count], 'the preview window');
    await centredOver(preview, editor, 'the print preview');
    preview.close();
    await until(() => preview.isDestroyed(), 'the preview closed');

    const before = app.runtime.windows().length;
    await value(editor, `document.getElementById('btn-saveas').click(), 1`);
    // Gives false until the list has grown and then its last window, so the editor itself is never
    // taken for the dialog.
    const dialog = await until(() => app.runtime.windows().length > before && app.runtime.windows().at(-1), 'the save-as window');
    await centredOver(dialog, editor, '«Сохранить как»');
    dialog.close();
  });

  it('cascades further windows', async () => {
    const editor = app.runtime.windows()[0];
    // The editor still stands where the first test moved it, and its place is the start of the
    // cascade.
    const first = await bounds(editor);
    const second = app.shell.windows.createWindow();
    await loaded(second);
    // Polled because the window may reach its final place only after it has loaded. Both
    // coordinates must grow by exactly one step.
    await until(async () => {
      const b = await bounds(second);
      return b.left === first.left + CASCADE_STEP && b.top === first.top + CASCADE_STEP;
    }, 'the second window one step down and right');
    // three more, the last by the editor's «Новое окно»: each in a place of its own, none over the one before
    const opened = [second];
    // Each round compares a window with the one opened just before it. A difference in one
    // coordinate is enough, which leaves room for the cascade to start over at the screen's edge,
    // but neither may be negative.
    for (let i = 0; i < 3; i++) {
      const count = app.runtime.windows().length;
      // The last window comes from the editor's button, so that the page's way of opening one is
      // held to the same rule.
      if (i === 2) await value(editor, `document.getElementById('btn-new').click(), 1`);
      else app.shell.windows.createWindow();
      const win = await until(() => app.runtime.windows().length > count && app.runtime.windows().at(-1), 'a further window');
      await loaded(win);
      const prev = await bounds(opened.at(-1)!);
      await until(async () => {
        const b = await bounds(win);
        return (b.left !== prev.left || b.top !== prev.top) && b.top >= 0 && b.left >= 0;
      }, `window ${opened.length + 2} in a place of its own`);
      // Added only after its check, so the next round measures against it. With one entry the
      // message says window 3, counting the editor and the second window.
      opened.push(win);
    }
    // The editor is not in this list and stays open for the program to be stopped in the usual
    // way.
    for (const w of opened) w.close();
  });
});
