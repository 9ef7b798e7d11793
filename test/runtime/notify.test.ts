import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { notifier } from '../../app/runtime/chromium/system';
import type { RunResult } from '../../app/util/run';

/**
 * A command runner that records each call and answers what the test says. `answered()` settles
 * after the notifier took every answer so far: its own reactions to an answer were queued first.
 */
function runner(answer: (args: readonly string[]) => RunResult) {
  const calls: Array<readonly string[]> = [];
  const given: Array<Promise<RunResult>> = [];
  const run = (_command: string, args: readonly string[]) => {
    calls.push(args);
    const p = Promise.resolve(answer(args));
    given.push(p);
    return p;
  };
  const answered = async () => {
    for (let seen = 0; seen < given.length; seen++) await given[seen];
  };
  return { calls, run, answered };
}

describe('desktop notifications on Chromium', () => {
  it('runs the click action when the user clicks the notification', async () => {
    const { calls, run, answered } = runner(() => ({ code: 0, stdout: 'default\n', stderr: '' }));
    let clicked = 0;
    notifier(run)('Велм Диск: папка создана', 'Папка «/home/u/VelmDrive».', { sound: true, onClick: () => clicked++ });
    await answered();
    assert.deepEqual(calls, [
      ['--hint=string:sound-name:message-new-instant', '--wait', '--action=default=Открыть', '--', 'Велм Диск: папка создана', 'Папка «/home/u/VelmDrive».'],
    ]);
    assert.equal(clicked, 1);
  });

  it('does nothing on a dismissal, and shows it plainly where notify-send knows no actions', async () => {
    let clicked = 0;
    const dismissed = runner(() => ({ code: 0, stdout: '', stderr: '' }));
    notifier(dismissed.run)('t', 'b', { onClick: () => clicked++ });
    await dismissed.answered();
    assert.equal(clicked, 0);
    assert.equal(dismissed.calls.length, 1);
    const old = runner((args) => (args.includes('--wait') ? { code: 1, stdout: '', stderr: 'Unknown option --wait' } : { code: 0, stdout: '', stderr: '' }));
    notifier(old.run)('t', 'b', { onClick: () => clicked++ });
    await old.answered();
    assert.deepEqual(old.calls.at(-1), ['--', 't', 'b']);
    assert.equal(clicked, 0);
  });
});
