/*
 * Exercises the store that keeps unsaved editor text on disk until a page saves it or answers the
 * offer to restore it. The tests build it over a temporary profile folder, name pages by plain
 * numbers, and let a second store over the same folder play the next start of the program. Others
 * go through boot and the page's request channels, to see what a window is told on loading. The
 * usual path is write, then handOver or a restart, then claim, read and clear. After a restart
 * claim has to come before read, since it is what ties the waiting snapshots to a page.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { LIMIT, MAX_DOCUMENTS, createRecovery } from '../../app/documents/recovery';
import { boot, tempDir } from '../helpers';

/**
 * A snapshot stored with exactly this time took it from the store's clock, not from its payload.
 */
const NOW = 1_700_000_000_000;
/**
 * A folder not yet made counts as empty. The suffix test leaves out names such as last.json.tmp
 * and those ending in .broken- and a stamp, so only live snapshots are counted.
 */
const snapshotFiles = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir).filter((n) => n.endsWith('.json')) : []);

describe('crash-recovery snapshot', () => {
  // The default argument is evaluated on each call, so every test gets a folder of its own.
  const setUp = (userData = tempDir()) => createRecovery({ userData, now: () => NOW });

  it('stores each snapshot as one line with its fields in order, in a private file of its own', () => {
    const rec = setUp();
    // The payload has its keys in another order, a field the store does not know and no app. The
    // stored line shows all three settled by the store: fixed order, extra dropped, app added.
    assert.deepEqual(rec.write(1, { data: 'текст', title: 'Отчёт', ts: 123, extra: 1, path: '/d/Отчёт.rtf', doc: 'file:/d/Отчёт.rtf' }), { ok: true });
    const [name] = snapshotFiles(rec.dir);
    assert.match(name, /^[0-9a-f]{32}\.json$/);
    // Compared as text, because deepEqual on parsed objects would not notice a changed field
    // order.
    assert.equal(fs.readFileSync(path.join(rec.dir, name), 'utf8'), '{"app":"word","ts":123,"title":"Отчёт","data":"текст","doc":"file:/d/Отчёт.rtf","path":"/d/Отчёт.rtf"}');
    // The mask drops the file-type bits that stat puts in the mode, leaving the permissions alone.
    assert.equal(fs.statSync(rec.dir).mode & 0o777, 0o700);
    assert.equal(fs.statSync(path.join(rec.dir, name)).mode & 0o777, 0o600);
    assert.deepEqual(rec.read(1), { app: 'word', ts: 123, title: 'Отчёт', data: 'текст', doc: 'file:/d/Отчёт.rtf', path: '/d/Отчёт.rtf' });
  });

  it('takes the time of writing for a missing, zero or non-numeric time', () => {
    const rec = setUp();
    // Zero counts as missing, while -5 is a usable number and stays. The string '456' is
    // converted, so it comes back as the number 456.
    const table: Array<[unknown, number]> = [['abc', NOW], [0, NOW], [undefined, NOW], ['456', 456], [-5, -5]];
    for (const [ts, stored] of table) {
      rec.write(1, { ts });
      assert.equal((rec.read(1) as { ts: number }).ts, stored, String(ts));
    }
    // A payload that is no object, or a list without the named fields, is still accepted: its
    // texts become empty and its time is the clock's.
    for (const payload of [7, 'text', null, ['a']]) {
      rec.write(1, payload);
      assert.deepEqual(rec.read(1), { app: 'word', ts: NOW, title: '', data: '', doc: '', path: '' });
    }
    // Nine writes were made, none with a doc, so they share the empty key and replace one another.
    assert.equal(snapshotFiles(rec.dir).length, 1, 'a page without document keys has one snapshot');
  });

  it('stores a snapshot of exactly the limit and refuses a longer one, keeping the old', () => {
    const rec = setUp();
    // The length of the record with empty texts. Its time has as many digits as the one written
    // below, so LIMIT minus this is exactly the room left for data.
    const overhead = JSON.stringify({ app: 'word', ts: NOW, title: '', data: '', doc: '', path: '' }).length;
    // JSON does not escape this letter, so each one adds one character. In UTF-8 it takes two
    // bytes, which makes the case tell a limit in characters from one in bytes.
    assert.deepEqual(rec.write(1, { data: 'я'.repeat(LIMIT - overhead) }), { ok: true });
    const file = path.join(rec.dir, snapshotFiles(rec.dir)[0]);
    assert.equal(fs.readFileSync(file, 'utf8').length, LIMIT);
    assert.deepEqual(rec.write(1, { data: 'я'.repeat(LIMIT - overhead + 1) }), { ok: false, error: 'снимок слишком велик' });
    // The length is still LIMIT, not LIMIT + 1: the refusal came before the stored file was
    // touched.
    assert.equal(fs.readFileSync(file, 'utf8').length, LIMIT);
  });

  it('answers failure without text when the folder cannot be made, and journals the system\'s words once', () => {
    const dir = tempDir();
    // A plain file under the folder's name makes creating the folder fail for whichever user runs
    // the tests, which taking away permissions would not do for root.
    fs.writeFileSync(path.join(dir, 'recovery'), 'a file in the way');
    const lines: string[] = [];
    const rec = createRecovery({ userData: dir, journal: (r) => void lines.push(r.message) });
    assert.deepEqual(rec.write(1, { data: 'x' }), { ok: false });
    assert.deepEqual(rec.write(1, { data: 'y' }), { ok: false });
    // Two failed writes, one journal line: a page that keeps writing snapshots must not flood the
    // journal with the same failure.
    assert.equal(lines.length, 1);
    // Either code will do: making a folder over a file gives EEXIST, opening a path beneath one
    // gives ENOTDIR.
    assert.match(lines[0], /^recovery snapshot not written: E(EXIST|NOTDIR)/);
  });

  it('keeps one snapshot per document of each page, and a save or discard of one leaves the others', () => {
    const rec = setUp();
    // The data spells out its owner, such as '2a' for document a of page 2. For page 3 both doc
    // and path are empty strings.
    for (const [page, doc] of [[1, 'a'], [1, 'b'], [2, 'a'], [3, '']] as const) rec.write(page, { data: `${page}${doc}`, doc, path: doc && `/d/${doc}` });
    // Same page and same key, so this replaces '1a' and the count stays at four.
    rec.write(1, { data: '1a again', doc: 'a' });
    assert.equal(snapshotFiles(rec.dir).length, 4);
    // page 1 saved document a: page 2's document of the same key keeps its own snapshot
    rec.clear(1, { doc: 'a' });
    assert.deepEqual([rec.holds(1), rec.holds(2), rec.holds(3)], [true, true, true]);
    assert.equal((rec.read(2) as { data: string }).data, '2a');
    // Only b is left in page 1, which is why holds(1) is still true above.
    assert.deepEqual(rec.pathsOf(1), ['/d/b']);
    // everything saved in page 1
    rec.clear(1, {});
    assert.equal(rec.holds(1), false);
    // What remains is '2a' and page 3's snapshot without a key.
    assert.equal(snapshotFiles(rec.dir).length, 2);
    assert.equal(rec.read(1), null);
  });

  it('refuses more documents than a page may keep', () => {
    const rec = setUp();
    for (let i = 0; i < MAX_DOCUMENTS; i++) assert.deepEqual(rec.write(1, { doc: `d${i}`, data: 'x' }), { ok: true });
    assert.deepEqual(rec.write(1, { doc: 'one more', data: 'x' }), { ok: false });
    // The limit counts distinct keys, not writes, so a full page can go on refreshing what it
    // already has.
    assert.deepEqual(rec.write(1, { doc: 'd0', data: 'replaced' }), { ok: true }, 'a known document is still replaced');
    assert.deepEqual(rec.write(2, { doc: 'd0', data: 'x' }), { ok: true }, 'another page has its own count');
  });
});

describe('snapshots through crashes and restarts', () => {
  it('a crashed page hands its snapshots to the page opened in its place, which keeps them while typing goes on', () => {
    const rec = createRecovery({ userData: tempDir(), now: () => NOW });
    rec.write(1, { doc: 'file:/d/a', path: '/d/a', data: 'first', ts: 1 });
    rec.write(1, { doc: 'new:x', data: 'untitled', ts: 2 });
    // Taken before the hand-over, while page 1 still owns its snapshots. The untitled document has
    // no path and so does not appear.
    const paths = rec.pathsOf(1);
    rec.handOver(1, 7);
    assert.deepEqual(paths, ['/d/a']);
    // A write arriving late from a page already handed over must not bring it back to life, or its
    // snapshot would belong to a page that no longer exists.
    assert.deepEqual(rec.write(1, { doc: 'file:/d/a', data: 'late' }), { ok: false }, 'the crashed page is gone');
    assert.equal(rec.claim(7), true);
    // the user types on before answering: the offered snapshot stays beside the new one
    rec.write(7, { doc: 'file:/d/a', path: '/d/a', data: 'second', ts: 3 });
    // Reading with all lists only what was offered. 'second' has the same key as 'first', yet
    // neither replaces the other, because one is offered and the other is the page's own.
    assert.deepEqual((rec.read(7, { all: true }) as Array<{ data: string }>).map((s) => s.data), ['first', 'untitled']);
    // a second crash: everything of that page is offered to the next one
    rec.handOver(7, 9);
    assert.deepEqual((rec.read(9, { all: true }) as Array<{ data: string }>).map((s) => s.data), ['first', 'untitled', 'second']);
    // Without all, a single snapshot comes back, and the offered ones go before the page's own.
    assert.equal((rec.read(9) as { data: string }).data, 'first');
    // restored: the page writes its own snapshots, then lets the offered ones go
    rec.write(9, { doc: 'file:/d/a', data: 'restored', ts: 4 });
    // Writing first and clearing after means the text is on disk throughout. The offered flag
    // spares the page's own snapshot, even under the same key.
    rec.clear(9, { offered: true });
    assert.deepEqual(rec.read(9, { all: true }), []);
    assert.equal((rec.read(9) as { data: string }).data, 'restored', 'nothing offered: the page\'s own latest');
  });

  it('a page closed in order takes its snapshots with it; what it was offered and did not answer waits for the next window', () => {
    const userData = tempDir();
    const rec = createRecovery({ userData, now: () => NOW });
    rec.write(1, { doc: 'a', data: 'left by a crash' });
    rec.handOver(1, 2);
    rec.write(2, { doc: 'b', data: 'typed in the new window' });
    // Release treats the two kinds differently: page 2's own b is dropped, while the offered a
    // goes back to waiting for a claim.
    rec.release(2);
    assert.deepEqual(rec.write(2, { doc: 'b', data: 'late' }), { ok: false });
    assert.equal(rec.holds(2), false);
    assert.equal(rec.claim(3), true, 'the next window is offered the unanswered one');
    assert.deepEqual((rec.read(3, { all: true }) as Array<{ data: string }>).map((s) => s.data), ['left by a crash']);
    // A claim takes everything that waits, so a second window finds nothing until something is
    // released or left again.
    assert.equal(rec.claim(4), false, 'and only that window');
  });

  it('offers everything a killed run left to the first window that claims it, the old single file among them, once', () => {
    const userData = tempDir();
    const first = createRecovery({ userData, now: () => NOW });
    first.write(1, { doc: 'a', data: 'A' });
    first.write(2, { doc: 'b', data: 'B' });
    // The single-file form has a fixed name and no doc or path.
    fs.writeFileSync(path.join(first.dir, 'last.json'), JSON.stringify({ app: 'word', ts: 5, title: 'Старый', data: 'old' }));
    fs.writeFileSync(path.join(first.dir, 'last.json.tmp'), 'half');
    // the program is killed; the next start
    const again = createRecovery({ userData, now: () => NOW });
    // Checked before any claim: creating the store is enough to convert the old file and remove
    // its half-written companion.
    assert.equal(fs.existsSync(path.join(again.dir, 'last.json')), false, 'taken over into the new layout');
    assert.equal(fs.existsSync(path.join(again.dir, 'last.json.tmp')), false);
    assert.equal(again.claim(10), true);
    // Sorted because A and B carry the same time, so their order is not what this test fixes.
    assert.deepEqual((again.read(10, { all: true }) as Array<{ data: string }>).map((s) => s.data).sort(), ['A', 'B', 'old']);
    assert.equal(again.claim(11), false);
    again.clear(10, { offered: true });
    assert.equal(again.exists(), false);
    assert.equal(createRecovery({ userData }).claim(1), false, 'nothing left for the start after');
  });

  it('keeps aside a file that parses but is no snapshot, journalled, and reads a torn one as nothing', () => {
    const userData = tempDir();
    const dir = path.join(userData, 'recovery');
    fs.mkdirSync(dir);
    // Two kinds of bad file: this one parses but belongs to another app, the next is cut off in
    // the middle.
    fs.writeFileSync(path.join(dir, 'last.json'), '{"app":"other"}');
    fs.writeFileSync(path.join(dir, `${'a'.repeat(32)}.json`), '{"app":');
    const journal: string[] = [];
    // Built from local date parts, with month 2 meaning March, so the stamp expected below holds
    // in whatever time zone the test runs.
    const rec = createRecovery({ userData, now: () => new Date(2025, 2, 7, 9, 15, 2).getTime(), journal: (r) => journal.push(r.message) });
    // True although neither file can be restored: a claim does not promise that read will return
    // anything.
    assert.equal(rec.claim(1), true);
    assert.deepEqual(rec.read(1, { all: true }), []);
    const aside = fs.readdirSync(dir).filter((n) => n.includes('.broken-'));
    assert.equal(aside.length, 1);
    // The hexadecimal part shows that last.json had been given a name of the new form before it
    // was set aside.
    assert.match(aside[0], /^[0-9a-f]{32}\.json\.broken-2025-03-07_091502$/);
    assert.equal(fs.readFileSync(path.join(dir, aside[0]), 'utf8'), '{"app":"other"}');
    assert.match(journal.join('\n'), /is not a snapshot; kept as .*\.broken-2025-03-07_091502/);
    // the torn one stays until its page answers the offer
    rec.clear(1, { offered: true });
    // Clearing the offer deletes the torn file. The one set aside no longer ends in .json and is
    // not counted here.
    assert.deepEqual(snapshotFiles(dir), []);
  });

  it('puts a folder left open to others right at start', () => {
    const userData = tempDir();
    const dir = path.join(userData, 'recovery');
    fs.mkdirSync(dir, { mode: 0o755 });
    // The mode given to mkdir is narrowed by the process umask, so chmod makes sure the folder
    // really starts out as 0o755.
    fs.chmodSync(dir, 0o755);
    createRecovery({ userData });
    assert.equal(fs.statSync(dir).mode & 0o777, 0o700);
  });

  it('flags the first editor window of a start after a kill, and no further one', async () => {
    const first = await boot();
    const page = first.runtime.created[0].page;
    assert.equal(page.loads[0].query, undefined);
    assert.deepEqual(await first.runtime.call(page, 'request', 'velm:recovery-snapshot', { title: 'Т', data: 'D', ts: 5 }), { ok: true });
    // the program is killed: a new start with the same profile
    const again = await boot({ folders: { userData: first.runtime.getPath('userData'), home: first.home } });
    const p2 = again.runtime.created[0].page;
    // The flag is part of the window's load address, so the page knows from the start that there
    // is something to offer.
    assert.equal(p2.loads[0].query, 'recovery=1');
    assert.deepEqual(await again.runtime.call(p2, 'request', 'velm:recovery-read'), { app: 'word', ts: 5, title: 'Т', data: 'D', doc: '', path: '' });
    await again.runtime.call(p2, 'request', 'velm:new-window', { search: 'new=1' });
    assert.equal(again.runtime.created[1].page.loads[0].query, 'new=1', 'the snapshot is the first window\'s to offer');
    assert.deepEqual(await again.runtime.call(p2, 'request', 'velm:recovery-clear'), { ok: true });
    // The clear named neither a key nor the offered ones, and it dropped the offered snapshot too.
    assert.equal(await again.runtime.call(p2, 'request', 'velm:recovery-read'), null);
  });
});

describe('a file that parses but is no snapshot', () => {
  // Deep enough that code recursing once per level could run out of stack, though the text itself
  // is valid JSON.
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
    // Each case gets a fresh home, so the one file left at the end can only come from that case.
    for (const [what, text] of cases) {
      // left by an earlier version, and found at the next start
      const home = tempDir('velm-home-');
      const userData = path.join(home, 'userData');
      fs.mkdirSync(path.join(userData, 'recovery'), { recursive: true });
      fs.writeFileSync(path.join(userData, 'recovery', 'last.json'), text);
      const app = await boot({ folders: { userData, home } });
      const page = app.runtime.created[0].page;
      const dir = path.join(userData, 'recovery');
      assert.equal(await app.runtime.call(page, 'request', 'velm:recovery-read'), null, what);
      const left = fs.readdirSync(dir);
      assert.equal(left.length, 1, what);
      assert.match(left[0], /^[0-9a-f]{32}\.json\.broken-\d{4}-\d{2}-\d{2}_\d{6}$/, what);
      assert.equal(fs.readFileSync(path.join(dir, left[0]), 'utf8'), text, `${what}: kept as it was`);
      const journal = fs.readFileSync(path.join(userData, 'logs', 'errors.jsonl'), 'utf8');
      assert.ok(journal.includes(`is not a snapshot; kept as ${left[0]}`), what);
      await app.runtime.call(page, 'request', 'velm:new-window', {});
      // A file set aside does not count as waiting, or each new window would be told of a restore
      // that yields nothing.
      assert.equal(app.runtime.created[1].page.loads[0].query, undefined, `${what}: no restore offer for a new window`);
    }
  });

  /** A folder holding one file under a snapshot's name, read by the first window of a start. */
  function found(text: string, name = `${'b'.repeat(32)}.json`, userData = tempDir(), journal?: (m: string) => void) {
    const dir = path.join(userData, 'recovery');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
    // The clock stands still, so separate calls produce the same stamp; the test of two files set
    // aside in one second relies on it.
    const rec = createRecovery({ userData, now: () => Date.UTC(2027, 0, 2, 3, 4, 5), journal: (r) => journal?.(r.message) });
    // Without the claim the waiting file would belong to no page, and the read below would not
    // show it.
    rec.claim(1);
    return { rec, dir, value: rec.read(1, { all: true }) as unknown[] };
  }

  it('keeps a snapshot with fields of its own, and an unparsable file as it is', () => {
    // Reading keeps the unknown field and does not fill in the absent doc and path, unlike write,
    // which drops extras and stores both.
    assert.deepEqual(found('{"app":"word","ts":5,"title":"Т","data":"D","more":[1]}').value, [{ app: 'word', ts: 5, title: 'Т', data: 'D', more: [1] }]);
    const torn = found('{"app":');
    assert.deepEqual(torn.value, []);
    assert.deepEqual(fs.readdirSync(torn.dir), [`${'b'.repeat(32)}.json`]);
  });

  it('names a second file kept aside in the same second apart from the first', () => {
    const journal: string[] = [];
    const userData = tempDir();
    // Passing undefined selects the default name, so both rounds use the same one. That works
    // because the first file has been renamed by the time the second is written.
    for (const text of ['[]', '{}']) assert.deepEqual(found(text, undefined, userData, (m) => journal.push(m)).value, []);
    const dir = path.join(userData, 'recovery');
    const names = fs.readdirSync(dir).sort();
    assert.equal(names.length, 2);
    // Sorting puts a name before any longer one that begins with it, so the suffixed file comes
    // second.
    assert.equal(names[1], `${names[0]}-2`);
    assert.equal(fs.readFileSync(path.join(dir, names[1]), 'utf8'), '{}');
    assert.equal(journal.length, 2);
  });
});

describe('a snapshot that cannot be turned into text', () => {
  it('is refused as a failure, not as too big, and the previous one stays', () => {
    const rec = createRecovery({ userData: tempDir() });
    assert.deepEqual(rec.write(1, { data: 'первый' }), { ok: true });
    // Converting this object to a string throws, which makes the write fail before there is a
    // length to compare with the limit.
    const hostile = { toString: () => { throw new Error('no text'); } };
    // No error text here, whereas a snapshot that is too long is refused with one; that is how a
    // caller tells them apart.
    assert.deepEqual(rec.write(1, { data: hostile }), { ok: false });
    assert.deepEqual(rec.write(1, { title: hostile, data: 'x' }), { ok: false });
    assert.equal((rec.read(1) as { data: string }).data, 'первый');
  });
});
