import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, it } from 'node:test';
import { MAX_RESTARTS, RESTART_WINDOW_MS, installCrashRecovery } from '../../app/shell/crash';
import { CRASH_TEXTS } from '../../app/shell/texts';
import type { AppWindow, MessageBoxOptions, Runtime } from '../../app/runtime/types';

/** The runtime as the crash handling sees it: its event, its message boxes, its end. */
function rig() {
  const events = new EventEmitter();
  const asked: MessageBoxOptions[] = [];
  const exits: number[] = [];
  const runtime = {
    on: (e: string, fn: (...a: unknown[]) => void) => events.on(e, fn),
    dialogs: { messageBox: async (_w: unknown, o: MessageBoxOptions) => (asked.push(o), { response: 0 }) },
    exit: (code: number) => exits.push(code),
  } as unknown as Runtime;
  const reopened: string[][] = [];
  const journal: string[] = [];
  let clock = 0;
  installCrashRecovery({
    runtime,
    desktopName: 'Велм Документы',
    documentsOf: (w) => (w.id === 1 ? ['/docs/a.rtf'] : []),
    reopen: (files) => (reopened.push([...files]), { id: 100 + reopened.length } as unknown as AppWindow),
    journal: (r) => journal.push(r.message),
    now: () => clock,
  });
  const win = (id: number, editor = true) => ({ id, marks: editor ? { __velmEditor: true } : {} }) as unknown as AppWindow;
  return { events, asked, exits, reopened, journal, win, tick: (ms: number) => (clock += ms) };
}

describe('the browser ending on its own', () => {
  it('journals it, opens the editor windows again with their documents and says so', async () => {
    const r = rig();
    r.events.emit('runtime-crashed', [r.win(1), r.win(2), r.win(3, false)], 'signal SIGKILL');
    assert.deepEqual(r.reopened, [['/docs/a.rtf'], []]);
    assert.deepEqual(r.journal, ['the browser ended unexpectedly (signal SIGKILL)']);
    await new Promise((res) => setImmediate(res));
    assert.deepEqual(r.asked.map((o) => o.message), [CRASH_TEXTS.message]);
    // only a help window was open: an editor window all the same
    r.events.emit('runtime-crashed', [r.win(3, false)], 'exit code 1');
    assert.deepEqual(r.reopened.at(-1), []);
  });

  it('ends the program with a message when the browser keeps ending, and starts again after a quiet while', async () => {
    const r = rig();
    for (let i = 0; i < MAX_RESTARTS; i++) r.events.emit('runtime-crashed', [r.win(1)], 'signal SIGSEGV');
    assert.equal(r.reopened.length, MAX_RESTARTS);
    r.tick(RESTART_WINDOW_MS + 1);
    r.events.emit('runtime-crashed', [r.win(1)], 'signal SIGSEGV');
    assert.equal(r.reopened.length, MAX_RESTARTS + 1, 'the earlier crashes are long past');
    for (let i = 0; i < MAX_RESTARTS; i++) r.events.emit('runtime-crashed', [r.win(1)], 'signal SIGSEGV');
    assert.equal(r.reopened.length, MAX_RESTARTS * 2);
    await new Promise((res) => setImmediate(res));
    assert.deepEqual(r.exits, [1]);
    assert.ok(r.asked.some((o) => o.message === CRASH_TEXTS.gaveUpMessage));
  });
});
