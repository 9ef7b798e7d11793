import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { ALLOWED_FORMATS_TEXT } from '../../app/macros/formats';
import { DENIED } from '../../app/macros/vbafiles';
import type { Harness } from './harness';
import { harness, text, writable } from './harness';

const NOT_CREATED = 'Макрос может записывать только новые файлы, созданные в этом запуске';

/** A run with a read-only folder holding a.txt and sub/b.csv, and an empty folder for writing. */
async function setup(o: Parameters<typeof harness>[0] = {}): Promise<{ h: Harness; src: string; out: string }> {
  const h = harness(o);
  const src = path.join(h.root, 'src');
  fs.mkdirSync(path.join(src, 'sub'), { recursive: true });
  fs.writeFileSync(path.join(src, 'a.txt'), 'alpha');
  fs.writeFileSync(path.join(src, 'sub', 'b.csv'), '1,2');
  assert.equal(((await h.pick({ kind: 'folder' }, [src])) as { ok: boolean }).ok, true);
  const out = await writable(h);
  return { h, src, out };
}

const value = async (h: Harness, payload: Record<string, unknown>): Promise<unknown> => {
  const r = await h.op(payload);
  if (!r.ok) throw new Error(`${JSON.stringify(payload).slice(0, 80)}: ${r.error}`);
  return r.value;
};

describe('stat, read and list inside the grants', () => {
  it('answers stat relative to the grant\'s root, and missing names inside a grant', async () => {
    const { h, src } = await setup();
    const st = (await value(h, { op: 'stat', path: path.join(src, 'sub', 'b.csv') })) as Record<string, unknown>;
    assert.deepEqual({ ...st, mtime: typeof st.mtime }, { exists: true, isDir: false, size: 3, mtime: 'number', root: src, rel: path.join('sub', 'b.csv') });
    assert.deepEqual(await value(h, { op: 'stat', path: `${src}/` }), { ...(await value(h, { op: 'stat', path: src })) as object, rel: '' });
    assert.deepEqual(await value(h, { op: 'stat', path: path.join(src, 'nope.txt') }), { exists: false });
    assert.deepEqual(await value(h, { op: 'stat', path: path.join(src, 'no', 'such', 'x') }), { exists: false });
    for (const p of [path.join(h.root, 'nope.txt'), path.join(h.root, 'home'), '/etc/passwd', `${src}/../home`, `${src}x`]) {
      assert.deepEqual(await h.op({ op: 'stat', path: p }), { ok: false, error: DENIED }, p);
    }
  });

  it('reads the whole file and charges the run; refuses what is too large', async () => {
    const { h, src } = await setup({ limits: { maxReadBytes: 1024 * 1024, maxTotalReadBytes: 1024 * 1024 + 4 } });
    assert.equal(Buffer.from((await value(h, { op: 'read', path: path.join(src, 'a.txt') })) as Buffer).toString(), 'alpha');
    const big = path.join(src, 'big.txt');
    fs.writeFileSync(big, Buffer.alloc(1024 * 1024 + 1));
    assert.deepEqual(await h.op({ op: 'read', path: big }), { ok: false, error: 'Файл больше 1 МБ — это предел для макроса' });
    fs.truncateSync(big, 1024 * 1024);
    assert.deepEqual(await h.op({ op: 'read', path: big }), { ok: false, error: 'Макрос прочитал слишком много за один запуск (предел 1 МБ)' });
    assert.equal(((await value(h, { op: 'read', path: path.join(src, 'a.txt') })) as Buffer).length, 5);
    assert.deepEqual(await h.op({ op: 'read', path: src }), { ok: false, error: DENIED });
  });

  it('refuses a 17 MiB file with the 16 MiB text at the program\'s limits', async () => {
    const { h, src } = await setup();
    const big = path.join(src, 'big.log');
    fs.writeFileSync(big, '');
    fs.truncateSync(big, 17 * 1024 * 1024);
    assert.deepEqual(await h.op({ op: 'read', path: big }), { ok: false, error: 'Файл больше 16 МБ — это предел для макроса' });
    assert.deepEqual(await h.op({ op: 'copy', path: big, to: path.join(h.root, 'out', 'big.log') }), { ok: false, error: 'Файл больше 16 МБ — это предел для макроса' });
  });

  it('refuses links anywhere along a path, hard links and denied places below the root', async () => {
    const { h, src } = await setup();
    const secret = path.join(h.root, 'secret.txt');
    fs.writeFileSync(secret, 'secret');
    fs.symlinkSync(secret, path.join(src, 'link.txt'));
    fs.symlinkSync(h.root, path.join(src, 'up'));
    fs.linkSync(secret, path.join(src, 'hard.txt'));
    fs.mkdirSync(path.join(src, '.git'));
    fs.writeFileSync(path.join(src, '.git', 'config'), 'x');
    fs.mkdirSync(path.join(src, 'AppData'));
    fs.writeFileSync(path.join(src, 'AppData', 'x.txt'), 'x');
    for (const rel of ['link.txt', 'up/secret.txt', 'up', 'hard.txt', '.git/config', 'AppData/x.txt', 'up/nothing.txt']) {
      for (const op of ['stat', 'read', 'list']) {
        assert.deepEqual(await h.op({ op, path: path.join(src, rel) }), { ok: false, error: DENIED }, `${op} ${rel}`);
      }
    }
  });

  it('lists a folder with hidden and system names left out but counted', async () => {
    const { h, src } = await setup({ limits: { maxTotalDirEntries: 12 } });
    for (const n of ['.git', 'AppData', '$RECYCLE.BIN']) fs.mkdirSync(path.join(src, n));
    fs.writeFileSync(path.join(src, 'desktop.ini'), '');
    fs.symlinkSync('/etc', path.join(src, 'etc-link'));
    const entries = (await value(h, { op: 'list', path: src })) as Array<Record<string, unknown>>;
    const byName = Object.fromEntries(entries.map((e) => [e.name, { ...e, mtime: (e.mtime as number) > 0 }]));
    assert.deepEqual(Object.keys(byName).sort(), ['a.txt', 'etc-link', 'sub']);
    assert.deepEqual(byName['a.txt'], { name: 'a.txt', isDir: false, size: 5, mtime: true, isLink: false });
    assert.deepEqual(byName.sub, { name: 'sub', isDir: true, size: 0, mtime: true, isLink: false });
    assert.deepEqual(byName['etc-link'], { name: 'etc-link', isDir: false, size: 0, mtime: true, isLink: true });
    // 7 names charged; the next listing of 7 goes over 12
    assert.deepEqual(await h.op({ op: 'list', path: src }), { ok: false, error: 'Макрос перечислил слишком много файлов за один запуск' });
    assert.deepEqual(await h.op({ op: 'list', path: path.join(src, 'a.txt') }), { ok: false, error: DENIED });
  });

  it('refuses a folder over the names limit', async () => {
    const { h, src } = await setup({ limits: { maxDirEntries: 1 } });
    assert.deepEqual(await h.op({ op: 'list', path: src }), { ok: false, error: 'В папке больше 1 имён — это предел для макроса' });
    assert.equal(((await value(h, { op: 'list', path: path.join(src, 'sub') })) as unknown[]).length, 1);
  });
});

describe('the write model', () => {
  it('writes only new files of the run, with mode 644, escaping csv', async () => {
    const { h, out, src } = await setup();
    const file = path.join(out, 'out.csv');
    assert.equal(await value(h, { op: 'write', path: file, bytes: text('=1+1,-5,-x\n@a;b') }), true);
    assert.equal(fs.readFileSync(file, 'latin1'), "'=1+1,-5,'-x\n'@a;b");
    assert.equal(fs.statSync(file).mode & 0o777, 0o644);
    assert.equal(await value(h, { op: 'write', path: file, bytes: text('x') }), true);
    assert.equal(fs.readFileSync(file, 'utf8'), 'x');
    assert.equal(await value(h, { op: 'write', path: file, bytes: text('\n=2'), append: true }), true);
    assert.equal(fs.readFileSync(file, 'utf8'), "x\n'=2");
    assert.deepEqual(await h.op({ op: 'write', path: path.join(src, 'new.txt'), bytes: text('x') }), { ok: false, error: DENIED });
    assert.deepEqual(await h.op({ op: 'write', path: path.join(out, 'no', 'a.txt'), bytes: text('x') }), { ok: false, error: DENIED });
    assert.deepEqual(await h.op({ op: 'write', path: path.join(out, 'a.exe'), bytes: text('x') }), { ok: false, error: ALLOWED_FORMATS_TEXT });
    assert.deepEqual(await h.op({ op: 'write', path: path.join(out, 'p.png'), bytes: text('x'), append: true }), { ok: false, error: 'Дописывать можно только в текстовые файлы' });
    assert.deepEqual(await h.op({ op: 'write', path: path.join(out, 'p.png'), bytes: text('x') }), { ok: false, error: 'Содержимое не соответствует картинке PNG' });
  });

  it('accepts the bytes as an array, a serialised Buffer or a raw buffer, and nothing else', async () => {
    const { h, out } = await setup();
    const forms: unknown[] = [new Uint8Array([0x61]), Buffer.from('b'), { type: 'Buffer', data: [0x63] }, new Uint8Array([0x64]).buffer];
    for (const [i, bytes] of forms.entries()) assert.equal(await value(h, { op: 'write', path: path.join(out, `f${i}.txt`), bytes }), true);
    assert.deepEqual(fs.readdirSync(out).sort().map((n) => fs.readFileSync(path.join(out, n), 'utf8')), ['a', 'b', 'c', 'd']);
    const bad: unknown[] = [undefined, 'abc', [0x61], { type: 'Buffer', data: [256] }, { type: 'Buffer', data: [1.5] }, { type: 'Buffer', data: '61' }, { data: [0x61] }, { 0: 0x61, length: 1 }];
    for (const bytes of bad) {
      assert.deepEqual(await h.op({ op: 'write', path: path.join(out, 'bad.txt'), bytes }), { ok: false, error: 'Данные файла не переданы' }, JSON.stringify(bytes));
    }
    assert.ok(!fs.existsSync(path.join(out, 'bad.txt')));
  });

  it('leaves a file placed by others alone: it can be read, but not overwritten, renamed or removed', async () => {
    const { h, out } = await setup();
    const theirs = path.join(out, 'theirs.txt');
    fs.writeFileSync(theirs, 'theirs');
    assert.equal(Buffer.from((await value(h, { op: 'read', path: theirs })) as Buffer).toString(), 'theirs');
    assert.deepEqual(await h.op({ op: 'write', path: theirs, bytes: text('x') }), { ok: false, error: NOT_CREATED });
    assert.deepEqual(await h.op({ op: 'rename', path: theirs, to: path.join(out, 'm.txt') }), { ok: false, error: 'Макрос может переименовывать только файлы, созданные в этом запуске' });
    assert.deepEqual(await h.op({ op: 'remove', path: theirs }), { ok: false, error: 'Макрос может удалять только файлы и папки, созданные в этом запуске' });
    // a file the run made and someone then replaced is no longer the run's
    const mine = path.join(out, 'mine.txt');
    await value(h, { op: 'write', path: mine, bytes: text('mine') });
    fs.renameSync(mine, path.join(h.root, 'moved-away.txt'));
    fs.writeFileSync(path.join(out, 'tmp'), 'replaced');
    fs.renameSync(path.join(out, 'tmp'), mine);
    assert.deepEqual(await h.op({ op: 'write', path: mine, bytes: text('x') }), { ok: false, error: NOT_CREATED });
    assert.equal(fs.readFileSync(theirs, 'utf8') + fs.readFileSync(mine, 'utf8'), 'theirsreplaced');
    assert.deepEqual(h.trashed, []);
  });

  it('makes folders, renames and removes what the run created, to the recycle bin', async () => {
    const { h, out, src } = await setup();
    const dir = path.join(out, 'sub');
    assert.equal(await value(h, { op: 'mkdir', path: dir }), true);
    assert.deepEqual(await h.op({ op: 'mkdir', path: dir }), { ok: false, error: 'Такое имя уже есть' });
    // hidden and system names are denied places below a grant's root
    for (const name of ['.hidden', 'AppData', 'Thumbs.db', '$x']) {
      assert.deepEqual(await h.op({ op: 'mkdir', path: path.join(out, name) }), { ok: false, error: DENIED }, name);
    }
    assert.deepEqual(await h.op({ op: 'mkdir', path: path.join(out, 'a', 'b') }), { ok: false, error: DENIED });
    const notes = path.join(dir, 'notes.txt');
    await value(h, { op: 'write', path: notes, bytes: text('=SUM(A1)') });
    assert.deepEqual(await h.op({ op: 'rename', path: notes, to: path.join(dir, 'notes.png') }), { ok: false, error: 'Содержимое не соответствует картинке PNG' });
    assert.equal(await value(h, { op: 'rename', path: notes, to: path.join(dir, 'notes.csv') }), true);
    assert.equal(fs.readFileSync(path.join(dir, 'notes.csv'), 'utf8'), "'=SUM(A1)");
    await value(h, { op: 'write', path: path.join(dir, 'other.txt'), bytes: text('o') });
    assert.deepEqual(await h.op({ op: 'rename', path: path.join(dir, 'notes.csv'), to: path.join(dir, 'other.txt') }), { ok: false, error: 'Файл с таким именем уже есть' });
    assert.deepEqual(await h.op({ op: 'rename', path: path.join(dir, 'notes.csv'), to: path.join(src, 'x.csv') }), { ok: false, error: DENIED });
    assert.equal(await value(h, { op: 'rename', path: dir, to: path.join(out, 'renamed') }), true);
    assert.deepEqual(await h.op({ op: 'rename', path: path.join(out, 'renamed'), to: path.join(out, '.x') }), { ok: false, error: DENIED });
    assert.equal(await value(h, { op: 'remove', path: path.join(out, 'renamed') }), true);
    assert.deepEqual(h.trashed, [path.join(out, 'renamed')]);
    assert.deepEqual(fs.readdirSync(out), []);
  });

  it('copies a read-only file into the write grant as a new file the macro may remove', async () => {
    const { h, out, src } = await setup();
    const copy = path.join(out, 'a-copy.txt');
    assert.equal(await value(h, { op: 'copy', path: path.join(src, 'a.txt'), to: copy }), true);
    assert.equal(fs.readFileSync(copy, 'utf8'), 'alpha');
    fs.writeFileSync(path.join(out, 'placed.txt'), 'placed');
    assert.deepEqual(await h.op({ op: 'copy', path: path.join(src, 'a.txt'), to: path.join(out, 'placed.txt') }), { ok: false, error: NOT_CREATED });
    assert.equal(await value(h, { op: 'remove', path: copy }), true);
    assert.deepEqual(await h.op({ op: 'copy', path: '/etc/hostname', to: path.join(out, 'h.txt') }), { ok: false, error: DENIED });
    const noBin = await setup({ noTrash: true });
    await value(noBin.h, { op: 'write', path: path.join(noBin.out, 'x.txt'), bytes: text('x') });
    assert.deepEqual(await noBin.h.op({ op: 'remove', path: path.join(noBin.out, 'x.txt') }), { ok: false, error: 'Удаление недоступно' });
  });

  it('refuses writing through an earlier read grant that holds a later write grant', async () => {
    const h = harness();
    const outer = path.join(h.root, 'outer');
    const inner = path.join(outer, 'inner');
    fs.mkdirSync(inner, { recursive: true });
    await h.pick({ kind: 'folder' }, [outer]);
    await h.pick({ kind: 'folder', mode: 'rw' }, [inner]);
    assert.deepEqual(await h.op({ op: 'write', path: path.join(inner, 'a.txt'), bytes: text('x') }), { ok: false, error: DENIED });
  });

  it('charges writes, new names and operations against their limits', async () => {
    const { h, out } = await setup({ limits: { maxWriteBytes: 4, maxTotalWriteBytes: 6, maxCreated: 2, maxOps: 12 } });
    assert.deepEqual(await h.op({ op: 'write', path: path.join(out, 'a.csv'), bytes: text('=123') }), { ok: false, error: 'Запись больше 0 МБ в один файл — это предел для макроса' });
    await value(h, { op: 'write', path: path.join(out, 'a.txt'), bytes: text('1234') });
    assert.deepEqual(await h.op({ op: 'write', path: path.join(out, 'b.txt'), bytes: text('123') }), { ok: false, error: 'Макрос записал слишком много за один запуск (предел 0 МБ)' });
    await value(h, { op: 'write', path: path.join(out, 'b.txt'), bytes: text('12') });
    assert.deepEqual(await h.op({ op: 'mkdir', path: path.join(out, 'c') }), { ok: false, error: 'Макрос создал слишком много файлов и папок за один запуск (предел 2)' });
    assert.deepEqual(await h.op({ op: 'nope', path: out }), { ok: false, error: 'Неизвестная операция' });
    for (let i = 0; i < 7; i++) await h.op({ op: 'stat', path: out });
    const over = 'Макрос слишком часто обращается к файлам (предел 12 операций за запуск)';
    assert.deepEqual(await h.op({ op: 'stat', path: out }), { ok: false, error: over });
    assert.deepEqual(await h.op({ op: 'stat', path: out }), { ok: false, error: over });
  });
});

describe('bad operation records', () => {
  it('answers each clearly and touches nothing', async () => {
    const { h, out, src } = await setup();
    const before = fs.readdirSync(h.root).sort();
    const cases: Array<[unknown, string]> = [
      [undefined, DENIED],
      [null, DENIED],
      ['stat', DENIED],
      [[{ runId: 'run-0001', op: 'stat' }], DENIED],
      [{ runId: 'run-0001' }, 'Неизвестная операция'],
      [{ runId: 'run-0001', op: 7 }, 'Неизвестная операция'],
      [{ runId: 'run-0001', op: 'constructor' }, 'Неизвестная операция'],
      [{ runId: 'run-0001', op: '__proto__' }, 'Неизвестная операция'],
      [{ runId: 'run-0001', op: 'stat' }, DENIED],
      [{ runId: 'run-0001', op: 'stat', path: { toString: () => src } }, DENIED],
      [{ runId: 'run-0001', op: 'read', path: [src, 'a.txt'] }, DENIED],
      [{ runId: 'run-0001', op: 'rename', path: path.join(src, 'a.txt') }, DENIED],
      [{ runId: 'run-0001', op: 'rename', path: path.join(out, 'none.txt') }, DENIED],
      [{ runId: 'run-0001', op: 'rename', path: path.join(out, 'none.txt'), to: path.join(out, 'b.txt') }, 'Макрос может переименовывать только файлы, созданные в этом запуске'],
      [{ runId: 'run-0001', op: 'write', path: path.join(out, 'a\u0001.txt'), bytes: text('x') }, DENIED],
      [{ runId: 'run-0001', op: 'write', path: path.join(out, 'ok.txt') }, 'Данные файла не переданы'],
      [JSON.parse(`{"runId":"run-0001","op":"write","__proto__":{"path":"${out}/p.txt","bytes":[1]}}`), DENIED],
      [{ runId: 'run-0001', op: 'write', path: path.join(out, 'big.txt'), bytes: { type: 'Buffer', data: new Array(16 * 1024 * 1024 + 1).fill(0x61) } }, 'Запись больше 16 МБ в один файл — это предел для макроса'],
    ];
    for (const [payload, error] of cases) assert.deepEqual(await h.vba.op(h.page, payload), { ok: false, error }, JSON.stringify(payload)?.slice(0, 90));
    assert.deepEqual(fs.readdirSync(h.root).sort(), before);
    assert.deepEqual(fs.readdirSync(out), []);
  });

  it('answers a burst of 10,000 operations one by one', async () => {
    const { h, src } = await setup();
    const answers = await Promise.all(Array.from({ length: 10000 }, (_, i) => h.op(i % 2 ? { op: 'stat', path: path.join(src, 'a.txt') } : { op: 'read', path: `/etc/x${i}` })));
    assert.equal(answers.filter((a) => a.ok).length, 5000);
    assert.ok(answers.every((a) => a.ok || a.error === DENIED));
  });
});
