import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { ChannelTable } from '../../app/bridge/channels';
import { appPageCheck } from '../../app/shell/apppage';
import { ALLOWED_FORMATS_TEXT } from '../../app/macros/formats';
import { DENIED, createVbaFiles } from '../../app/macros/vbafiles';
import { RUN, harness } from './harness';

const UNAVAILABLE = 'Выбранное место макросу недоступно';
const DENIED_FOLDER = 'Эта папка макросу недоступна (системные, скрытые и служебные папки программ)';

describe('picking files and folders for a macro run', () => {
  it('grants a chosen file for reading with the program\'s own dialog', async () => {
    const h = harness();
    const file = path.join(h.root, 'data.csv');
    fs.writeFileSync(file, 'a,b');
    const r = await h.pick({ kind: 'file', title: 'Чужой заголовок', initial: '/etc', filters: [{ mask: '*.csv', label: 'Поддельный' }] }, [file]);
    assert.deepEqual(r, { ok: true, roots: [{ path: file, mode: 'r', kind: 'file' }] });
    assert.deepEqual(h.shown[0], {
      kind: 'open',
      options: { title: 'Макрос просит выбрать файл', properties: ['openFile'], filters: [{ name: 'CSV (*.csv)', extensions: ['csv'] }, { name: 'Все файлы (*.*)', extensions: ['*'] }] },
    });
  });

  it('answers a cancel, and refuses a bad run identifier before any dialog', async () => {
    const h = harness();
    assert.deepEqual(await h.pick({}, null), { ok: false, canceled: true });
    for (const runId of ['abcdefg', 'abc defgh', undefined]) {
      assert.deepEqual(await h.vba.pick(h.page, { runId }), { ok: false, error: DENIED });
    }
    assert.equal(h.shown.length, 1);
    assert.deepEqual(await harness({ noDialogs: true }).pick({}, null), { ok: false, error: 'Нет окна выбора' });
  });

  it('refuses what a macro must not have, each with its text', async () => {
    const h = harness({ limits: { maxPicks: 100 } });
    const mk = (rel: string, content?: string) => {
      const p = path.join(h.root, rel);
      fs.mkdirSync(content === undefined ? p : path.dirname(p), { recursive: true });
      if (content !== undefined) fs.writeFileSync(p, content);
      return p;
    };
    const full = mk('full/a.txt', 'x');
    const link = path.join(h.root, 'link');
    fs.symlinkSync(mk('real'), link);
    mk('real/inner.txt', 'x');
    const hard = mk('hard/a.txt', 'x');
    fs.linkSync(hard, path.join(h.root, 'hard', 'b.txt'));
    const cases: Array<[Record<string, unknown>, string, string]> = [
      [{ kind: 'folder' }, '/', 'Весь диск выбрать нельзя — выберите папку'],
      [{ kind: 'folder' }, h.home, 'Папку профиля целиком выбрать нельзя — выберите папку внутри него'],
      [{ kind: 'folder' }, path.dirname(h.home), 'Папку профиля целиком выбрать нельзя — выберите папку внутри него'],
      [{ kind: 'folder' }, mk('Recovery'), DENIED_FOLDER],
      [{ kind: 'folder' }, mk('.config'), DENIED_FOLDER],
      [{ kind: 'folder' }, mk('KeePass'), DENIED_FOLDER],
      [{ kind: 'folder', mode: 'rw' }, path.dirname(full), 'Для записи выберите пустую папку или создайте новую: «Создать папку для результатов макроса…»'],
      [{ mode: 'rw' }, full, 'Для записи выберите пустую папку или создайте новую: «Создать папку для результатов макроса…»'],
      [{ kind: 'folder' }, full, 'Выбрана не папка'],
      [{}, path.dirname(full), 'Выбран не файл'],
      [{ kind: 'folder' }, link, UNAVAILABLE],
      [{}, path.join(link, 'inner.txt'), UNAVAILABLE],
      [{}, hard, UNAVAILABLE],
      [{}, path.join(h.root, 'missing.txt'), UNAVAILABLE],
      [{}, 'relative.txt', UNAVAILABLE],
      [{}, `${h.root}/a\u202e.txt`, UNAVAILABLE],
      [{ save: true }, full, 'Такой файл уже есть — макрос может записывать только новые файлы'],
      [{ save: true }, path.join(h.root, 'report.docx'), ALLOWED_FORMATS_TEXT],
      [{ save: true }, path.join(h.root, 'nowhere', 'a.csv'), 'Папка не найдена'],
      [{ save: true }, path.join(mk('.hidden'), 'a.csv'), DENIED_FOLDER],
      [{ create: true }, path.dirname(full), 'Такая папка уже есть — введите новое имя'],
      [{ create: true }, path.join(h.root, 'desktop.ini'), 'Недопустимое имя папки'],
      [{ create: true }, path.join(h.root, 'no', 'such'), 'Папка не найдена'],
    ];
    for (const [payload, chosen, error] of cases) {
      assert.deepEqual(await h.pick(payload, [chosen]), { ok: false, error }, `${JSON.stringify(payload)} ${chosen}`);
    }
    assert.equal(h.vba.runs.find(h.page, RUN)?.grants.length, 0);
  });

  it('grants an empty folder for writing, and one grant when it is picked again for writing', async () => {
    const h = harness();
    const dir = path.join(h.root, 'empty');
    fs.mkdirSync(dir);
    assert.deepEqual(await h.pick({ kind: 'folder' }, [dir]), { ok: true, roots: [{ path: dir, mode: 'r', kind: 'folder' }] });
    assert.deepEqual(await h.pick({ kind: 'folder', mode: 'rw' }, [dir]), { ok: true, roots: [{ path: dir, mode: 'rw', kind: 'folder' }] });
    assert.deepEqual(await h.pick({ kind: 'folder' }, [dir]), { ok: true, roots: [{ path: dir, mode: 'rw', kind: 'folder' }] });
    assert.equal(h.vba.runs.find(h.page, RUN)?.grants.length, 1);
    assert.equal(h.shown[1].options.title, 'Макрос просит пустую папку для записи');
  });

  it('creates a new folder for results and names a new file for writing', async () => {
    const h = harness();
    const made = path.join(h.root, 'Результаты');
    assert.deepEqual(await h.pick({ create: true }, [made]), { ok: true, roots: [{ path: made, mode: 'rw', kind: 'folder' }] });
    assert.ok(fs.statSync(made).isDirectory());
    assert.deepEqual(h.shown[0].options, {
      title: 'Создать папку для результатов макроса', buttonLabel: 'Создать папку', defaultPath: 'Результаты макроса', properties: ['showOverwriteConfirmation'],
    });
    const file = path.join(h.root, 'report.csv');
    assert.deepEqual(await h.pick({ save: true, filters: [{ mask: '*.csv' }] }, [file]), { ok: true, roots: [{ path: file, mode: 'rw', kind: 'file' }] });
    assert.ok(!fs.existsSync(file));
    assert.equal((await h.op({ op: 'write', path: file, bytes: new Uint8Array(Buffer.from('=1')) })).ok, true);
    assert.equal(fs.readFileSync(file, 'utf8'), "'=1");
    // the folder itself belongs to the grant: the macro may not remove it
    assert.deepEqual(await h.op({ op: 'remove', path: made }), { ok: false, error: 'Макрос может удалять только файлы и папки, созданные в этом запуске' });
  });

  it('takes several files in the dialog\'s order; the first refusal ends the pick, earlier grants stay', async () => {
    const h = harness();
    const [a, b] = ['a.txt', 'b.txt'].map((n) => path.join(h.root, n));
    fs.writeFileSync(a, 'a');
    fs.writeFileSync(b, 'b');
    const r = await h.pick({ multi: true }, [a, b]);
    assert.deepEqual(r, { ok: true, roots: [{ path: a, mode: 'r', kind: 'file' }, { path: b, mode: 'r', kind: 'file' }] });
    assert.deepEqual(h.shown[0].options.properties, ['openFile', 'multiSelections']);
    const c = path.join(h.root, 'c.txt');
    fs.writeFileSync(c, 'c');
    assert.deepEqual(await h.pick({ multi: true }, [c, '/']), { ok: false, error: 'Выбран не файл' });
    assert.equal(h.vba.runs.find(h.page, RUN)?.grants.length, 3);
    // without multi only the first chosen file counts
    const h2 = harness();
    fs.writeFileSync(path.join(h2.root, 'x.txt'), 'x');
    fs.writeFileSync(path.join(h2.root, 'y.txt'), 'y');
    assert.equal(((await h2.pick({}, [path.join(h2.root, 'x.txt'), path.join(h2.root, 'y.txt')])) as { roots: unknown[] }).roots.length, 1);
  });

  it('counts picks and grants against their limits, with the limit in the text', async () => {
    const h = harness({ limits: { maxPicks: 2, maxGrants: 1 } });
    const [a, b] = ['a.txt', 'b.txt'].map((n) => path.join(h.root, n));
    fs.writeFileSync(a, 'a');
    fs.writeFileSync(b, 'b');
    assert.equal(((await h.pick({}, [a])) as { ok: boolean }).ok, true);
    assert.deepEqual(await h.pick({}, [a]), { ok: false, error: 'Слишком много выбранных папок и файлов за один запуск (предел 1)' });
    assert.deepEqual(await h.pick({}, [b]), { ok: false, error: 'Слишком много окон выбора за один запуск макроса (предел 2)' });
    assert.deepEqual(await h.pick({}, [b]), { ok: false, error: 'Слишком много окон выбора за один запуск макроса (предел 2)' });
    assert.equal(h.shown.length, 2);
  });

  it('answers a dialog failure with the generic text', async () => {
    const h = harness();
    const failing = createVbaFiles({
      platform: 'linux',
      dialogs: { messageBox: async () => ({ response: 0 }), open: async () => Promise.reject(new Error('zenity')), save: async () => ({ canceled: true }) },
    });
    assert.deepEqual(await failing.pick(h.page, { runId: RUN }), { ok: false, error: 'Окно выбора не открылось' });
  });

  it('keeps runs per page: a ninth run drops the first, release and the page\'s end drop the rest', async () => {
    const h = harness();
    const file = path.join(h.root, 'a.txt');
    fs.writeFileSync(file, 'a');
    const ids = Array.from({ length: 9 }, (_, i) => `run-000${i}x`);
    for (const runId of ids) {
      h.answers.push([file]);
      assert.equal(((await h.vba.pick(h.page, { runId })) as { ok: boolean }).ok, true);
    }
    assert.deepEqual(h.vba.op(h.page, { runId: ids[0], op: 'stat', path: file }), { ok: false, error: DENIED });
    assert.equal((h.vba.op(h.page, { runId: ids[1], op: 'stat', path: file }) as { ok: boolean }).ok, true);
    const other = harness().page;
    assert.deepEqual(h.vba.op(other, { runId: ids[1], op: 'stat', path: file }), { ok: false, error: DENIED });
    assert.deepEqual(h.vba.release(h.page, { runId: ids[1] }), { ok: true });
    assert.deepEqual(h.vba.release(h.page, { runId: { nested: true } }), { ok: true });
    assert.deepEqual(h.vba.op(h.page, { runId: ids[1], op: 'stat', path: file }), { ok: false, error: DENIED });
    h.page.close();
    assert.equal(h.vba.runs.pageCount(), 0);
    assert.deepEqual(h.vba.op(h.page, { runId: ids[2], op: 'stat', path: file }), { ok: false, error: DENIED });
    const one = harness({ limits: { maxRuns: 0 } });
    for (const runId of ids.slice(0, 2)) {
      one.answers.push(null);
      await one.vba.pick(one.page, { runId });
    }
    assert.ok(one.vba.runs.find(one.page, ids[1]) && !one.vba.runs.find(one.page, ids[0]));
  });

  it('answers only the program\'s own page through the channel table', async () => {
    const h = harness();
    const web = path.join(h.root, 'web');
    const table = new ChannelTable(appPageCheck(web, 'linux'));
    table.register(h.vba.channels());
    assert.deepEqual(table.channels().map((c) => [c.channel, c.sender]), [
      ['velm:vbafiles-pick', 'ownPage'], ['velm:vbafiles-op', 'ownPage'], ['velm:vbafiles-release', 'ownPage'],
    ]);
    const refused = { ok: false, error: 'Обращение не со страницы программы' };
    for (const channel of ['velm:vbafiles-pick', 'velm:vbafiles-op', 'velm:vbafiles-release']) {
      for (const frameUrl of ['data:text/html,x', 'blob:file:///3f1c', 'about:srcdoc', `file://${web}`, `file://${web}x/index.html`, undefined]) {
        assert.deepEqual(await table.dispatch({ kind: 'request', channel, payload: { runId: RUN }, page: h.page, frameUrl }), refused, `${channel} ${frameUrl}`);
      }
    }
    assert.equal(h.shown.length, 0);
    h.answers.push(null);
    assert.deepEqual(await table.dispatch({ kind: 'request', channel: 'velm:vbafiles-pick', payload: { runId: RUN }, page: h.page, frameUrl: `file://${web}/index.html` }), { ok: false, canceled: true });
  });
});
