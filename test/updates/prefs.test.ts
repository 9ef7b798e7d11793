/*
 * Saves and loads the update choice in real temporary folders and checks both the returned values
 * and what is left on disk.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { loadUpdatePrefs, saveUpdatePrefs } from '../../app/updates/prefs';

const PREFS_FILE = 'update-prefs.json';
import { tempDir } from '../helpers';

describe('the update choice on disk', () => {
  it('keeps a file it cannot read under a stamped name before writing the new choice', () => {
    // Three ways to be unreadable: JSON cut short, valid JSON that is an array instead of an
    // object, and balanced arrays nested 200,000 deep.
    const cases = ['{"mode":"off"', '[1,2]', `{"x":${'['.repeat(200_000)}${']'.repeat(200_000)}}`];
    for (const damaged of cases) {
      const dir = tempDir('velm-prefs-');
      fs.writeFileSync(path.join(dir, PREFS_FILE), damaged);
      assert.deepEqual(loadUpdatePrefs(dir), {});
      // Months count from zero in Date, so 2 is March and the copy's name ends in
      // 2025-03-07_091502.
      assert.deepEqual(saveUpdatePrefs(dir, { mode: 'off' }, () => new Date(2025, 2, 7, 9, 15, 2)), { ok: true });
      assert.deepEqual(loadUpdatePrefs(dir), { mode: 'off' });
      assert.equal(fs.readFileSync(path.join(dir, `${PREFS_FILE}.broken-2025-03-07_091502`), 'utf8'), damaged);
    }
  });

  it('overwrites a readable choice without a copy, and answers a failed write', () => {
    const dir = tempDir('velm-prefs-');
    assert.deepEqual(saveUpdatePrefs(dir, { mode: 'off' }), { ok: true });
    assert.deepEqual(saveUpdatePrefs(dir, { mode: 'auto' }), { ok: true });
    assert.deepEqual(fs.readdirSync(dir), [PREFS_FILE]);
    fs.rmSync(dir, { recursive: true });
    // A plain file now sits at the folder's path, so the write must fail; the failure comes back
    // as a result, not as an exception.
    fs.writeFileSync(dir, 'a file where the folder should be');
    const r = saveUpdatePrefs(dir, { mode: 'off' });
    assert.equal(r.ok, false);
    assert.match((r as { error: string }).error, /^не удалось сохранить выбор обновлений: /);
  });
});
