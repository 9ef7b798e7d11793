import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { describe, it } from 'node:test';
import { Cdp } from '../../app/runtime/chromium/cdp';
import type { CdpEvent } from '../../app/runtime/chromium/cdp';

describe('the DevTools pipe reader', () => {
  it('drops a message longer than its limit, whatever the chunks, and reads on', () => {
    const fromBrowser = new PassThrough();
    const cdp = new Cdp(new PassThrough(), fromBrowser, 64);
    const seen: string[] = [];
    cdp.on('event', (e: CdpEvent) => seen.push(e.method));
    const msg = (method: string, pad = '') => `${JSON.stringify({ method, params: { pad } })}\0`;
    const stream = msg('A') + msg('Big', 'x'.repeat(200)) + msg('B') + msg('Huge', 'y'.repeat(500)) + msg('C');
    // in one chunk, then cut into uneven chunks that split the long ones
    cdp['receive'](Buffer.from(stream));
    for (let at = 0; at < stream.length; at += 37) cdp['receive'](Buffer.from(stream.slice(at, at + 37)));
    assert.deepEqual(seen, ['A', 'B', 'C', 'A', 'B', 'C']);
    assert.equal(cdp.closed, false);
  });
});
