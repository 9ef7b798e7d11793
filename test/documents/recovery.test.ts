import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { LIMIT, createRecovery } from '../../app/documents/recovery';
import { boot, tempDir } from '../helpers';

describe('crash-recovery snapshot', () => {
  const NOW = 1_700_000_000_000;
  const setUp = () => createRecovery({ userData: tempDir(), now: () => NOW });

  it('stores the snapshot as one line with its fields in order', () => {
    const rec = setUp();
    assert.deepEqual(rec.write({ data: 'текст', title: 'Отчёт', ts: 123, extra: 1 }), { ok: true });
    assert.equal(fs.readFileSync(rec.file, 'utf8'), '{"app":"word","ts":123,"title":"Отчёт","data":"текст"}');
    assert.deepEqual(rec.read(), { app: 'word', ts: 123, title: 'Отчёт', data: 'текст' });
  });

  it('takes the time of writing for a missing, zero or non-numeric time', () => {
    const rec = setUp();
    const table: Array<[unknown, number]> = [['abc', NOW], [0, NOW], [undefined, NOW], ['456', 456], [-5, -5]];
    for (const [ts, stored] of table) {
      rec.write({ ts });
      assert.equal((rec.read() as { ts: number }).ts, stored, String(ts));
    }
    for (const payload of [7, 'text', null, ['a']]) {
      rec.write(payload);
      assert.deepEqual(rec.read(), { app: 'word', ts: NOW, title: '', data: '' });
    }
  });

  it('stores a snapshot of exactly the limit and refuses a longer one, keeping the old', () => {
    const rec = setUp();
    const overhead = JSON.stringify({ app: 'word', ts: NOW, title: '', data: '' }).length;
    assert.deepEqual(rec.write({ data: 'я'.repeat(LIMIT - overhead) }), { ok: true });
    assert.equal(fs.readFileSync(rec.file, 'utf8').length, LIMIT);
    assert.deepEqual(rec.write({ data: 'я'.repeat(LIMIT - overhead + 1) }), { ok: false, error: 'снимок слишком велик' });
    assert.equal(fs.readFileSync(rec.file, 'utf8').length, LIMIT);
  });

  it('reads nothing from a broken file and clears file and twin', () => {
    const rec = setUp();
    fs.mkdirSync(path.dirname(rec.file), { recursive: true });
    fs.writeFileSync(rec.file, '{"app":');
    fs.writeFileSync(`${rec.file}.tmp`, 'x');
    assert.equal(rec.read(), null);
    assert.equal(rec.exists(), true);
    rec.clear();
    assert.deepEqual(fs.readdirSync(path.dirname(rec.file)), []);
    assert.equal(rec.read(), null);
  });

  it('answers failure without text when the folder cannot be made', () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'recovery'), 'a file in the way');
    assert.deepEqual(createRecovery({ userData: dir }).write({ data: 'x' }), { ok: false });
  });

  it('flags every new editor window while a snapshot lies on disk, across a restart', async () => {
    const first = await boot();
    const page = first.runtime.created[0].page;
    assert.equal(first.runtime.created[0].page.loads[0].query, undefined);
    assert.deepEqual(await first.runtime.call(page, 'request', 'velm:recovery-snapshot', { title: 'Т', data: 'D', ts: 5 }), { ok: true });
    // the program is killed: a new start with the same profile
    const again = await boot({ folders: { userData: first.runtime.getPath('userData'), home: first.home } });
    assert.equal(again.runtime.created[0].page.loads[0].query, 'recovery=1');
    const p2 = again.runtime.created[0].page;
    assert.deepEqual(await again.runtime.call(p2, 'request', 'velm:recovery-read'), { app: 'word', ts: 5, title: 'Т', data: 'D' });
    await again.runtime.call(p2, 'request', 'velm:new-window', { search: 'new=1' });
    assert.equal(again.runtime.created[1].page.loads[0].query, 'new=1&recovery=1');
    assert.deepEqual(await again.runtime.call(p2, 'request', 'velm:recovery-clear'), { ok: true });
    assert.equal(await again.runtime.call(p2, 'request', 'velm:recovery-read'), null);
    await again.runtime.call(p2, 'request', 'velm:new-window', {});
    assert.equal(again.runtime.created[2].page.loads[0].query, undefined);
  });
});

describe('a file that parses but is no snapshot', () => {
  const DEEP = 200_000;
  const cases: Array<[string, string]> = [
    ['200,000 levels of nesting', `{"app":"word","ts":1,"title":"","data":${'['.repeat(DEEP)}${']'.repeat(DEEP)}}`],
    ['a list', '[{"app":"word","ts":1,"title":"","data":"x"}]'],
    ['a data that is not a text', '{"app":"word","ts":1,"title":"Т","data":{"text":"x"}}'],
    ['a title that is not a text', '{"app":"word","ts":1,"title":7,"data":"x"}'],
    ['no time', '{"app":"word","title":"","data":"x"}'],
    ['a number', '42'],
    ['null', 'null'],
  ];

  it('reads as no snapshot through the page\'s channel, is kept aside under a stamped name and journalled, and flags no later window', async () => {
    for (const [what, text] of cases) {
      const app = await boot();
      const userData = app.runtime.getPath('userData');
      const file = path.join(userData, 'recovery', 'last.json');
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, text);
      const page = app.runtime.created[0].page;
      assert.equal(await app.runtime.call(page, 'request', 'velm:recovery-read'), null, what);
      const left = fs.readdirSync(path.dirname(file));
      assert.equal(left.length, 1, what);
      assert.match(left[0], /^last\.json\.broken-\d{4}-\d{2}-\d{2}_\d{6}$/, what);
      assert.equal(fs.readFileSync(path.join(path.dirname(file), left[0]), 'utf8'), text, `${what}: kept as it was`);
      const journal = fs.readFileSync(path.join(userData, 'logs', 'errors.jsonl'), 'utf8');
      assert.ok(journal.includes(`recovery/last.json is not a snapshot; kept as ${left[0]}`), what);
      await app.runtime.call(page, 'request', 'velm:new-window', {});
      assert.equal(app.runtime.created[1].page.loads[0].query, undefined, `${what}: no restore offer for a new window`);
    }
  });

  it('keeps a snapshot with fields of its own, and an unparsable file as it is', () => {
    const rec = createRecovery({ userData: tempDir() });
    fs.mkdirSync(path.dirname(rec.file), { recursive: true });
    fs.writeFileSync(rec.file, '{"app":"word","ts":5,"title":"Т","data":"D","more":[1]}');
    assert.deepEqual(rec.read(), { app: 'word', ts: 5, title: 'Т', data: 'D', more: [1] });
    fs.writeFileSync(rec.file, '{"app":');
    assert.equal(rec.read(), null);
    assert.deepEqual(fs.readdirSync(path.dirname(rec.file)), ['last.json']);
  });

  it('names a second file kept aside in the same second apart from the first', () => {
    const journal: string[] = [];
    const rec = createRecovery({ userData: tempDir(), now: () => Date.UTC(2027, 0, 2, 3, 4, 5), journal: (r) => journal.push(r.message) });
    fs.mkdirSync(path.dirname(rec.file), { recursive: true });
    for (const text of ['[]', '{}']) {
      fs.writeFileSync(rec.file, text);
      assert.equal(rec.read(), null);
    }
    const names = fs.readdirSync(path.dirname(rec.file)).sort();
    assert.equal(names.length, 2);
    assert.equal(names[1], `${names[0]}-2`);
    assert.equal(fs.readFileSync(path.join(path.dirname(rec.file), names[1]), 'utf8'), '{}');
    assert.equal(journal.length, 2);
  });
});

describe('a snapshot that cannot be turned into text', () => {
  it('is refused as a failure, not as too big, and the previous one stays', () => {
    const rec = createRecovery({ userData: tempDir() });
    assert.deepEqual(rec.write({ data: 'первый' }), { ok: true });
    const hostile = { toString: () => { throw new Error('no text'); } };
    assert.deepEqual(rec.write({ data: hostile }), { ok: false });
    assert.deepEqual(rec.write({ title: hostile, data: 'x' }), { ok: false });
    assert.equal((rec.read() as { data: string }).data, 'первый');
  });
});
