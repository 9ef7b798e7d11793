import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { installShims } from '../../app/settings/shims';
import type { inertTracingChannel } from '../../app/settings/shims';
import type { netFetch } from '../../app/net/fetch';

describe('installShims', () => {
  it('supplies each missing facility on its own, once per scope', async () => {
    const bare: Record<string, unknown> = {};
    const diagnostics: Record<string, unknown> = {};
    const supplied = installShims({ global: bare, diagnostics });
    assert.deepEqual(supplied, ['fetch', 'crypto', 'structuredClone', 'Blob', 'tracingChannel']);
    assert.equal(typeof (bare.crypto as Crypto).subtle.digest, 'function');
    const clone = (bare.structuredClone as (v: unknown) => unknown)({ a: [1, new Date(0)] });
    assert.deepEqual(clone, { a: [1, new Date(0)] });
    assert.equal(await new (bare.Blob as typeof Blob)(['абв']).text(), 'абв');
    const tc = (diagnostics.tracingChannel as () => ReturnType<typeof inertTracingChannel>)();
    assert.equal((tc.traceSync as (f: (x: number) => number, c: unknown, t: unknown, x: number) => number)((x) => x * 2, {}, null, 21), 42);
    assert.deepEqual(installShims({ global: bare, diagnostics }), [], 'a second call does nothing');
  });

  it('the HTTP client it supplies runs on the runtime\'s own low-level request', async () => {
    const asked: string[] = [];
    const g: Record<string, unknown> = {};
    installShims({ global: g, request: (o) => { asked.push(`${o.method} ${o.url} ${o.partition}`); throw new Error('runtime request'); } });
    await assert.rejects((g.fetch as typeof netFetch)('https://example.invalid/x', { method: 'post' }), /^TypeError: fetch failed: runtime request$/);
    assert.deepEqual(asked, ['POST https://example.invalid/x velm-compat-fetch']);
  });

  it('leaves present facilities alone and goes on past one that fails', () => {
    const fetch = () => 'own';
    const g: Record<string, unknown> = { fetch, structuredClone: () => 1 };
    Object.defineProperty(g, 'crypto', { get: () => undefined, set: () => { throw new Error('read-only'); } });
    const supplied = installShims({ global: g });
    assert.equal(g.fetch, fetch);
    assert.deepEqual(supplied, ['Blob']);
  });

  it('changes nothing on the current runtime', () => {
    assert.deepEqual(installShims(), []);
  });
});
