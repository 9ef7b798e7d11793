/*
 * Runs the progress window on a fake runtime whose page refuses scripts at first, and counts the
 * scripts the page was given.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { FakeRuntime } from '../../app/runtime/fake';
import type { FakeWindow } from '../../app/runtime/fake';
import type { ScriptResult } from '../../app/runtime/types';
import { ProgressWindow } from '../../app/updates/progress';
import { until } from '../helpers';

describe('the progress window', () => {
  it('shows the latest status even when the page is too busy to take it the first times', async () => {
    const runtime = new FakeRuntime();
    const progress = new ProgressWindow(runtime, '/app/updates/static/progress.html');
    progress.showUpdateModal(undefined, 'Велм Документы');
    const win = progress.window as FakeWindow;
    const answers: ScriptResult[] = [
      { ok: false, reason: 'timeout', message: 'no answer in time' },
      { ok: false, reason: 'gone', message: 'page not loaded' },
    ];
    // Two refusals are queued, then the page accepts, so the status has to be sent at least three
    // times before the wait below ends.
    win.page.answer = () => answers.shift() ?? { ok: true, value: true };
    progress.setUpdateStatus('Загрузка: 40%', 40.4);
    await until(() => answers.length === 0 && win.page.scripts.length >= 3, 'the status given again');
    const last = win.page.scripts.at(-1)!;
    assert.match(last, /"Загрузка: 40%"/);
    // The 40.4 passed in reaches the bar as a whole percent.
    assert.match(last, /style\.width = '40%'/);
    const shown = win.page.scripts.length;
    // once the page took it, nothing more is sent
    progress.setUpdateStatus('Загрузка: 41%', 41);
    // Exact equality: a status accepted at once costs one script, and leftover repeats of the old
    // one would push the count past this.
    await until(() => win.page.scripts.length === shown + 1, 'the next status');
    progress.closeUpdateModal();
  });
});
