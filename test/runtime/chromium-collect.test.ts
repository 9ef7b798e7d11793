import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Targets } from '../../app/runtime/chromium/targets';
import { ChromiumPage } from '../../app/runtime/chromium/model';
import type { ChromiumWindow, PageHost } from '../../app/runtime/chromium/model';
import type { ProtocolSession } from '../../app/runtime/chromium/cdp';

/** Targets over a session that records what is posted, with timers run when the test says. */
function fixture() {
  const posted: Array<[string, string | undefined]> = [];
  const timers: Array<{ run: () => void; cancelled: boolean }> = [];
  const session = { post: (method: string, _p?: unknown, sessionId?: string) => void posted.push([method, sessionId]) } as unknown as ProtocolSession;
  const targets = new Targets({
    session,
    script: '',
    binding: 'b',
    setUp: () => {},
    pageLost: () => {},
    schedule: (run) => {
      const t = { run, cancelled: false };
      timers.push(t);
      return { cancel: () => void (t.cancelled = true) };
    },
  });
  const collects = () => posted.filter(([m]) => m === 'HeapProfiler.collectGarbage').map(([, s]) => s);
  const runTimers = () => timers.splice(0).forEach((t) => t.cancelled || t.run());
  /** A window target with its own page and `tabs` tab pages, each in a frame of its own. */
  const windowWith = (sessionId: string, tabs: number) => {
    const target = targets.setUpSession(sessionId, `target-${sessionId}`, false);
    const own = new ChromiumPage({} as PageHost, true);
    own.bind(target, `${sessionId}-top`);
    target.win = { page: own } as unknown as ChromiumWindow;
    const pages = Array.from({ length: tabs }, (_, i) => {
      const p = new ChromiumPage({} as PageHost, true);
      p.bind(target, `${sessionId}-tab${i}`);
      return p;
    });
    const detach = (frameId: string, reason = 'remove') => targets.track(target, { method: 'Page.frameDetached', params: { frameId, reason }, sessionId });
    return { target, pages, detach };
  };
  return { targets, collects, runTimers, timers, windowWith };
}

describe("a window's closed tabs are collected in its renderer", () => {
  it('once a moment after tabs close, for all that closed meanwhile, and for each window on its own', () => {
    const f = fixture();
    const a = f.windowWith('A', 3);
    const b = f.windowWith('B', 1);
    a.detach('A-tab0');
    a.detach('A-tab1');
    b.detach('B-tab0');
    assert.deepEqual(f.collects(), [], 'not at once');
    assert.ok(a.pages[0].destroyed && a.pages[1].destroyed && !a.pages[2].destroyed);
    f.runTimers();
    assert.deepEqual(f.collects().sort(), ['A', 'B']);
    assert.equal(f.targets.afterClose.size(), 0);
    // a later close asks again
    a.detach('A-tab2');
    f.runTimers();
    assert.deepEqual(f.collects().sort(), ['A', 'A', 'B']);
  });

  it('not for a frame that was no tab, a frame that moved to another process, nor a window whose session ended', () => {
    const f = fixture();
    const a = f.windowWith('A', 2);
    a.detach('A-unknown');
    a.detach('A-tab0', 'swap');
    f.runTimers();
    assert.deepEqual(f.collects(), []);
    a.detach('A-tab1');
    f.targets.forget(a.target);
    f.runTimers();
    assert.deepEqual(f.collects(), []);
    assert.equal(f.targets.afterClose.size(), 0);
  });
});
