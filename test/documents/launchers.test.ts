// Document links never start a program, whatever the platform calls one; drafts
// and print previews are kept from other users of the machine.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { createLinks, isProgram } from '../../app/documents/links';
import { createPrint } from '../../app/documents/print';
import { FakeRuntime } from '../../app/runtime/fake';
import type { Platform } from '../../app/util/platform';
import { IS_ROOT, NEEDS_ROOT, runAsOther, tempDir, writeFiles } from '../helpers';

/** A temporary folder as the system's is: every user may create names in it. */
function sharedTemp(): string {
  const base = tempDir('velm-tmp-');
  // The leading 1 is the sticky bit: other users may add entries here but not rename or delete
  // those they do not own. `chmod` is used because the umask does not reduce its mode.
  fs.chmodSync(base, 0o1777);
  return base;
}

describe('links to programs', () => {
  // The third argument is `false` throughout, so the verdict rests on the name alone. Windows
  // drops trailing dots and spaces when it opens a file, so `setup.exe.` reaches `setup.exe`, and
  // `::$DATA` names the main content of that same file. A check of the plain extension would miss
  // these forms.
  it('refuses every executable and installer type of the platform, also with trailing dots and spaces', () => {
    const programs: Array<[string, Platform]> = [
      ['/d/setup.exe', 'linux'],
      ['/d/setup.msi', 'linux'],
      ['/d/run.bat', 'linux'],
      ['/d/x.vbs', 'linux'],
      ['/d/app.jnlp', 'linux'],
      ['/d/app.flatpakref', 'linux'],
      ['/d/app.desktop.', 'linux'],
      ['/d/app.desktop ', 'linux'],
      ['/d/app.DESKTOP. .', 'linux'],
      ['/d/tool.AppImage', 'linux'],
      ['/d/pkg.deb', 'linux'],
      ['/d/pkg.rpm', 'linux'],
      ['/d/script.py', 'linux'],
      ['/d/Installer.pkg', 'darwin'],
      ['/d/Image.dmg', 'darwin'],
      ['/d/open.fileloc', 'darwin'],
      ['/d/Calc.app', 'darwin'],
      ['/d/run.command', 'darwin'],
      ['C:\\d\\setup.exe.', 'win32'],
      ['C:\\d\\setup.exe::$DATA', 'win32'],
      ['C:\\d\\app.jnlp', 'win32'],
      ['C:\\d\\settings.settingcontent-ms', 'win32'],
      ['C:\\d\\disk.iso', 'win32'],
      ['C:\\d\\addin.xll', 'win32'],
      ['\\\\srv\\s\\link.url', 'win32'],
      ['C:\\d\\run.PS1 ', 'win32'],
    ];
    for (const [p, platform] of programs) assert.equal(isProgram(p, platform, false), true, `${platform} ${p}`);
    // The counterpart of the list above: ordinary documents and names without an extension must
    // pass, or links to folders would stop working.
    const documents: Array<[string, Platform]> = [
      ['/d/Отчёт.docx', 'linux'],
      ['/d/a.pdf', 'darwin'],
      ['/d/folder', 'linux'],
      ['C:\\d\\Отчёт.odt', 'win32'],
      ['C:\\d\\папка', 'win32'],
    ];
    for (const [p, platform] of documents) assert.equal(isProgram(p, platform, false), false, `${platform} ${p}`);
  });

  it('opens documents and media with an execute bit (as on FAT and NTFS mounts), and refuses other executable files', async () => {
    const dir = tempDir('velm-links-');
    writeFiles(dir, { 'Отчёт.docx': 'x', 'photo.JPG': 'x', 'clip.mp4': 'x', tool: '#!/bin/sh\n', 'notes.xyz': 'x', 'evil.desktop': '[Desktop Entry]' });
    // With the execute bit on each file, the bit alone cannot tell documents from programs; known
    // document and media types must win over it, while `tool` and `notes.xyz` have no such type
    // and are refused.
    for (const name of fs.readdirSync(dir)) fs.chmodSync(path.join(dir, name), 0o755);
    // The link carries a document's name but leads to a launcher. It is refused below, so the
    // verdict must take the link's target into account and not only the name in the href.
    fs.symlinkSync(path.join(dir, 'evil.desktop'), path.join(dir, 'report.docx'));
    const opened: string[] = [];
    const links = createLinks({ platform: 'linux', tempDir: () => dir, desktop: { openExternal: async () => {}, openPath: async (p) => (opened.push(p), '') } });
    for (const name of ['Отчёт.docx', 'photo.JPG', 'clip.mp4']) assert.deepEqual(await links.openLink({ href: name, base: dir }), { ok: true, path: path.join(dir, name) }, name);
    for (const name of ['tool', 'notes.xyz', 'evil.desktop', 'report.docx']) {
      // The error names the path as linked, so for `report.docx` it shows the link and not the
      // launcher behind it.
      assert.deepEqual(await links.openLink({ href: name, base: dir }), { ok: false, error: `ссылка на программу не открывается: ${path.join(dir, name)}` }, name);
    }
    // The exact list also proves that none of the refused names reached the desktop.
    assert.deepEqual(opened, ['Отчёт.docx', 'photo.JPG', 'clip.mp4'].map((n) => path.join(dir, n)));
  });
});

// Root is needed to run commands as a second user, which is the only way to test the permissions
// for real.
describe('drafts and previews another user cannot reach', { skip: IS_ROOT ? false : NEEDS_ROOT }, () => {
  it('keeps an e-mail draft out of a folder another user made first, and unreadable to that user', async () => {
    const temp = sharedTemp();
    // The other user takes the obvious folder name first and opens it to everyone. Code that
    // reused an existing `velm-mail` would put the draft where that user controls the entries.
    assert.equal(runAsOther('mkdir', '-m', '777', path.join(temp, 'velm-mail')), 0);
    const links = createLinks({ platform: 'linux', tempDir: () => temp, desktop: { openExternal: async () => {}, openPath: async () => '' } });
    const draft = await links.openEml({ name: 'Договор', data: 'X-Unsent: 1\r\n\r\nсекретное вложение' });
    assert.equal(draft.ok, true);
    const file = (draft as { path: string }).path;
    assert.deepEqual(fs.readdirSync(path.join(temp, 'velm-mail')), [], 'nothing lands in the other user\'s folder');
    // `runAsOther` answers the exit status, so anything but 0 means that the command was refused.
    assert.notEqual(runAsOther('cat', file), 0, 'the other user cannot read the draft');
    assert.notEqual(runAsOther('sh', '-c', `echo swapped > '${file}'`), 0, 'nor replace it');
    // Listing the draft's folder must fail too, since the file name itself carries the subject
    // given by the user.
    assert.notEqual(runAsOther('ls', path.dirname(file)), 0);
    // Read back after the attempt to overwrite it, to show that the content is intact and not just
    // that the command failed.
    assert.equal(fs.readFileSync(file, 'utf8'), 'X-Unsent: 1\r\n\r\nсекретное вложение');
  });

  it('keeps a print preview unreadable to another user', async () => {
    const temp = sharedTemp();
    const runtime = new FakeRuntime();
    const parent = runtime.createWindow({ width: 1, height: 1, title: 'ed', frame: true, bridge: true, spellcheck: true });
    const print = createPrint({ runtime, ownerWin: () => parent, tempDir: () => temp });
    assert.deepEqual(await print.preview({ pdf_b64: Buffer.from('%PDF-1.4\nсекрет\n%%EOF\n').toString('base64') }, parent.page), { ok: true });
    // The preview opens in a window created after the parent, so it is the last one in `created`,
    // and its first load names the temporary file.
    const file = runtime.created[runtime.created.length - 1].page.loads[0].file;
    // The mask removes the file type bits from `mode`, leaving the permissions; 0600 lets only the
    // owner read and write.
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    assert.notEqual(runAsOther('cat', file), 0, 'the other user cannot read the preview');
  });
});
