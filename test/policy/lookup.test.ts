import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { BY_NAME, P, SPEC } from '../../app/policy';

describe('the catalogue lookup by name', () => {
  it('finds every entry by its exact name, under both of its names', () => {
    assert.equal(SPEC, BY_NAME);
    for (const e of P) assert.equal(SPEC.get(e.n), e);
    assert.equal(SPEC.get('serverurl'), undefined);
  });
});
