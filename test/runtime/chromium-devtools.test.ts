// An installed build opens no developer tools over its windows: their pages are closed as the
// browser announces them, whatever key or menu asked.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ProtocolEvents, isDevToolsTarget } from '../../app/runtime/chromium/events';
import type { ProtocolEventsOptions } from '../../app/runtime/chromium/events';
import type { CdpEvent } from '../../app/runtime/chromium/cdp';

/**
 * Builds a ProtocolEvents over stubs: posted commands and session set-ups are only recorded, and
 * no session is ever found by id. The cast hides that the other options are absent, so an event
 * that needs one of them would fail here.
 */
function events(devTools: boolean) {
  const posted: Array<[string, unknown]> = [];
  const sessions: string[] = [];
  const o = {
    ctx: { session: { post: (method: string, params: unknown) => void posted.push([method, params]) } },
    targets: { setUpSession: (sessionId: string) => (sessions.push(sessionId), {}), bySession: () => undefined },
    devTools,
  } as unknown as ProtocolEventsOptions;
  return { e: new ProtocolEvents(o), posted, sessions };
}

/**
 * The session id is derived from the target id, so 'd1' arrives as 's-d1' and the recorded list
 * shows which page was set up. The outer sessionId is undefined because the browser itself
 * announces the page.
 */
const attached = (targetId: string, url: string): CdpEvent => ({
  sessionId: undefined,
  method: 'Target.attachedToTarget',
  params: { sessionId: `s-${targetId}`, targetInfo: { targetId, type: 'page', url }, waitingForDebugger: true },
});

describe('developer tools on Chromium', () => {
  it('knows their pages by address', () => {
    // The scheme must match whatever its case, and an empty address must not count as developer
    // tools.
    for (const [url, yes] of [['devtools://devtools/bundled/devtools_app.html?ws=x', true], ['DevTools://x', true], ['file:///host.html', false], ['', false]] as const) {
      assert.equal(isDevToolsTarget({ type: 'page', url }), yes, url);
    }
  });

  it('closes their page in an installed build and keeps it when run from the sources', () => {
    const installed = events(false);
    installed.e.onEvent(attached('d1', 'devtools://devtools/bundled/devtools_app.html'));
    assert.deepEqual(installed.posted, [['Target.closeTarget', { targetId: 'd1' }]]);
    assert.deepEqual(installed.sessions, []);
    // The same instance takes the second event, so closing one page must not stop later ones from
    // being set up.
    installed.e.onEvent(attached('w1', 'about:blank'));
    assert.deepEqual(installed.sessions, ['s-w1'], 'the program\'s own windows are set up as ever');

    const source = events(true);
    source.e.onEvent(attached('d2', 'devtools://devtools/bundled/devtools_app.html'));
    assert.deepEqual(source.posted, []);
    assert.deepEqual(source.sessions, ['s-d2']);
  });
});
