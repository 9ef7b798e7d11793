/*
 * Checks how the build kind follows from the package mark and the runtime version, and how the
 * update channel and the package name follow from that one boolean.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import { isCompat, pkgName, readPackageJson, updateChannel } from '../../app/settings/buildkind';

const REPO = path.join(__dirname, '..', '..', '..');

describe('which build runs', () => {
  // Either sign is enough: the mark decides on a 41 runtime, and version 22.3.27 decides without a
  // mark. The mark has to be the boolean true, not the string.
  const cases: Array<[string, unknown, string, boolean]> = [
    ['marked package on a current runtime', { velmCompat: true }, '41.7.1', true],
    ['current runtime, no mark', { name: 'velmword' }, '41.7.1', false],
    ['older runtime', {}, '22.3.27', true],
    ['unknown runtime version', null, '', false],
    ['mark that is not exactly true', { velmCompat: 'true' }, '41.0.0', false],
  ];
  for (const [what, pkg, version, compat] of cases) {
    it(what, () => {
      assert.equal(isCompat(pkg, version), compat);
      assert.equal(updateChannel(isCompat(pkg, version)), compat ? 'compat' : 'latest');
      assert.equal(pkgName('velmword', isCompat(pkg, version)), compat ? 'velmword-compat' : 'velmword');
    });
  }

  it('the program started from its sources on this runtime is the main build', () => {
    // Under plain Node process.versions.electron is undefined; the empty string then counts as an
    // unknown version, which is not compat.
    const compat = isCompat(readPackageJson(REPO), process.versions.electron ?? '');
    assert.equal(compat, false);
    assert.equal(updateChannel(compat), 'latest');
    assert.equal(pkgName('velmword', compat), 'velmword');
  });
});
