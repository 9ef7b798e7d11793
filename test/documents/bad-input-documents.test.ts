/*
 * Boots the program once with a temporary folder and sends every junk payload through six request
 * channels from the first window's page. Each call must resolve to an object with a boolean `ok`;
 * a rejected call ends the test. What the runtime recorded as opened is checked after the loops,
 * so it covers all the calls together.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { boot, tempDir } from '../helpers';

// What a page could hand the printing, spelling, link and draft channels: none may crash a
// handler, reach the user as an exception, or reach the desktop.
const HOSTILE = { toString: null, valueOf: null };
const FIELDS = ['title', 'pdf_b64', 'pageRanges', 'deviceName', 'copies', 'collate', 'duplexMode', 'action', 'word', 'langs', 'href', 'base', 'name', 'data'];
/**
 * Turning `HOSTILE` into a string or number throws a TypeError, and so does joining an array that
 * holds it. The last three entries pair a plausible outer shape with a bad inner value, to get
 * past checks of the outer shape alone.
 */
const JUNK: unknown[] = [
  undefined, null, 0, NaN, true, '', 'x'.repeat(100_000), [], [1, 2], {}, HOSTILE,
  Object.fromEntries(FIELDS.map((f) => [f, HOSTILE])),
  Object.fromEntries(FIELDS.map((f) => [f, [HOSTILE]])),
  { action: 'langs', langs: [HOSTILE, 'ru-RU'] },
  { action: 'add', word: HOSTILE },
  { pageRanges: [HOSTILE, { from: HOSTILE, to: HOSTILE }] },
];

describe('malformed payloads of printing, spelling, links and drafts', () => {
  it('every request answers a record and nothing reaches the desktop', async () => {
    const { runtime } = await boot({ folders: { temp: tempDir() } });
    const page = runtime.created[0].page;
    for (const channel of ['velm:print-preview', 'velm:printers', 'velm:print', 'velm:spell', 'velm:open-link', 'velm:open-eml']) {
      for (const payload of JUNK) {
        const answer = (await (runtime.call(page, 'request', channel, payload) as Promise<unknown>)) as { ok?: unknown };
        // `velm:print 10` in a failure means `HOSTILE` itself; NaN shows as -1, since `indexOf`
        // never finds it.
        assert.ok(answer !== null && typeof answer === 'object' && typeof answer.ok === 'boolean', `${channel} ${JUNK.indexOf(payload)}`);
      }
    }
    assert.deepEqual(runtime.opened, [], 'no address was handed to the system');
    // `every` also passes on an empty list, so no draft has to be opened.
    assert.ok(runtime.openedPaths.every((p) => p.endsWith('.eml')), 'only drafts were opened');
  });
});
