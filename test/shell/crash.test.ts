/*
 * Checks what happens when the browser or a single renderer ends unexpectedly. The first two
 * groups run installCrashRecovery alone on a hand-made rig, where time and deferred work move only
 * when a test says so, and look at which windows are reopened, closed and journaled and when the
 * program gives up. The last two groups boot the whole shell on the fake runtime and follow
 * documents, tabs and recovery snapshots from the ended pages into their replacements.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, it } from 'node:test';
import { CRASH_TEXTS, MAX_RESTARTS, RENDERER_CRASH_TEXTS, RESTART_WINDOW_MS, installCrashRecovery } from '../../app/shell/crash';
import type { AppWindow, MessageBoxOptions, Runtime } from '../../app/runtime/types';
import path from 'node:path';
import { boot, tempDir, until, writeFiles } from '../helpers';

/** The runtime as the crash handling sees it: its event, its message boxes, its end. */
function rig() {
  // Everything the handling does outwardly is written into arrays: `exit` records the code and
  // does not end the test process, and each message box is answered with 0 at once. The cast hides
  // that just these few members exist, so a handler that uses another one needs it added here.
  const events = new EventEmitter();
  const asked: MessageBoxOptions[] = [];
  const exits: number[] = [];
  const open: AppWindow[] = [];
  const runtime = {
    on: (e: string, fn: (...a: unknown[]) => void) => events.on(e, fn),
    dialogs: { messageBox: async (_w: unknown, o: MessageBoxOptions) => (asked.push(o), { response: 0 }) },
    exit: (code: number) => exits.push(code),
    windows: () => open.filter((w) => !w.isDestroyed()),
  } as unknown as Runtime;
  /** In whose place each window was opened (0: none). */
  const reopened: number[] = [];
  const journal: string[] = [];
  const events_: string[] = [];
  let clock = 0;
  let rendererGone!: (w: AppWindow) => void;
  const queued: Array<() => void> = [];
  // The `__velmEditor` mark is what sets an editor window apart from, say, a help window. Closing
  // notes whether `__allowClose` was set by then, so the order list shows if the close was let
  // through without the usual question.
  const win = (id: number, editor = true): AppWindow => {
    let destroyed = false;
    const w = {
      id,
      marks: editor ? { __velmEditor: true } : {},
      isDestroyed: () => destroyed,
      close: () => {
        events_.push(`close ${id}${(w.marks as { __allowClose?: boolean }).__allowClose ? ' allowed' : ''}`);
        destroyed = true;
      },
    } as unknown as AppWindow;
    open.push(w);
    return w;
  };
  installCrashRecovery({
    runtime,
    desktopName: 'Велм Документы',
    // Replacements get ids from 101 on, apart from those the tests choose; 0 is noted when a
    // window is opened in nobody's place.
    reopen: (old) => {
      reopened.push(old?.id ?? 0);
      events_.push(`open for ${old?.id ?? 0}`);
      return win(100 + reopened.length);
    },
    onRendererGone: (h) => (rendererGone = h),
    journal: (r) => journal.push(r.message),
    now: () => clock,
    // Deferred work is held back until settle runs it, which lets a test report several renderers
    // within one moment.
    later: (fn) => queued.push(fn),
  });
  // The queue is emptied before its functions run, so anything they queue in turn waits for the
  // next settle.
  const settle = () => queued.splice(0).forEach((fn) => fn());
  const runtimeLast = () => open[open.length - 1];
  return { events, asked, exits, reopened, journal, win, runtimeLast, order: events_, tick: (ms: number) => (clock += ms), gone: (w: AppWindow) => rendererGone(w), settle };
}

describe('the browser ending on its own', () => {
  it('journals it, opens the editor windows again with their documents and says so', async () => {
    const r = rig();
    // Window 3 carries no editor mark, so it is not opened again while 1 and 2 are.
    r.events.emit('runtime-crashed', [r.win(1), r.win(2), r.win(3, false)], 'signal SIGKILL');
    assert.deepEqual(r.reopened, [1, 2]);
    assert.deepEqual(r.journal, ['the browser ended unexpectedly (signal SIGKILL)']);
    await until(() => r.asked.length > 0, 'the user told');
    assert.deepEqual(r.asked.map((o) => o.message), [CRASH_TEXTS.message]);
    // only a help window was open: an editor window all the same
    r.events.emit('runtime-crashed', [r.win(3, false)], 'exit code 1');
    // With no editor window among the ended ones there is nothing to replace, so one is opened
    // with no predecessor, noted as 0.
    assert.equal(r.reopened.at(-1), 0);
  });

  // The limit counts endings within RESTART_WINDOW_MS, not over the program's whole run.
  it('ends the program with a message when the browser keeps ending, and starts again after a quiet while', async () => {
    const r = rig();
    for (let i = 0; i < MAX_RESTARTS; i++) r.events.emit('runtime-crashed', [r.win(1)], 'signal SIGSEGV');
    assert.equal(r.reopened.length, MAX_RESTARTS);
    // One millisecond past the window puts the earlier endings out of the count.
    r.tick(RESTART_WINDOW_MS + 1);
    r.events.emit('runtime-crashed', [r.win(1)], 'signal SIGSEGV');
    assert.equal(r.reopened.length, MAX_RESTARTS + 1, 'the earlier crashes are long past');
    // One ending already counts in the new window, so the last of these goes over the limit and
    // opens nothing. If MAX_RESTARTS were 3, the totals would run 3, then 4, then 6 and not 7.
    for (let i = 0; i < MAX_RESTARTS; i++) r.events.emit('runtime-crashed', [r.win(1)], 'signal SIGSEGV');
    assert.equal(r.reopened.length, MAX_RESTARTS * 2);
    await until(() => r.exits.length > 0, 'the program ended');
    assert.deepEqual(r.exits, [1]);
    assert.ok(r.asked.some((o) => o.message === CRASH_TEXTS.gaveUpMessage));
  });
});

describe('a window\'s renderer ending on its own', () => {
  it('opens every window of that moment again before closing it, journals it once and says so once', async () => {
    const r = rig();
    const [a, b, c] = [r.win(1), r.win(2), r.win(3)];
    // one renderer for two windows: both end in the same moment
    r.gone(a);
    // The second window joins the first one's moment, and the repeated report for the first must
    // not open it twice. Nothing is opened or closed until settle.
    r.gone(b);
    r.gone(a);
    r.settle();
    // Both replacements are opened before either old window closes, so the program is at no point
    // without a window. The closes are marked as allowed, since a page that has ended cannot
    // answer a question about unsaved work.
    assert.deepEqual(r.order, ['open for 1', 'open for 2', 'close 1 allowed', 'close 2 allowed']);
    assert.equal(c.isDestroyed(), false, 'the other window goes on');
    assert.deepEqual(r.journal, ['the renderer of 2 editor window(s) ended unexpectedly']);
    await until(() => r.asked.length > 0, 'the user told');
    assert.deepEqual(r.asked.map((o) => [o.message, o.buttons]), [[RENDERER_CRASH_TEXTS.message, ['ОК']]]);
    // the program goes on: it ends only once the browser keeps ending, and then only once (an end
    // after the message above would have come first)
    for (let i = 0; i < MAX_RESTARTS; i++) r.events.emit('runtime-crashed', [c], 'signal SIGKILL');
    // The renderer ending before counts against the same limit. That is why MAX_RESTARTS browser
    // endings are enough to give up here, while in a fresh rig that many are all followed by a new
    // window.
    await until(() => r.exits.length > 0, 'the program ended');
    assert.deepEqual(r.exits, [1]);
    assert.equal(r.asked.at(-1)!.message, CRASH_TEXTS.gaveUpMessage);
  });

  it('stops opening windows that keep ending; the program ends, with an error code, only when no editor window is left', async () => {
    for (const withOther of [true, false]) {
      const r = rig();
      const other = withOther ? r.win(50) : undefined;
      let w = r.win(1);
      // One round more than the limit: the window just opened is the one that ends next, and the
      // last round finds the limit used up.
      for (let i = 0; i <= MAX_RESTARTS; i++) {
        r.gone(w);
        r.settle();
        w = r.runtimeLast();
      }
      assert.equal(r.reopened.length, MAX_RESTARTS, 'the last one is not opened again');
      await until(() => r.asked.some((o) => o.message === RENDERER_CRASH_TEXTS.gaveUpMessage), 'the user told');
      assert.match(r.journal.at(-1)!, /; not opened again$/);
      if (other) {
        // another window still works; the program ends once its renderer ends as well, and only then
        // (an end at the first give-up would have come before this one)
        r.gone(other);
        // The limit is still used up, so this window is closed with no replacement, and now no
        // editor window is left.
        r.settle();
        assert.equal(other.isDestroyed(), true);
      }
      await until(() => r.exits.length > 0, 'the program ended');
      // A single entry shows both that the program ended with an error code and that it did not
      // end twice.
      assert.deepEqual(r.exits, [1], withOther ? 'ended once, when no editor window was left' : 'nothing left');
    }
  });
});

describe('windows opened again in their places', () => {
  it('a crashed window comes back with its handed and picked documents, its tabs with theirs, and each page with its own snapshots', async () => {
    const docs = tempDir('velm-reopen-');
    // The first file is handed over on the command line, the second is picked in the page, and the
    // third is picked too but is no document, so it must not come back.
    writeFiles(docs, { 'Отчёт.rtf': '{\\rtf1 x}', 'Выбранный.txt': 'в', 'Архив.zip': 'p' });
    const booted = await boot({ argv: ['velmword', path.join(docs, 'Отчёт.rtf')] });
    const { runtime, shell } = booted;
    const win = runtime.created[0];
    // a document picked in the page's own open dialog, and a picked file that is no document
    for (const f of ['Выбранный.txt', 'Архив.zip']) await runtime.call(win.page, 'message', 'velm:opened-path', path.join(docs, f));
    await runtime.call(win.page, 'request', 'velm:tab-open', { search: 'new=1' });
    const tab = shell.tabs.pagesOf(win)[0];
    await runtime.call(win.page, 'request', 'velm:recovery-snapshot', { doc: 'w', data: 'window text', path: path.join(docs, 'Выбранный.txt') });
    await runtime.call(tab, 'request', 'velm:recovery-snapshot', { doc: 'n', data: 'tab text' });
    // a page that names a file nobody gave it gets no grant for it through a crash
    await runtime.call(tab, 'request', 'velm:recovery-snapshot', { doc: 'x', data: 'named', path: '/etc/passwd' });
    runtime.emit('runtime-crashed', [win], 'signal SIGKILL');
    // The replacement is told apart by its query, which asks the page to offer recovery.
    const again = await until(() => runtime.created.find((w) => w !== win && w.page.loads[0]?.query === 'recovery=1'), 'the window again');
    const handed = (await runtime.call(again.page, 'request', 'velm:pending-files')) as Array<{ name: string }>;
    // The document from the command line and the picked one are both waiting for the new page, so
    // the user gets back what was open without picking it again.
    assert.deepEqual(handed.map((f) => f.name), ['Отчёт.rtf', 'Выбранный.txt']);
    // The tab's snapshots were written in the same shell, so this also shows that they are not
    // mixed into the window's.
    assert.deepEqual((shell.recovery.read(again.page.id, { all: true }) as Array<{ data: string }>).map((s) => s.data), ['window text']);
    const [tabAgain] = shell.tabs.pagesOf(again);
    assert.ok(tabAgain, 'its tab opened again');
    // The new tab gets a fresh id, t2 after t1, so the old id is not used for a different page.
    assert.match((tabAgain as unknown as { loads: Array<{ query?: string }> }).loads[0].query ?? '', /^embedded=tab&tab=t2&recovery=1$/);
    // Sorted because the order of the snapshots is not what is checked. The one naming /etc/passwd
    // keeps its data; the path in it gives no access to that file, as the next checks show.
    assert.deepEqual((shell.recovery.read(tabAgain.id, { all: true }) as Array<{ data: string }>).map((s) => s.data).sort(), ['named', 'tab text']);
    assert.deepEqual(await runtime.call(tabAgain, 'request', 'velm:pending-files'), [], 'no grant for a path the page only named');
    assert.equal(shell.writeBack.isGranted('/etc/passwd'), false);
  });
});

describe('a tab whose renderer ends alone', () => {
  it('gives way to a new tab in the same window, shown as it was, with its documents and snapshots; the window goes on', async () => {
    const booted = await boot();
    const { runtime, shell } = booted;
    const win = runtime.created[0];
    await runtime.call(win.page, 'request', 'velm:tab-open', { search: 'new=1' });
    const [id] = [...shell.tabs.tabViews.get(win.id)!.views.keys()];
    // The tab has to be the shown one before it ends, or the check that its replacement is shown
    // would prove nothing.
    await runtime.call(win.page, 'request', 'velm:tab-show', { id, top: 80 });
    const tab = shell.tabs.pagesOf(win)[0];
    await runtime.call(tab, 'request', 'velm:recovery-snapshot', { doc: 'n', data: 'tab text' });
    (tab as unknown as { crash(): void }).crash();
    // The wait ends when the active tab is no longer the old one; until then the condition gives
    // undefined and until goes on.
    const rec = await until(() => (shell.tabs.tabViews.get(win.id)?.active !== id ? shell.tabs.tabViews.get(win.id) : undefined), 'the tab replaced');
    assert.deepEqual([...rec.views.keys()], [rec.active], 'the new tab alone, and shown');
    const again = shell.tabs.pagesOf(win)[0];
    assert.equal(tab.isDestroyed(), true);
    assert.deepEqual((shell.recovery.read(again.id, { all: true }) as Array<{ data: string }>).map((s) => s.data), ['tab text']);
    assert.match((again as unknown as { loads: Array<{ query?: string }> }).loads[0].query ?? '', /&recovery=1$/);
    const events = (win.page as unknown as { sent: Array<{ channel: string; payload: unknown }> }).sent.filter((e) => e.channel === 'velm:tabs-event').map((e) => e.payload);
    // The new tab is announced before the old one is reported closed, and `replacedBy` links the
    // two, so the window's page already knows the new id when it has to swap them.
    assert.deepEqual(events, [{ type: 'opened', id: rec.active }, { type: 'closed', id, replacedBy: rec.active }]);
    assert.equal(win.destroyed, false, 'the window goes on');
    await until(() => runtime.dialogsShown.some((d) => (d.options as MessageBoxOptions).message === RENDERER_CRASH_TEXTS.tabMessage), 'the user told');
  });
});
