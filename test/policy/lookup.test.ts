import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { BY_NAME, P } from '../../app/policy';

describe('the catalogue lookup by name', () => {
  it('finds every entry by its exact name, letter case included', () => {
    for (const e of P) assert.equal(BY_NAME.get(e.n), e);
    assert.equal(BY_NAME.size, P.length);
    assert.equal(BY_NAME.get('serverurl'), undefined);
  });
});
