// The bridge's contract as the build reads it from the sources: the copies kept for the
// page's developers are current, every channel has its entry, and the records check
// what they declare.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { BRIDGE_OPS, CH, OP_PARAMS } from '../../app/bridge/ops';
import { mismatch } from '../../tools/contract/schema';
import type { Schema } from '../../tools/contract/schema';
import { CONTRACT } from './fuzz';

/**
 * Three folders up from the running test, the point from which both the built files in
 * dist/contract and the kept copies in web and docs are reached.
 */
const REPO = path.join(__dirname, '..', '..', '..');
/**
 * Joins object, group and name with dots. An empty group is dropped, so an ungrouped operation has
 * two parts; the keys of OP_PARAMS must have the same form.
 */
const opKey = (op: (typeof BRIDGE_OPS)[number]) => [op.object, op.group, op.name].filter(Boolean).join('.');

describe('the bridge contract', () => {
  for (const [made, kept] of [['velm-bridge.d.ts', 'web/velm-bridge.d.ts'], ['bridge.md', 'docs/bridge.md']]) {
    it(`keeps ${kept} as the sources make it`, () => {
      const now = fs.readFileSync(path.join(REPO, 'dist', 'contract', made), 'utf8');
      // Compares the whole text, so a difference in spacing alone makes the copy stale.
      // `assert.ok` keeps the failure to one sentence instead of a diff of two files.
      assert.ok(now === fs.readFileSync(path.join(REPO, kept), 'utf8'), `${kept} is stale: run npm run contract`);
    });
  }

  it('has an entry for every channel, with an answer for every request and a payload for every event', () => {
    for (const channel of Object.values(CH)) {
      const c = CONTRACT.channels[channel];
      assert.ok(c, `${channel} has no entry: no handler or sender of it was found`);
      // Events pass through this check as well: their payload type is held in the same two fields
      // as a request's answer.
      if (c.kind !== 'message') assert.ok(c.answer && c.answerName, `${channel} declares no answer`);
    }
    for (const op of BRIDGE_OPS) if (op.channel) assert.ok(CONTRACT.channels[op.channel], opKey(op));
  });

  it('names the parameters of every operation that sends any, and of no other', () => {
    const keys = new Set(BRIDGE_OPS.map(opKey));
    for (const key of Object.keys(OP_PARAMS)) assert.ok(keys.has(key), `${key} is no operation`);
    for (const op of BRIDGE_OPS) {
      // A shape with a field list takes parameters when the list is not empty, so one made of
      // fixed values alone takes none. A shape given by name takes them unless it is 'none', and a
      // local operation takes them even then.
      const takes = typeof op.shape === 'object' ? op.shape.fields.length > 0 : op.shape !== 'none' || op.kind === 'local';
      assert.equal(opKey(op) in OP_PARAMS, takes, opKey(op));
    }
  });

  it('has the guarded channels of the table, and those only', () => {
    const guarded = Object.values(CONTRACT.channels).filter((c) => c.sender === 'ownPage').map((c) => c.channel).sort();
    // Neither list has its duplicates removed, so two guarded operations sharing one channel would
    // fail here too.
    assert.deepEqual(guarded, BRIDGE_OPS.filter((o) => o.ownPage).map((o) => o.channel).sort());
  });

  // A reference by name, which `mismatch` looks up in the contract it is given.
  const write: Schema = { k: 'ref', name: 'WriteBackAnswer' };
  // An empty expectation means the value must fit; otherwise the reported text must match the
  // pattern. `/./` asks only that something is reported, whatever its wording.
  const cases: Array<[string, unknown, RegExp | '']> = [
    ['a success', { ok: true, path: '/d.docx', size: 3, backup: null }, ''],
    ['a failure with its code', { ok: false, error: 'ошибка записи', code: 'EIO' }, ''],
    ['a missing field', { ok: true, path: '/d.docx', backup: null }, /./],
    ['a field of another type', { ok: true, path: '/d.docx', size: '3', backup: null }, /size/],
    ['a field the type does not have', { ok: false, error: 'x', stack: 'at …' }, /stack: a field the type does not declare/],
    ['no record', 'ok', /string where/],
  ];
  for (const [label, value, expected] of cases) {
    it(`checks a write-back answer: ${label}`, () => {
      const found = mismatch(CONTRACT, write, value);
      if (expected === '') assert.equal(found, '');
      else assert.match(found, expected);
    });
  }
});
