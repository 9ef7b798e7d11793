import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { checkMacroProperties } from './props';

describe('generated layouts and operations', () => {
  it('never read outside the grants, never change what the run did not create, refuse outside paths with DENIED', async () => {
    const r = await checkMacroProperties(150);
    assert.equal(r.failed, false, r.message);
    assert.equal(r.runs, 150);
    // the cases reach the file operations, not only their refusals
    for (const op of ['stat', 'read', 'write', 'list', 'mkdir', 'rename', 'remove', 'copy']) assert.ok((r.succeeded[op] ?? 0) > 0, `${op}: ${JSON.stringify(r.succeeded)}`);
  });
});
