/*
 * Checks how a template folder is chosen and how its documents are listed, using real temporary
 * directories and a fake runtime in place of the system dialogs. A helper builds a fresh root,
 * three mount roots below it and a template service for Linux, and a test overrides just the parts
 * it needs different. The choice tests compare the answer with the dialogs the runtime recorded.
 * The listing tests write files first, then compare the result reduced to sorted pairs of
 * subfolder and file name.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { createTemplates, LIMIT_FILES, realTemplateFs } from '../../app/documents/templates';
import type { TemplatesOptions } from '../../app/documents/templates';
import { FakeRuntime } from '../../app/runtime/fake';
import { NOTE } from '../../app/policy';
import { tempDir, writeFiles } from '../helpers';
import { TEMPLATE_TEXTS } from '../../app/documents/texts';

/**
 * The mount roots are only paths at this point: nothing creates them, so a share counts as mounted
 * once a test has written files below one of them. `over` is spread last and therefore replaces
 * any default above it.
 */
function setUp(over: Partial<TemplatesOptions> = {}) {
  const runtime = new FakeRuntime();
  const root = tempDir('velm-tpl-');
  const roots = { runUser: path.join(root, 'run'), mnt: path.join(root, 'mnt'), media: path.join(root, 'media') };
  const tpl = createTemplates({ platform: 'linux', uid: 1000, roots, dialogs: runtime.dialogs, policyFolder: () => '', note: NOTE, ...over });
  return { runtime, root, roots, tpl };
}

/**
 * Sorting keeps the comparison independent of the order in which folders are read. A refusal is
 * passed through unchanged, so a failed listing shows its error in the assertion.
 */
const names = (r: Awaited<ReturnType<ReturnType<typeof createTemplates>['list']>>) => (r.ok ? r.files.map((f) => `${f.sub}|${f.name}`).sort() : r);

describe('template folder choice', () => {
  it('answers the administrator\'s folder without a dialog, whatever the page passes', async () => {
    const { runtime, tpl } = setUp({ policyFolder: () => '\\\\corp\\templates' });
    assert.deepEqual(await tpl.pick('/home/u'), { ok: true, path: '\\\\corp\\templates', locked: true, note: NOTE });
    assert.equal(runtime.dialogsShown.length, 0);
  });

  it('asks for one folder in the dialog, starting where the page says', async () => {
    const { runtime, tpl } = setUp();
    runtime.openAnswer = { canceled: false, filePaths: ['/srv/Шаблоны'] };
    const parent = runtime.createWindow({ width: 1, height: 1, title: '', frame: true, bridge: true, spellcheck: false });
    assert.deepEqual(await tpl.pick('/home/u', parent), { ok: true, path: '/srv/Шаблоны' });
    assert.deepEqual(runtime.dialogsShown[0], { kind: 'open', parent, options: { title: TEMPLATE_TEXTS.pickTitle, properties: ['openDirectory'], defaultPath: '/home/u' } });
    runtime.openAnswer = { canceled: true, filePaths: [] };
    assert.deepEqual(await tpl.pick(''), { ok: false, canceled: true });
    // The strict comparison would also fail on a defaultPath key holding undefined, so the key has
    // to be left out altogether.
    assert.deepEqual(runtime.dialogsShown[1].options, { title: TEMPLATE_TEXTS.pickTitle, properties: ['openDirectory'] });
    // A dialog that cannot be shown rejects; pick has to turn that into an answer with the error's
    // message instead of rejecting itself.
    runtime.dialogs.open = async () => Promise.reject(new Error('zenity не найден'));
    assert.deepEqual(await tpl.pick(''), { ok: false, error: 'zenity не найден' });
  });
});

describe('template listing', () => {
  it('lists templates two levels deep, skipping hidden, lock and other files and every link', async () => {
    const { root, tpl } = setUp();
    const dir = path.join(root, 'T');
    // 'A/B/Deep.rtf' lies two folders down and is listed under 'A / B', while 'A/B/C/TooDeep.rtf'
    // lies three down and is left out. 'Memo.ODT' shows that the extension counts in capitals too.
    writeFiles(dir, {
      'Letter.dotx': 'x',
      '~$Letter.dotx': 'x',
      '.hidden.docx': 'x',
      'image.png': 'x',
      'Memo.ODT': 'xyz',
      'A/B/Deep.rtf': 'x',
      'A/B/C/TooDeep.rtf': 'x',
      '.hid/In.docx': 'x',
      'outside/Far.docx': 'x',
    });
    fs.symlinkSync(path.join(dir, 'Letter.dotx'), path.join(dir, 'Link.dotx'));
    // Far.docx is already listed through its real folder; following this link would list it a
    // second time below A.
    fs.symlinkSync(path.join(dir, 'outside'), path.join(dir, 'A', 'LinkedFolder'));
    const r = await tpl.list(dir);
    assert.deepEqual(names(r), ['A / B|Deep.rtf', 'outside|Far.docx', '|Letter.dotx', '|Memo.ODT']);
    const memo = r.ok ? r.files.find((f) => f.name === 'Memo.ODT')! : undefined;
    assert.equal(memo?.size, 3);
    assert.equal(memo?.path, path.join(dir, 'Memo.ODT'));
    // File times can carry a fraction of a millisecond, while the listing gives whole ones.
    assert.equal(memo?.mtime, Math.trunc(fs.statSync(path.join(dir, 'Memo.ODT')).mtimeMs));
  });

  it('answers exactly 500 of 800 templates', async () => {
    const { root, tpl } = setUp();
    const dir = path.join(root, 'Many');
    fs.mkdirSync(dir);
    for (let i = 0; i < 800; i++) fs.writeFileSync(path.join(dir, `t${i}.dotx`), '');
    const r = await tpl.list(dir);
    assert.equal(r.ok && r.files.length, LIMIT_FILES);
  });

  it('lists the first mounted candidate of a share', async () => {
    const { roots, tpl } = setUp();
    // Both mounts hold the same share but differently named files, so the listed name tells which
    // mount was used: mnt goes before media, and the gvfs folder written later goes before both.
    writeFiles(path.join(roots.media, 'srv', 'share', 'Templates'), { 'Media.dotx': 'x' });
    writeFiles(path.join(roots.mnt, 'srv', 'share', 'Templates'), { 'Mnt.dotx': 'x' });
    const viaMnt = await tpl.list('smb://srv/share/Templates');
    assert.deepEqual(names(viaMnt), ['|Mnt.dotx']);
    assert.equal(viaMnt.ok && viaMnt.path, path.join(roots.mnt, 'srv', 'share', 'Templates'));
    writeFiles(path.join(roots.runUser, '1000', 'gvfs', 'smb-share:server=srv,share=share', 'Templates'), { 'Gvfs.dotx': 'x' });
    assert.deepEqual(names(await tpl.list('smb://srv/share/Templates')), ['|Gvfs.dotx']);
  });

  it('refuses a file, a missing folder and a bad path; an unreadable last candidate gives its error', async () => {
    const { root, tpl } = setUp();
    writeFiles(root, { 'file.dotx': 'x' });
    assert.deepEqual(await tpl.list(path.join(root, 'file.dotx')), { ok: false, error: TEMPLATE_TEXTS.notFound });
    assert.deepEqual(await tpl.list('smb://srv/none'), { ok: false, error: 'файл или папка не найдены (проверьте имя сервера, общей папки и файла)' });
    assert.deepEqual(await tpl.list('\\\\srv\\share\\..'), { ok: false, error: 'В сетевом пути не допускаются «.» и «..»' });
    // Only readdir is replaced, so the folder exists and fails when its contents are read. The
    // answer must then speak of missing rights and not call the folder missing.
    const denied = setUp({
      fs: { ...realTemplateFs, readdir: async () => Promise.reject(Object.assign(new Error('EACCES'), { code: 'EACCES' })) },
    });
    assert.deepEqual(await denied.tpl.list(root), { ok: false, error: 'нет прав доступа к сетевой папке' });
  });
});
