/*
 * Checks how the manifest store records the files of the drive folder and brings those records up
 * to date. Each setUp gives a store over a real temporary folder with a fixed host name, a clock
 * moved by `tick` and file operations that can be replaced one by one to make a call fail. Tests
 * load a manifest, change it with upsert and save it, or let rescanManifest do the whole round,
 * then compare the JSON on disk and the list of files whose content was hashed.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { createManifestStore, MANIFEST_NAME, realDriveFs } from '../../app/drive/manifest';
import type { DriveFs, Manifest } from '../../app/drive/manifest';
import { tempDir, writeFiles } from '../helpers';

const sha = (s: string) => createHash('sha256').update(s).digest('hex');
/**
 * Builds an error with a `code` property, as Node's file calls throw, so a replaced operation can
 * imitate a real failure.
 */
const errno = (code: string) => Object.assign(new Error(code), { code });

/** The real file operations, counting content reads, with some replaced as a test needs. */
function counted(over: Partial<DriveFs> = {}) {
  // Holds base names only, so it cannot tell apart two files of the same name in different
  // folders; an override of `hash` would bypass the count.
  const hashed: string[] = [];
  const ops: DriveFs = {
    ...realDriveFs,
    hash: (p) => {
      hashed.push(path.basename(p));
      return realDriveFs.hash(p);
    },
    ...over,
  };
  return { ops, hashed };
}

function setUp(over: Partial<DriveFs> = {}) {
  const root = path.join(tempDir('velm-man-'), 'VelmDrive');
  fs.mkdirSync(root);
  const { ops, hashed } = counted(over);
  let t = Date.UTC(2025, 2, 7, 9, 15, 2, 123);
  const store = createManifestStore({ root: () => root, fs: ops, now: () => new Date(t), hostname: () => 'pc-1' });
  const onDisk = (): Manifest => JSON.parse(fs.readFileSync(path.join(root, MANIFEST_NAME), 'utf8'));
  return { root, store, hashed, onDisk, tick: (ms: number) => (t += ms) };
}

describe('manifest entries', () => {
  it('writes the fields in their order with two-space JSON, and keeps unknown fields', () => {
    const { root, store, onDisk } = setUp();
    writeFiles(root, { 'Документы/Отчёт.docx': 'abc' });
    const file = path.join(root, 'Документы', 'Отчёт.docx');
    const m = store.load();
    store.upsert(m, file, 'office', 'velmword');
    store.save(m);
    const text = fs.readFileSync(path.join(root, MANIFEST_NAME), 'utf8');
    assert.match(text, /^\{\n {2}"version": 1,\n {2}"device_name": "pc-1",\n {2}"updated_at": "2025-03-07T09:15:02.123Z",\n {2}"entries": \{/);
    const entry = onDisk().entries['Документы/Отчёт.docx'];
    // deepEqual ignores key order, so the order is checked by itself before the values.
    assert.deepEqual(Object.keys(entry), ['path', 'size', 'mtime', 'sha256', 'saved_by', 'app', 'ts']);
    assert.deepEqual(entry, {
      path: 'Документы/Отчёт.docx',
      size: 3,
      mtime: fs.statSync(file).mtimeMs,
      sha256: sha('abc'),
      saved_by: 'office',
      app: 'velmword',
      ts: Date.UTC(2025, 2, 7, 9, 15, 2, 123),
    });
    fs.writeFileSync(path.join(root, MANIFEST_NAME), JSON.stringify({ ...onDisk(), owner: 'agent' }));
    const again = store.load();
    store.save(again);
    assert.equal(onDisk().owner, 'agent');
    assert.equal(fs.existsSync(path.join(root, `${MANIFEST_NAME}.tmp`)), false);
  });

  it('reuses the hash of an unchanged file without reading it, and rehashes a changed one', () => {
    const { root, store, hashed } = setUp();
    writeFiles(root, { 'a.docx': 'one' });
    const file = path.join(root, 'a.docx');
    const m = store.load();
    store.upsert(m, file, 'office', 'velmword');
    store.save(m);
    assert.deepEqual(hashed, ['a.docx']);
    const second = store.load();
    store.upsert(second, file, 'office', null);
    assert.deepEqual(hashed, ['a.docx'], 'a second save of the unchanged file reads nothing');
    assert.equal(second.entries['a.docx'].app, 'velmword', 'the app is kept when none is given');
    const mtime = fs.statSync(file).mtime;
    fs.writeFileSync(file, 'three');
    // The old time is put back, so only the size, from 3 to 5 bytes, tells that the content
    // changed; comparing times alone would keep the old hash.
    fs.utimesSync(file, mtime, mtime); // same time, other size
    store.upsert(second, file);
    assert.deepEqual(hashed, ['a.docx', 'a.docx']);
    assert.equal(second.entries['a.docx'].sha256, sha('three'));
    store.upsert(second, root); // a folder changes nothing
    store.upsert(second, path.join(root, 'missing.docx'));
    assert.deepEqual(Object.keys(second.entries), ['a.docx']);
  });

  it('rescans: new files as "user" with no app, deleted files dropped, saved ones kept as they were', () => {
    const { root, store, onDisk } = setUp();
    writeFiles(root, { 'kept.docx': 'k', 'gone.docx': 'g', 'sub/new.txt': 'n', '.hidden': 'h' });
    const m = store.load();
    store.upsert(m, path.join(root, 'kept.docx'), 'office', 'velmword');
    store.upsert(m, path.join(root, 'gone.docx'), 'office', 'velmword');
    store.save(m);
    fs.rmSync(path.join(root, 'gone.docx'));
    // One walk covers a recorded file, a deleted one and a new one in a subfolder, whose key uses
    // a forward slash; the hidden file gets no entry.
    store.rescanManifest();
    const entries = onDisk().entries;
    assert.deepEqual(Object.keys(entries).sort(), ['kept.docx', 'sub/new.txt']);
    assert.equal(entries['kept.docx'].saved_by, 'office');
    assert.equal(entries['kept.docx'].app, 'velmword');
    assert.equal(entries['sub/new.txt'].saved_by, 'user');
    assert.equal(entries['sub/new.txt'].app, null);
  });
});

describe('rescan without changes', () => {
  it('leaves the manifest file as it was, and reads a manifest that another program rewrote', () => {
    const { root, store, onDisk, tick } = setUp();
    writeFiles(root, { 'a.docx': 'a', 'b/c.docx': 'c' });
    store.rescanManifest();
    const before = fs.readFileSync(path.join(root, MANIFEST_NAME), 'utf8');
    tick(60_000);
    store.rescanManifest();
    // Had the second rescan written the file, updated_at would be a minute later and the texts
    // would differ.
    assert.equal(fs.readFileSync(path.join(root, MANIFEST_NAME), 'utf8'), before, 'nothing changed, nothing written');
    // the drive agent replaces the manifest: the next load sees its version
    const agent = { ...onDisk(), agent_seen: true };
    fs.writeFileSync(path.join(root, MANIFEST_NAME), JSON.stringify(agent, null, 2));
    assert.equal(store.load().agent_seen, true);
    fs.writeFileSync(path.join(root, 'b', 'c.docx'), 'changed');
    tick(1000);
    store.rescanManifest();
    const after = onDisk();
    assert.equal(after.agent_seen, true);
    assert.equal(after.entries['b/c.docx'].sha256, sha('changed'));
    // The clock began at 09:15:02.123; 60 s and 1 s more give 09:16:03.123, the moment of the last
    // rescan, which found a change.
    assert.equal(after.updated_at, new Date(Date.UTC(2025, 2, 7, 9, 16, 3, 123)).toISOString());
  });
});

describe('rescan of a folder that cannot be walked cleanly', () => {
  it('ends and keeps the entries of files it could not look at', () => {
    const denied = new Set<string>();
    const { root, store, onDisk } = setUp({
      readdir: (p) => {
        if (denied.has(p)) throw errno('EACCES');
        return realDriveFs.readdir(p);
      },
      stat: (p) => {
        if (denied.has(p)) throw errno('EACCES');
        return realDriveFs.stat(p);
      },
    });
    writeFiles(root, { 'locked/a.docx': 'a', 'locked/deep/b.docx': 'b', 'secret.docx': 's', 'plain.docx': 'p' });
    store.rescanManifest();
    assert.equal(Object.keys(onDisk().entries).length, 4);
    // Only the folder is denied, so the two files below it are never reached. Not being able to
    // look is no proof of deletion, and their entries must stay, as must that of secret.docx,
    // whose own status is refused.
    denied.add(path.join(root, 'locked'));
    denied.add(path.join(root, 'secret.docx'));
    store.rescanManifest();
    assert.deepEqual(Object.keys(onDisk().entries).sort(), ['locked/a.docx', 'locked/deep/b.docx', 'plain.docx', 'secret.docx']);
    // Treating an unreadable root as empty would wipe all four entries.
    denied.add(root); // the root itself cannot be read for a moment
    store.rescanManifest();
    assert.equal(Object.keys(onDisk().entries).length, 4);
  });

  it('ends on a link loop, a dangling link and a file that vanishes during the walk', () => {
    let vanish = '';
    const { root, store, onDisk } = setUp({
      stat: (p) => {
        // The file goes after the folder listing has named it and before its status is read, which
        // is the race being tested; `force` keeps a repeated call from failing.
        if (p === vanish) fs.rmSync(p, { force: true });
        return realDriveFs.stat(p);
      },
    });
    writeFiles(root, { 'a/b/file.docx': 'f', 'soon-gone.docx': 'x', 'other.docx': 'o' });
    // back-to-a points to its own ancestor and to-root to the folder being walked, so a walk that
    // followed links blindly would go round in them; self points to itself and cannot be resolved
    // at all.
    fs.symlinkSync(path.join(root, 'a'), path.join(root, 'a', 'b', 'back-to-a'));
    fs.symlinkSync(root, path.join(root, 'a', 'to-root'));
    fs.symlinkSync(path.join(root, 'nowhere'), path.join(root, 'dangling.docx'));
    fs.symlinkSync(path.join(root, 'self'), path.join(root, 'self'));
    store.rescanManifest();
    const first = Object.keys(onDisk().entries).sort();
    assert.ok(first.includes('a/b/file.docx') && first.includes('soon-gone.docx'));
    assert.ok(!first.some((k) => k.includes('back-to-a/b') || k.includes('to-root/a')), 'no folder is walked inside itself');
    assert.ok(!first.includes('dangling.docx') && !first.includes('self'));
    vanish = path.join(root, 'soon-gone.docx');
    store.rescanManifest();
    // A file that is gone loses its entry, unlike one that was merely refused.
    assert.deepEqual(Object.keys(onDisk().entries).sort(), ['a/b/file.docx', 'other.docx']);
  });
});

describe('a damaged manifest', () => {
  // The third text is valid JSON but has no entries, so parsing without an error is not enough for
  // a manifest to be accepted.
  for (const [label, content] of [
    ['truncated', '{\n  "version": 1,\n  "entries": {\n    "a.docx": {"pa'],
    ['not JSON', 'не JSON'],
    ['without entries', '{"version": 1}'],
  ] as const) {
    it(`(${label}) is kept beside and rebuilt by a rescan`, () => {
      const { root, store, onDisk } = setUp();
      writeFiles(root, { 'a.docx': 'a', 'Документы/b.docx': 'b' });
      fs.writeFileSync(path.join(root, MANIFEST_NAME), content);
      // load does the repair itself: it moves the damaged file aside, rescans and returns the
      // rebuilt entries, which the disk holds as well. The copy set aside gets no entry.
      const m = store.load();
      assert.deepEqual(Object.keys(m.entries).sort(), ['a.docx', 'Документы/b.docx']);
      const aside = fs.readdirSync(root).filter((n) => n.startsWith(`${MANIFEST_NAME}.broken-`));
      assert.equal(aside.length, 1);
      assert.equal(fs.readFileSync(path.join(root, aside[0]), 'utf8'), content);
      assert.deepEqual(Object.keys(onDisk().entries).sort(), ['a.docx', 'Документы/b.docx']);
    });
  }

  it('is never overwritten when it cannot be set aside', () => {
    // rename is the step that sets the damaged file aside. When it fails, load has to throw,
    // because going on to a rescan would write over the only copy.
    const { root, store } = setUp({
      rename: () => {
        throw errno('EPERM');
      },
    });
    fs.writeFileSync(path.join(root, MANIFEST_NAME), '{"entries": {"a.docx": ');
    assert.throws(() => store.load(), /EPERM/);
    assert.equal(fs.readFileSync(path.join(root, MANIFEST_NAME), 'utf8'), '{"entries": {"a.docx": ');
  });
});
