import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  ACTS_IN,
  P,
  POLICY_NAMES,
  applyEnv,
  cloudDisabled,
  feedUrl,
  filterRules,
  kindOf,
  normalize,
  saveRules,
  serverByPolicy,
  templatesFolder,
  updateLock,
} from '../../app/policy';
import type { Place, PolicyName, PolicyValue, PolicyValues } from '../../app/policy';

/** What each part of the main process reads of the values. */
const READERS: Record<Exclude<Place, 'page'>, (v: PolicyValues) => unknown> = {
  environment: (v) => applyEnv(v, { VELM_X_NO_UPDATE: '1' }, 'linux'),
  server: serverByPolicy,
  updates: (v) => [updateLock(v), feedUrl(v)],
  requests: filterRules,
  cloud: cloudDisabled,
  templates: templatesFolder,
  saving: saveRules,
};

/** Values of each kind that differ from the policy not being set. */
const SAMPLES: Record<ReturnType<typeof kindOf>, PolicyValue[]> = {
  bool: [true, false],
  text: ['https://office.example.org/', '/srv/templates'],
  enum: ['odf'],
  multi: [['ru.company.tool']],
};

describe('where each policy acts', () => {
  it('names every policy of the catalogue once, each entry with the kind its name has', () => {
    assert.deepEqual(P.map((e) => e.n).sort(), [...POLICY_NAMES].sort());
    for (const e of P) assert.equal(e.kind, kindOf(e.n), e.n);
    assert.deepEqual(Object.keys(ACTS_IN).sort(), [...POLICY_NAMES].sort());
  });

  it('lists exactly the parts that read a policy, and the page for every one', () => {
    for (const name of POLICY_NAMES) {
      const reading = new Set<Place>();
      for (const value of SAMPLES[kindOf(name)]) {
        const set = { [name]: value } as PolicyValues;
        for (const [place, read] of Object.entries(READERS) as Array<[Place, (v: PolicyValues) => unknown]>) {
          if (JSON.stringify(read(set)) !== JSON.stringify(read({}))) reading.add(place);
        }
      }
      assert.deepEqual([...reading].sort(), ACTS_IN[name].filter((p) => p !== 'page').sort(), name);
      assert.ok(ACTS_IN[name].includes('page'), `${name} reaches the editor page`);
    }
  });

  it('keeps only the catalogue\'s names when loading, so the values are known policies', () => {
    const { policy } = normalize({ DisableCloud: 1, DisableClod: 1, disablecloud: 1 });
    assert.deepEqual(policy, { DisableCloud: true });
    const names: PolicyName[] = Object.keys(policy) as PolicyName[];
    assert.ok(names.every((n) => POLICY_NAMES.includes(n)));
  });
});
