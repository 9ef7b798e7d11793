/*
 * Feeds hand-built tokens to the payload reader and to the two functions that take an expiry and
 * an account from a token. Input that cannot be read must not throw: it gives undefined, 0 or an
 * empty string.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { jwtPayload } from '../../app/accounts/jwt';
import { jwtExpMs } from '../../app/accounts/session';
import { accountFromIdToken } from '../../app/accounts/velmid';

/**
 * A string is encoded as it stands, without JSON quoting, so a case can carry broken JSON such as
 * {not json.
 */
const part = (v: unknown) => Buffer.from(typeof v === 'string' ? v : JSON.stringify(v)).toString('base64url');
const token = (payload: unknown) => `${part({ alg: 'none' })}.${part(payload)}.sig`;

describe('JWT payloads', () => {
  it('reads the payload record, and nothing from what is no token', () => {
    const cases: Array<[unknown, Record<string, unknown> | undefined]> = [
      [token({ exp: 1, email: 'a@b.ru' }), { exp: 1, email: 'a@b.ru' }],
      [token({ name: 'Иван' }), { name: 'Иван' }],
      [token([1, 2]), undefined],
      [token('"text"'), undefined],
      [`${part({})}.${part('{not json')}.x`, undefined],
      ['no-dots', undefined],
      ['', undefined],
      [null, undefined],
      [42, undefined],
    ];
    for (const [input, expected] of cases) assert.deepEqual(jwtPayload(input), expected, String(input));
  });

  it('gives the session its expiry and sign-in its account from the same reading', () => {
    assert.equal(jwtExpMs(token({ exp: 1700000000 })), 1700000000 * 1000);
    assert.equal(jwtExpMs(token({ exp: 'soon' })), 0);
    // Number(true) is 1, so a plain conversion would give an expiry of 1000 ms instead of 0.
    assert.equal(jwtExpMs(token({ exp: true })), 0);
    assert.equal(jwtExpMs('garbage'), 0);
    assert.equal(accountFromIdToken(token({ email: 'u@velm.ru' })), 'u@velm.ru');
    assert.equal(accountFromIdToken(token({ sub: 'x' })), '');
    assert.equal(accountFromIdToken('garbage'), '');
  });
});
