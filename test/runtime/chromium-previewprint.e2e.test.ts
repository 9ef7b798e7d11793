// The print preview's own print (the viewer's print button, Ctrl+P) shows the system's print
// dialog, in Russian, over the preview, and not Chromium's own print preview, which spoke English
// and took the preview window's page away from the program. Headed, on a private display.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { requireProgram, tempDir, until, writeFiles } from '../helpers';
import { NEEDS_CHROMIUM, live, loaded, value } from '../chromium-helpers';
import type { Live } from '../chromium-helpers';
import type { AppWindow } from '../../app/runtime/types';
import type { ChromiumWindow } from '../../app/runtime/chromium/model';
import { run, takeDisplay } from '../display';
import type { PrivateScreen } from '../display';
import { NEEDS_CUPS, startCups } from '../documents/cups-stand';
import type { CupsStand } from '../documents/cups-stand';

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  parentId?: string;
}

/** The print button's middle in the viewer's toolbar, from the viewer's own page; null until it is drawn. */
const PRINT_BUTTON = `(() => {
  const bar = document.querySelector('pdf-viewer')?.shadowRoot?.querySelector('viewer-toolbar');
  const b = bar?.shadowRoot?.querySelector('#print');
  if (!b || bar.loadProgress !== 100) return null;
  const r = b.getBoundingClientRect();
  return r.width > 0 ? [r.left + r.width / 2, r.top + r.height / 2] : null;
})()`;

const PRINT_DIALOG = '^Печать$';

describe('printing from the print preview on Chromium', { skip: NEEDS_CHROMIUM || NEEDS_CUPS || requireProgram('Xvfb', 'xvfb') || requireProgram('xdotool', 'xdotool') }, () => {
  let app: Live;
  let cups: CupsStand;
  let screen: PrivateScreen | undefined;
  let editor: AppWindow;

  before(async () => {
    cups = await startCups();
    screen = await takeDisplay();
    const dir = tempDir('velm-preview-print-');
    writeFiles(dir, { 'Отчёт.txt': Array.from({ length: 150 }, (_, i) => `Строка ${i + 1}`).join('\n') });
    app = await live([path.join(dir, 'Отчёт.txt')], { runtime: { headless: false }, env: { DISPLAY: screen.display, NO_AT_BRIDGE: '1' } });
    editor = app.runtime.windows()[0];
    await loaded(editor);
    await until(() => value(editor, `document.getElementById('doc-title').value === 'Отчёт.txt'`), 'the document shown');
  });
  after(async () => {
    await app?.stop();
    screen?.release();
    await cups?.stop();
  });

  // every kind of target: the viewer's frames too
  const targets = async (): Promise<TargetInfo[]> => ((await app.runtime.cdp.send('Target.getTargets', { filter: [{}] })) as { targetInfos: TargetInfo[] }).targetInfos;
  const printDialogs = async (): Promise<string[]> => (await run('xdotool', ['search', '--name', PRINT_DIALOG]).catch(() => '')).split('\n').filter(Boolean);

  /** A preview of the first two pages, once Chromium's viewer shows it. */
  async function openPreview(): Promise<ChromiumWindow> {
    const count = app.runtime.windows().length;
    assert.deepEqual(await value(editor, `VelmDesktop.printPreview({ title: 'Отчёт', pageRanges: '1-2' })`, 30000), { ok: true });
    const viewer = app.runtime.windows()[count] as ChromiumWindow;
    await until(() => /\.pdf$/.test(viewer.page.url()), 'the PDF loaded');
    return viewer;
  }

  /** Chromium's viewer inside the preview window: a frame of its own, under the window's PDF frame. */
  async function viewerFrame(viewer: ChromiumWindow): Promise<TargetInfo | undefined> {
    const all = await targets();
    const inWindow = new Set([viewer.target?.targetId, ...all.filter((t) => t.url === viewer.page.url()).map((t) => t.targetId)]);
    return all.find((t) => t.url.startsWith('chrome-extension://') && inWindow.has(t.parentId));
  }

  /** The system's print dialog over the preview: Russian, no Chromium print preview, the preview and its PDF still the program's; then cancelled. */
  async function systemDialogOver(viewer: ChromiumWindow, jobs: number): Promise<void> {
    const [dialog] = await until(async () => {
      const found = await printDialogs();
      return found.length > 0 && found;
    }, 'the system print dialog');
    assert.ok(!(await targets()).some((t) => /^chrome:\/\/print/.test(t.url)), "no print preview of Chromium's");
    const file = decodeURIComponent(new URL(viewer.page.url()).pathname);
    assert.ok(!viewer.isDestroyed() && fs.existsSync(file), 'the preview window and its PDF stay');
    await run('xdotool', ['windowfocus', '--sync', dialog]).catch(() => '');
    await run('xdotool', ['key', '--window', dialog, 'Escape']);
    await until(async () => (await printDialogs()).length === 0, 'the dialog cancelled');
    assert.equal(cups.jobs().length, jobs, 'nothing printed');
    assert.equal(await value(viewer, '1'), 1, 'the preview still answers');
    viewer.close();
    await until(() => !fs.existsSync(file), 'the PDF removed with its window');
  }

  it("the viewer's print button opens the system's print dialog", async () => {
    const viewer = await openPreview();
    const jobs = cups.jobs().length;
    const frame = (await until(() => viewerFrame(viewer), 'the viewer shown'))!;
    const { sessionId } = (await app.runtime.cdp.send('Target.attachToTarget', { targetId: frame.targetId, flatten: true })) as { sessionId: string };
    const at = await until(async () => {
      const r = (await app.runtime.cdp.send('Runtime.evaluate', { expression: PRINT_BUTTON, returnByValue: true }, sessionId)) as { result: { value: [number, number] | null } };
      return r.result.value;
    }, "the viewer's print button");
    await app.runtime.cdp.send('Target.detachFromTarget', { sessionId });
    // the viewer fills the window's page, which fills the window
    for (const type of ['mousePressed', 'mouseReleased']) {
      await app.runtime.cdp.send('Input.dispatchMouseEvent', { type, x: at[0], y: at[1], button: 'left', clickCount: 1 }, viewer.target!.sessionId);
    }
    await systemDialogOver(viewer, jobs);
  });

  it('Ctrl+P in the preview does the same', async () => {
    const viewer = await openPreview();
    const jobs = cups.jobs().length;
    await until(() => viewerFrame(viewer), 'the viewer shown');
    const x = await until(async () => (await run('xdotool', ['search', '--name', '^Предварительный просмотр — Отчёт$']).catch(() => '')).split('\n')[0], 'the preview on the display');
    await run('xdotool', ['windowfocus', '--sync', x]).catch(() => '');
    // a key the user presses goes to the window with the focus: the preview's
    await until(async () => {
      await run('xdotool', ['key', 'ctrl+p']);
      return until(async () => (await printDialogs()).length > 0, 'the dialog', 10_000).catch(() => false);
    }, 'Ctrl+P taken');
    await systemDialogOver(viewer, jobs);
  });
});
