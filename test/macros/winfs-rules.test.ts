import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, it } from 'node:test';
import { ZONE_MARK } from '../../app/macros/fsops';
import { DENIED } from '../../app/macros/vbafiles';
import { harness, text } from './harness';
import type { Harness } from './harness';
import { tempDir } from '../helpers';
import { winDisk } from './winfs';
import type { MacroFs } from '../../app/macros/fsops';

function onWindows(overrides: Partial<MacroFs> = {}): { h: Harness; at: (p: string) => string } {
  const root = fs.realpathSync(tempDir('velm-win-'));
  // as on Windows, folders cannot be held open and the system cannot tell an open file's path
  const disk = winDisk(root, { openDir: () => undefined, fdPath: () => undefined, ...overrides });
  for (const d of ['Users\\u\\Документы\\Out', 'Users\\u\\Документы\\In', 'Data\\Recovery']) fs.mkdirSync(disk.at(`C:\\${d}`), { recursive: true });
  fs.writeFileSync(disk.at('C:\\Users\\u\\Документы\\In\\a.txt'), 'a');
  return { h: harness({ platform: 'win32', fs: disk.fs, home: 'C:\\Users\\u' }), at: disk.at };
}

describe('macro files on Windows', () => {
  it('refuses drive roots, the profile, network shares and system folders in the dialog', async () => {
    const { h } = onWindows();
    const cases: Array<[string, string]> = [
      ['C:\\', 'Весь диск выбрать нельзя — выберите папку'],
      ['c:\\', 'Весь диск выбрать нельзя — выберите папку'],
      ['C:\\Users\\u', 'Папку профиля целиком выбрать нельзя — выберите папку внутри него'],
      ['C:\\Users', 'Папку профиля целиком выбрать нельзя — выберите папку внутри него'],
      ['\\\\server\\share\\In', 'Выбранное место макросу недоступно'],
      ['\\\\?\\C:\\Users\\u\\Документы\\In', 'Выбранное место макросу недоступно'],
      ['C:\\Data\\Recovery', 'Эта папка макросу недоступна (системные, скрытые и служебные папки программ)'],
    ];
    for (const [chosen, error] of cases) assert.deepEqual(await h.pick({ kind: 'folder' }, [chosen]), { ok: false, error }, chosen);
  });

  it('marks every written file as coming from the Internet', async () => {
    const { h, at } = onWindows();
    const out = 'C:\\Users\\u\\Документы\\Out';
    assert.deepEqual(await h.pick({ kind: 'folder', mode: 'rw' }, ['c:/Users/u/Документы/Out/']), {
      ok: true,
      roots: [{ path: out, mode: 'rw', kind: 'folder' }],
    });
    assert.deepEqual(await h.op({ op: 'write', path: `${out}\\r.csv`, bytes: text('=1') }), { ok: true, value: true });
    assert.equal(fs.readFileSync(at(`${out}\\r.csv`), 'utf8'), "'=1");
    assert.equal(fs.readFileSync(`${at(`${out}\\r.csv`)}:Zone.Identifier`, 'utf8'), ZONE_MARK);
    assert.equal(ZONE_MARK, '[ZoneTransfer]\r\nZoneId=3\r\n');
    for (const p of [`${out}\\nul.txt`, `${out}\\r.csv:Zone.Identifier`, `${out}\\a<b.txt`, `${out}\\..\\In\\a.txt`, 'D:\\x.txt', `${out}/../../../../Windows/x.txt`]) {
      assert.deepEqual(await h.op({ op: 'write', path: p, bytes: text('x') }), { ok: false, error: DENIED }, p);
    }
  });

  it('reads, lists, makes, renames and removes within the grants', async () => {
    const { h, at } = onWindows();
    const dir = 'C:\\Users\\u\\Документы';
    await h.pick({ kind: 'folder' }, [`${dir}\\In`]);
    await h.pick({ create: true }, [`${dir}\\Новая`]);
    const read = (await h.op({ op: 'read', path: `${dir}\\In\\a.txt` })) as { ok: true; value: Buffer };
    assert.equal(Buffer.from(read.value).toString(), 'a');
    const listed = (await h.op({ op: 'list', path: `${dir}\\In` })) as { ok: true; value: Array<{ name: string }> };
    assert.deepEqual(listed.value.map((e) => e.name), ['a.txt']);
    assert.deepEqual(await h.op({ op: 'stat', path: `${dir}\\In\\a.txt` }).then((r) => r.ok && (r.value as { rel: string }).rel), 'a.txt');
    assert.deepEqual(await h.op({ op: 'mkdir', path: `${dir}\\Новая\\sub` }), { ok: true, value: true });
    assert.deepEqual(await h.op({ op: 'copy', path: `${dir}\\In\\a.txt`, to: `${dir}\\Новая\\sub\\b.txt` }), { ok: true, value: true });
    assert.deepEqual(await h.op({ op: 'rename', path: `${dir}\\Новая\\sub\\b.txt`, to: `${dir}\\Новая\\c.md` }), { ok: true, value: true });
    assert.equal(fs.readFileSync(at(`${dir}\\Новая\\c.md`), 'utf8'), 'a');
    assert.deepEqual(await h.op({ op: 'remove', path: `${dir}\\Новая\\c.md` }), { ok: true, value: true });
    assert.deepEqual(h.trashed, [`${dir}\\Новая\\c.md`]);
    assert.deepEqual(await h.op({ op: 'write', path: `${dir}\\In\\x.txt`, bytes: text('x') }), { ok: false, error: DENIED });
  });

  it('deletes a written file again when the volume cannot hold the mark', async () => {
    const { h, at } = onWindows({
      writeZone: () => {
        throw Object.assign(new Error('no streams'), { code: 'EINVAL' });
      },
    });
    const out = 'C:\\Users\\u\\Документы\\Out';
    await h.pick({ kind: 'folder', mode: 'rw' }, [out]);
    assert.deepEqual(await h.op({ op: 'write', path: `${out}\\r.txt`, bytes: text('x') }), { ok: false, error: 'Метку зоны Интернета на файл поставить не удалось — файл не записан' });
    assert.deepEqual(fs.readdirSync(at(out)), []);
    assert.deepEqual(await h.op({ op: 'remove', path: `${out}\\r.txt` }), { ok: false, error: 'Макрос может удалять только файлы и папки, созданные в этом запуске' });
  });
});
