/*
 * Boots the shell on a fake runtime with a fake clock and drives the closing of windows and tabs,
 * the question before an update and the one before sign-out. Pages get a document state through
 * actAs: the `saved` text tells whether their work is saved, and `save` is what a save request
 * runs. The scripted message box answer then decides the path, and the tests look at what follows:
 * windows destroyed or kept, dialogs shown, recovery snapshots held or dropped. A close request
 * goes on asynchronously after `close()`, so the tests wait with closeAndWait or until before they
 * look at its outcome.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { confirmDetail } from '../../app/shell/closeconfirm';
import { RENDERER_CRASH_TEXTS } from '../../app/shell/crash';
import type { FakePage, FakeRuntime, FakeWindow } from '../../app/runtime/fake';
import type { MessageBoxOptions } from '../../app/runtime/types';
import { actAs, fakeClock } from '../documents-fake';
import type { DocState } from '../documents-fake';
import { boot, closeAndWait, until } from '../helpers';
import type { Booted } from '../helpers';

/**
 * The answer is the index of the pressed button: 0 «Сохранить», 1 «Не сохранять», 2 «Отмена». The
 * default 2 makes an unexpected question visible, since the window would then stay open.
 */
async function setUp(answer: number | (() => number) = 2) {
  const clock = fakeClock();
  const booted = await boot({}, { clock });
  const { runtime } = booted;
  runtime.messageBoxAnswer = () => (typeof answer === 'function' ? answer() : answer);
  const win = runtime.created[0];
  return { ...booted, clock, win };
}

/** Opens a tab from the window's page and gives its page a document state. */
async function openTab(booted: Booted, win: FakeWindow, doc: DocState): Promise<void> {
  // The tab must exist before its state can be set, so the call is awaited; `at(-1)` then relies
  // on pagesOf listing the newest tab last.
  await booted.runtime.call(win.page, 'request', 'velm:tab-open', {});
  actAs(booted.shell.tabs.pagesOf(win).at(-1) as FakePage, doc);
}


/**
 * Other kinds of dialog are left out, so the counts in the tests are of message boxes alone.
 */
const messages = (runtime: FakeRuntime) => runtime.dialogsShown.filter((d) => d.kind === 'message').map((d) => d.options as MessageBoxOptions);

describe('close confirmation', () => {
  it('closes a saved window at once, without a dialog', async () => {
    const { runtime, win } = await setUp();
    actAs(win.page, { saved: 'сохранено ✓', title: 'Отчёт' });
    await closeAndWait(win);
    assert.equal(win.destroyed, true);
    assert.equal(messages(runtime).length, 0);
  });

  // A null or empty `saved` text is an answer and lets the snapshot go with the window. A page
  // that throws or hangs gives no answer: the window still closes, but its text may be unsaved, so
  // the snapshot has to outlive it.
  it('counts a page that cannot be asked or has no element as saved; one that cannot be asked leaves its snapshot for the next start', async () => {
    // The boolean tells whether the snapshot is still there after the close.
    const cases: Array<[DocState, boolean]> = [
      [{ saved: null, title: '' }, false],
      [{ saved: '', title: '' }, false],
      [{ saved: 'x', title: '', broken: true }, true],
      [{ saved: 'x', title: '', hang: true }, true],
    ];
    for (const [doc, kept] of cases) {
      const { runtime, win, shell } = await setUp();
      actAs(win.page, doc);
      // Without a snapshot written first, `exists()` would be false in all four cases and the
      // difference would not show.
      await runtime.call(win.page, 'request', 'velm:recovery-snapshot', { doc: 'd', data: 'набранный текст' });
      await closeAndWait(win);
      assert.equal(win.destroyed, true, JSON.stringify(doc));
      assert.equal(messages(runtime).length, 0);
      assert.equal(shell.recovery.exists(), kept, JSON.stringify(doc));
      // 999 stands for a page other than the one that wrote the snapshot: what is left behind can
      // be taken over under a new id.
      if (kept) assert.equal(shell.recovery.claim(999), true, 'offered to the next page');
    }
  });

  it('asks with the system dialog and keeps the window on "Отмена"', async () => {
    const { runtime, win } = await setUp(2);
    actAs(win.page, { saved: 'не сохранено', title: '' });
    win.close();
    // The condition ends in the array itself, so until hands back the messages once there is one.
    const [dialog] = await until(() => messages(runtime).length > 0 && messages(runtime), 'the question');
    // The detail is blanked on both sides here and compared as a whole text below.
    assert.deepEqual(
      { ...dialog, detail: undefined },
      {
        type: 'warning',
        title: 'Велм Документы',
        message: 'Сохранить изменения?',
        detail: undefined,
        buttons: ['Сохранить', 'Не сохранять', 'Отмена'],
        defaultId: 0,
        cancelId: 2,
        noLink: true,
      },
    );
    // An empty title of the window's own page is listed as «Без названия».
    assert.equal(dialog.detail, 'В документе есть несохранённые изменения:\n• Без названия\n\nЕсли закрыть без сохранения, они будут потеряны.');
    // closing again asks again once the first answer was taken: the window stayed
    await until(() => (win.close(), messages(runtime).length === 2), 'the question asked again');
    // The second question is open or just answered with «Отмена» here; neither may destroy the
    // window.
    assert.equal(win.destroyed, false);
    assert.equal(runtime.dialogsShown[0].parent, win);
  });

  // The number in the first line counts all documents, while the list is cut: eight names give
  // bullets 1 to 6 and then a bullet with «…» in place of 7 and 8.
  it('lists the page and its unsaved tabs, six names at the most', () => {
    assert.match(confirmDetail(['a', 'b', 'c']), /^В 3 документах есть несохранённые изменения:\n• a\n• b\n• c\n\n/);
    const eight = confirmDetail(['1', '2', '3', '4', '5', '6', '7', '8']);
    assert.match(eight, /• 6\n• …\n\n/);
    assert.doesNotMatch(eight, /• 7/);
  });

  // Four pages are open but three are counted, since «Готовый» is saved. A save still under way
  // («сохраняю…») counts as unsaved, so closing in the middle of it asks too.
  it('names the page and its tabs in order, "Документ во вкладке" for an untitled tab', async () => {
    const booted = await setUp(2);
    const { runtime, win } = booted;
    actAs(win.page, { saved: 'сохраняю…', title: 'Главный' });
    await openTab(booted, win, { saved: 'не сохранено', title: '' });
    await openTab(booted, win, { saved: 'сохранено', title: 'Готовый' });
    await openTab(booted, win, { saved: 'не сохранено', title: 'Второй' });
    win.close();
    await until(() => messages(runtime).length > 0, 'the question');
    assert.match(messages(runtime)[0].detail!, /^В 3 документах есть несохранённые изменения:\n• Главный\n• Документ во вкладке\n• Второй\n/);
  });

  it('ignores a second close while the dialog is open', async () => {
    // Assigned when the dialog is asked for, inside the promise below; calling it before the
    // question appears would fail.
    let release!: (n: number) => void;
    const { runtime, win } = await setUp();
    // Replaces the number given by setUp with an answer that stays pending, which keeps the
    // question open for as long as the test needs.
    runtime.messageBoxAnswer = () => new Promise<number>((r) => (release = r));
    actAs(win.page, { saved: 'не сохранено', title: 'Т' });
    win.close();
    await until(() => messages(runtime).length === 1, 'the question');
    win.close();
    win.close();
    release(2);
    // a close after the answer asks again: the two while the question was open asked nothing, and the window stayed
    await until(() => (win.close(), messages(runtime).length > 1), 'the question asked again');
    // Exactly two, although until may close many times: the second question gets a pending answer
    // as well, so the closes after it are ignored like the earlier ones.
    assert.equal(messages(runtime).length, 2);
    assert.equal(win.destroyed, false);
  });

  // Three pages hold a snapshot: the window's, its tab's and another window's. Answering 1 in the
  // first window must drop the first two and leave the third, whose work is still open.
  it('"Не сохранять" closes and removes that window\'s snapshots and its tabs\', and no other window\'s', async () => {
    const booted = await setUp(1);
    const { runtime, win, shell } = booted;
    const other = shell.windows.createWindow() as FakeWindow;
    await openTab(booted, win, { saved: 'не сохранено', title: 'Вкладка' });
    const tab = shell.tabs.pagesOf(win)[0];
    for (const page of [win.page, tab, other.page]) {
      // The `ok: true` matters as a baseline: the same request from the closed window's page is
      // refused further down.
      assert.deepEqual(await runtime.call(page, 'request', 'velm:recovery-snapshot', { data: `x${page.id}`, doc: 'd' }), { ok: true });
    }
    actAs(win.page, { saved: 'не сохранено', title: 'Т' });
    actAs(other.page, { saved: 'не сохранено', title: 'Д' });
    await closeAndWait(win);
    assert.equal(win.destroyed, true);
    assert.deepEqual([shell.recovery.holds(win.page.id), shell.recovery.holds(tab.id), shell.recovery.holds(other.page.id)], [false, false, true]);
    // a snapshot the closing page sends late is not kept
    assert.deepEqual(await runtime.call(win.page, 'request', 'velm:recovery-snapshot', { data: 'late' }), { ok: false });
    // The scripted answer is still 1, so this window's snapshot goes too, and with it the last
    // one.
    await closeAndWait(other);
    await until(() => !shell.recovery.exists(), 'the last snapshot removed');
    assert.equal(runtime.windows().length, 0);
  });

  it('"Сохранить" saves every unsaved tab, waiting for each save', async () => {
    const booted = await setUp(0);
    const { win } = booted;
    const order: string[] = [];
    const main: DocState = actAs(win.page, { saved: 'не сохранено', title: 'Главный', save: () => void order.push('main') });
    // This replaces the save given above. It has to set `saved` on the same object the page
    // reports from, or the close would wait for a change that does not come.
    main.save = () => {
      order.push('main');
      main.saved = 'сохранено';
    };
    const tab: DocState = { saved: 'не сохранено', title: 'Вкладка' };
    // The delay makes this save finish late: a close that did not wait for it would destroy the
    // window before 'tab' is in the list.
    tab.save = async () => {
      await new Promise((r) => setTimeout(r, 5));
      order.push('tab');
      tab.saved = 'сохранено';
    };
    await openTab(booted, win, tab);
    // This save would leave its own entry in the list, so the order checked below also shows that
    // a saved tab is not saved again.
    await openTab(booted, win, { saved: 'сохранено', title: 'Готовая', save: () => void order.push('saved tab') });
    await closeAndWait(win);
    assert.equal(win.destroyed, true);
    assert.deepEqual(order, ['main', 'tab']);
  });

  it('"Сохранить" saves the page and closes once it reports saved, with the close event first', async () => {
    // The clock is checked at the end: 700 ms plus 90 ms gives 790, and the upper bound of 1090
    // leaves no room for a second check, which would bring it to at least 1490.
    const { runtime, win, clock } = await setUp(0);
    const doc: DocState = actAs(win.page, {
      saved: 'не сохранено',
      title: 'Отчёт',
      save: () => {
        doc.saved = 'сохранено';
      },
    });
    await closeAndWait(win);
    assert.equal(win.destroyed, true);
    // The page hears of its closing once, so it is told neither twice nor not at all.
    assert.equal(doc.closedEvents, 1);
    assert.equal(messages(runtime).length, 1);
    // one check 700 ms after the save, then the close 90 ms later
    assert.ok(clock.t >= 790 && clock.t <= 790 + 300, String(clock.t));
  });

  it('gives up after about 22 seconds of an unchanging list, and the window stays', async () => {
    const { win, clock, shell } = await setUp(0);
    // The save does nothing, so the list of unsaved documents stays the same at every check.
    actAs(win.page, { saved: 'не сохранено', title: 'Отчёт', save: () => {} });
    win.close();
    // Already true right after `close()`, before anything is awaited, so a caller can rely on it
    // at once.
    assert.equal(shell.closeConfirm.isClosing(win), true);
    await until(() => !shell.closeConfirm.isClosing(win), 'the close request given up');
    assert.equal(win.destroyed, false);
    // 31 checks of 700 ms come to 21,700 ms of the fake clock.
    assert.equal(clock.t, 31 * 700);
    // a new close request starts afresh
    (win as FakeWindow).page.answer = async () => ({ ok: true, value: 'сохранено' });
    // The page now answers that it is saved, so this close succeeds only if nothing of the
    // abandoned request is left in the way.
    await closeAndWait(win);
    assert.equal(win.destroyed, true);
  });

  // The scripted answer is «Отмена»: had the close question been asked, the crashed window would
  // have stayed.
  it('closes a crashed window without the question, opens one in its place and offers it the snapshot there', async () => {
    const { runtime, win, shell } = await setUp(2);
    shell.recovery.write(win.page.id, { data: 'x' });
    actAs(win.page, { saved: 'не сохранено', title: 'Т' });
    win.page.crash();
    await until(() => win.destroyed, 'the crashed window closed');
    const again = runtime.created.at(-1)!;
    assert.notEqual(again, win);
    assert.equal(again.page.loads[0].query, 'recovery=1');
    // The snapshot was written under the old page's id and is read under the new one's, so it was
    // handed over and not merely kept.
    assert.equal((shell.recovery.read(again.page.id) as { data: string }).data, 'x');
    await until(() => messages(runtime).length === 1, 'the user told');
    assert.equal(messages(runtime)[0].message, RENDERER_CRASH_TEXTS.message, 'no close question, the crash told');
  });

  it('closes without a question once the program quits', async () => {
    const { runtime, win, shell } = await setUp(2);
    shell.recovery.write(win.page.id, { data: 'x' });
    actAs(win.page, { saved: 'не сохранено', title: 'Т' });
    runtime.quit();
    win.close();
    // Checked with no wait in between: once the program quits, `close()` destroys the window in
    // the same step.
    assert.equal(win.destroyed, true);
    assert.equal(messages(runtime).length, 0);
    // No one was asked about the unsaved text, so its snapshot must stay.
    assert.equal(shell.recovery.exists(), true);
  });

  it('closing a tab with unsaved work asks the program\'s question; each answer does what it says', async () => {
    // [answer, the tab's save turns it saved, the tab closed, the answer to the page]
    const cases: Array<[number, boolean, boolean, Record<string, unknown>]> = [
      [2, false, false, { ok: false, canceled: true }],
      [1, false, true, { ok: true }],
      [0, true, true, { ok: true }],
    ];
    // Each answer gets a shell of its own, so the tab ids start again at t1 and the dialog count
    // at zero.
    for (const [answer, saves, closed, reply] of cases) {
      const booted = await setUp(answer);
      const { runtime, win, shell } = booted;
      await openTab(booted, win, { saved: 'сохранено', title: 'Готовый' });
      const tab: DocState = { saved: 'не сохранено', title: 'Черновик' };
      await openTab(booted, win, tab);
      if (saves) tab.save = () => void (tab.saved = 'сохранено');
      // a saved tab closes without a question
      assert.deepEqual(await runtime.call(win.page, 'request', 'velm:tab-close', { id: 't1' }), { ok: true });
      assert.equal(messages(runtime).length, 0);
      // The page gets the same `{ ok: true }` whether the work was saved or dropped; only a cancel
      // is reported apart.
      assert.deepEqual(await runtime.call(win.page, 'request', 'velm:tab-close', { id: 't2' }), reply, `answer ${answer}`);
      const asked = messages(runtime);
      assert.equal(asked.length, 1);
      assert.deepEqual(asked[0].buttons, ['Сохранить', 'Не сохранять', 'Отмена']);
      assert.match(asked[0].detail!, /• Черновик/);
      // The saved tab t1 is gone already, so one page left means that t2 stayed.
      assert.equal(shell.tabs.pagesOf(win).length, closed ? 0 : 1, `answer ${answer}`);
    }
  });
});

describe('the question before the program quits to install an update', () => {
  it('asks once over every window\'s and tab\'s unsaved work; «Отмена» stops, «Не сохранять» lets their snapshots go, «Сохранить» saves first', async () => {
    for (const [answer, goes] of [[2, false], [1, true], [0, true]] as const) {
      const booted = await setUp(answer);
      const { runtime, win, shell } = booted;
      const other = shell.windows.createWindow() as FakeWindow;
      const clean = shell.windows.createWindow() as FakeWindow;
      // Object.assign returns the very object it was given, so the save changes the state that the
      // page reports.
      const saving = (doc: DocState): DocState => Object.assign(doc, { save: async () => void (doc.saved = 'сохранено') });
      actAs(win.page, saving({ saved: 'не сохранено', title: 'Отчёт' }));
      // This window's own page is saved and only its tab is not, so the question has to look into
      // tabs and not just at windows. With «Чистый» saved as well, two documents are counted.
      actAs(other.page, { saved: 'сохранено', title: 'Письмо' });
      actAs(clean.page, { saved: 'сохранено', title: 'Чистый' });
      await openTab(booted, other, saving({ saved: 'не сохранено', title: 'Вкладка' }));
      for (const page of [win.page, shell.tabs.pagesOf(other)[0]]) await runtime.call(page, 'request', 'velm:recovery-snapshot', { doc: 'd', data: 'x' });
      // The result tells whether the program may quit: false for «Отмена», true for the other two.
      assert.equal(await shell.closeConfirm.confirmQuit(), goes, String(answer));
      const asked = messages(runtime);
      assert.equal(asked.length, 1);
      assert.match(asked[0].detail ?? '', /В 2 документах[\s\S]*• Отчёт\n• Вкладка[\s\S]*Если установить обновление без сохранения, они будут потеряны\./);
      assert.equal(shell.recovery.exists(), answer === 2 || answer === 0, 'only «Не сохранять» drops the snapshots itself');
      // the program may go on (an installer that does not start): its pages keep their snapshots from now on
      assert.deepEqual(await runtime.call(win.page, 'request', 'velm:recovery-snapshot', { doc: 'd', data: 'typed on' }), { ok: true });
      assert.equal([win, other, clean].some((w) => w.destroyed), false, 'the question closes no window');
    }
  });

  it('before sign-out, «Не сохранять» lets go only the reloading pages\' snapshots: a tab keeps its text\'s', async () => {
    const booted = await setUp(1);
    const { runtime, win, shell } = booted;
    actAs(win.page, { saved: 'не сохранено', title: 'Отчёт' });
    await openTab(booted, win, { saved: 'не сохранено', title: 'Вкладка' });
    const tab = shell.tabs.pagesOf(win)[0];
    for (const page of [win.page, tab]) await runtime.call(page, 'request', 'velm:recovery-snapshot', { doc: 'd', data: `x${page.id}` });
    assert.equal(await shell.closeConfirm.confirmReload(), true);
    // The tab's work is unsaved too, yet its snapshot is still held after the same answer that
    // dropped the window's.
    assert.deepEqual([shell.recovery.holds(win.page.id), shell.recovery.holds(tab.id)], [false, true]);
  });

  it('asks nothing when nothing is unsaved', async () => {
    const { runtime, win, shell } = await setUp(2);
    actAs(win.page, { saved: 'сохранено', title: 'Отчёт' });
    // The scripted answer 2 would give false, so true can only come from not asking.
    assert.equal(await shell.closeConfirm.confirmQuit(), true);
    assert.equal(messages(runtime).length, 0);
  });
});
