/*
 * Checks how a typed network path becomes a list of candidate file paths, and how documents are
 * read and written through that list. The first group calls the pure functions with the platform
 * and user id passed in, so Windows and Linux rules can both be checked on one machine. The second
 * group runs against a temporary tree whose folders take the place of the real mount points, and
 * the files put there decide which candidate wins. Order matters in the backup test: a read marks
 * the state that the next write backs up.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { createNetPath, netMsg, parse, resolve } from '../../app/documents/netpath';
import type { MountRoots } from '../../app/documents/netpath';
import { tempDir, writeFiles } from '../helpers';
import { NET_TEXTS, WRITEBACK_TEXTS } from '../../app/documents/texts';

const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');
/**
 * Imitates an error from Node's fs: netMsg picks its text by the code, and the message shows
 * through only for a code that has no text, as EXDEV does below.
 */
const errno = (code: string) => Object.assign(new Error(`${code}: system text`), { code });

/**
 * Only names the three mount folders without making them. A test creates the ones it needs, and
 * one left out acts as a share that is not mounted.
 */
function roots(): { root: string; roots: MountRoots } {
  const root = tempDir('velm-net-');
  return { root, roots: { runUser: path.join(root, 'run', 'user'), mnt: path.join(root, 'mnt'), media: path.join(root, 'media') } };
}

describe('network path parsing and resolution', () => {
  it('resolves UNC and smb forms on Windows to the one UNC candidate', () => {
    // The last spelling carries double quotes around the path, which must be stripped before the
    // leading backslashes are looked at.
    for (const typed of ['\\\\srv\\share\\docs\\a.docx', '//srv/share/docs/a.docx', 'smb://srv/share/docs/a.docx', '"\\\\srv\\share\\docs\\a.docx"']) {
      const r = resolve(typed, { platform: 'win32' });
      assert.deepEqual(r, { ok: true, candidates: ['\\\\srv\\share\\docs\\a.docx'], unc: '\\\\srv\\share\\docs\\a.docx', smb: 'smb://srv/share/docs/a.docx' }, typed);
    }
  });

  it('tries GVFS (lower case, then as typed), /mnt and /media on Linux; the user part is dropped', () => {
    // The typed %20 becomes a space in the candidates and the UNC form, and is encoded again in
    // the smb form. Letter case differs by place: both GVFS names use the lower-case share and
    // vary only the server (srv, then Srv), while /mnt and /media keep Srv/Docs as typed.
    for (const typed of ['smb://Srv/Docs/Reports/a%20b.docx', 'smb://ivan@Srv/Docs/Reports/a%20b.docx']) {
      assert.deepEqual(resolve(typed, { platform: 'linux', uid: 1000 }), {
        ok: true,
        candidates: [
          '/run/user/1000/gvfs/smb-share:server=srv,share=docs/Reports/a b.docx',
          '/run/user/1000/gvfs/smb-share:server=Srv,share=docs/Reports/a b.docx',
          '/mnt/Srv/Docs/Reports/a b.docx',
          '/media/Srv/Docs/Reports/a b.docx',
        ],
        unc: '\\\\Srv\\Docs\\Reports\\a b.docx',
        smb: 'smb://Srv/Docs/Reports/a%20b.docx',
      });
    }
    // a lower-case server gives no second GVFS candidate
    assert.equal((resolve('\\\\srv\\s\\a.docx', { platform: 'linux', uid: 5 }) as { candidates: string[] }).candidates.length, 3);
  });

  it('takes local paths and local file URLs as they are', () => {
    // File URLs are percent-decoded as UTF-8, so the two bytes %D0%B0 become one Cyrillic letter,
    // and blanks around a typed path are trimmed.
    const cases: Array<[string, string]> = [
      ['file://localhost/home/u/a.docx', '/home/u/a.docx'],
      ['file:///home/u/%D0%B0.docx', '/home/u/а.docx'],
      ['  /home/u/a.docx  ', '/home/u/a.docx'],
    ];
    // A local answer has no unc or smb key at all; the strict comparison would fail even on a key
    // set to undefined.
    for (const [typed, local] of cases) assert.deepEqual(resolve(typed, { platform: 'linux' }), { ok: true, candidates: [local], local: true }, typed);
    assert.deepEqual(resolve("'C:\\Docs\\a.docx'", { platform: 'win32' }), { ok: true, candidates: ['C:\\Docs\\a.docx'], local: true });
    // A file URL with a host other than localhost means a share, so it is split like an smb
    // address instead of being taken as local.
    assert.deepEqual(parse('file://srv/share/a.docx'), { server: 'srv', share: 'share', rest: ['a.docx'] });
  });

  it('refuses what is not a usable path with a Russian text', () => {
    // Checks run on decoded text: %00 is caught as a control character and %2E%2E as dots. In
    // ..%2F..%2Fetc the decoded slash would split one name into several, so it is refused with the
    // control text. In a@b@srv the user part ends at the first @, which leaves b@srv as a bad
    // server name. The long name has 300 letters plus .docx, 305 characters against the limit of
    // 255.
    const cases: Array<[unknown, string, 'linux' | 'win32']> = [
      ['', NET_TEXTS.empty, 'linux'],
      [undefined, NET_TEXTS.empty, 'linux'],
      ['\\\\srv\\share\\a\u0000.docx', NET_TEXTS.control, 'linux'],
      ['smb://srv/share/a%00.docx', NET_TEXTS.control, 'linux'],
      ['file:///etc/pa%00sswd', NET_TEXTS.control, 'linux'],
      ['docs\\a.docx', NET_TEXTS.notFull, 'linux'],
      // a drive path on Linux would have been written into the program's working folder
      ['C:\\Windows', NET_TEXTS.notFull, 'linux'],
      ['\\\\srv\\share\\..\\x', NET_TEXTS.dots, 'linux'],
      ['smb://srv/..', NET_TEXTS.dots, 'linux'],
      ['smb://srv/share/%2E%2E/x', NET_TEXTS.dots, 'linux'],
      ['smb://srv/share/..%2F..%2Fetc/x', NET_TEXTS.control, 'linux'],
      ['\\\\srv:445\\share\\x', `${NET_TEXTS.server}srv:445`, 'linux'],
      ['smb://a@b@srv/share/x', `${NET_TEXTS.server}b@srv`, 'linux'],
      [`\\\\srv\\share\\${'я'.repeat(300)}.docx`, 'Слишком длинное имя в пути (больше 255 символов)', 'linux'],
      ['\\\\srv\\share\\CON.docx', 'Имя «CON.docx» зарезервировано системой — выберите другое', 'win32'],
    ];
    for (const [typed, error, platform] of cases) assert.deepEqual(resolve(typed, { platform }), { ok: false, error }, String(typed));
    // a device name is only a device on Windows
    assert.equal(resolve('\\\\srv\\share\\CON.docx', { platform: 'linux' }).ok, true);
  });

  it('maps system errors to Russian texts, with the system text as the fallback', () => {
    assert.equal(netMsg(errno('ENOENT')), 'файл или папка не найдены (проверьте имя сервера, общей папки и файла)');
    assert.equal(netMsg(errno('EPERM')), 'нет прав доступа к сетевой папке');
    assert.equal(netMsg(errno('EHOSTUNREACH')), 'сервер недоступен');
    assert.equal(netMsg(errno('EXDEV')), 'EXDEV: system text');
    // With neither a code nor a message there is nothing to show, so the general word is the last
    // fallback.
    assert.equal(netMsg({}), 'ошибка');
  });
});

describe('reading and writing by network path', () => {
  it('reads the first mounted candidate: GVFS before /mnt before /media', async () => {
    const { roots: r } = roots();
    const gvfs = path.join(r.runUser, '1000', 'gvfs', 'smb-share:server=srv,share=docs');
    writeFiles(path.join(r.media, 'srv', 'docs'), { 'a.docx': 'media' });
    writeFiles(path.join(r.mnt, 'srv', 'docs'), { 'a.docx': 'mnt' });
    const net = createNetPath({ platform: 'linux', uid: 1000, roots: r });
    // The GVFS folder does not exist yet, so its candidate fails and the search moves on to /mnt,
    // which comes before /media.
    assert.deepEqual(await net.read('smb://srv/docs/a.docx'), { ok: true, name: 'a.docx', path: path.join(r.mnt, 'srv', 'docs', 'a.docx'), data_b64: b64('mnt') });
    // Adding the GVFS file changes the answer of the same net object, so candidates are tried
    // afresh on each read and an earlier hit is not remembered.
    writeFiles(gvfs, { 'a.docx': 'gvfs' });
    const got = await net.read('\\\\srv\\docs\\a.docx');
    // The got.ok test narrows the type so that data_b64 can be read; on a failed read the value is
    // false and the comparison fails.
    assert.equal(got.ok && Buffer.from(got.data_b64, 'base64').toString(), 'gvfs');
  });

  it('answers a folder at once, without trying later candidates', async () => {
    const { roots: r } = roots();
    // A directory carries the document's name under /mnt. Unlike a missing file it ends the
    // search, although /media holds a readable a.docx.
    fs.mkdirSync(path.join(r.mnt, 'srv', 'docs', 'a.docx'), { recursive: true });
    writeFiles(path.join(r.media, 'srv', 'docs'), { 'a.docx': 'media' });
    const net = createNetPath({ platform: 'linux', uid: 1, roots: r });
    assert.deepEqual(await net.read('smb://srv/docs/a.docx'), { ok: false, error: NET_TEXTS.folder + path.join(r.mnt, 'srv', 'docs', 'a.docx') });
  });

  it('names the share to connect when nothing is mounted; a local path gets no hint', async () => {
    const { roots: r } = roots();
    const net = createNetPath({ platform: 'linux', uid: 1, roots: r });
    const notFound = netMsg(errno('ENOENT'));
    assert.deepEqual(await net.read('smb://srv/docs/a.docx'), { ok: false, error: notFound + NET_TEXTS.mountHint('smb://srv/docs/a.docx') });
    // A failed write gets the same hint as a read, and the hint is built from the parsed path, so
    // a UNC spelling is answered in smb form.
    assert.deepEqual(await net.write('\\\\srv\\docs\\no\\a.docx', b64('x')), { ok: false, error: notFound + NET_TEXTS.mountHint('smb://srv/docs/no/a.docx') });
    assert.deepEqual(await net.read(path.join(r.mnt, 'missing.docx')), { ok: false, error: notFound });
    // Cyrillic names read as letters, typed either way
    for (const typed of ['\\\\fileserver\\общие\\Отчёт 2024.docx', 'smb://fileserver/%D0%BE%D0%B1%D1%89%D0%B8%D0%B5/%D0%9E%D1%82%D1%87%D1%91%D1%82%202024.docx']) {
      const r2 = (await net.read(typed)) as { ok: false; error: string };
      assert.ok(r2.error.endsWith(' — подключите сетевую папку в файловом менеджере (smb://fileserver/общие/Отчёт 2024.docx) и повторите'), r2.error);
    }
    // Only stat is supplied, and it rejects each time. On Windows the not-found text comes back
    // without the hint to connect a share.
    const win = createNetPath({ platform: 'win32', fs: { stat: async () => Promise.reject(errno('ENOENT')) } as never });
    assert.deepEqual(await win.read('\\\\srv\\docs\\a.docx'), { ok: false, error: notFound });
  });

  it('writes into the mounted share after a backup of the file as it was when read', async () => {
    const { roots: r } = roots();
    const share = path.join(r.mnt, 'srv', 'docs');
    writeFiles(share, { 'a.docx': 'v1' });
    const net = createNetPath({ platform: 'linux', uid: 1, roots: r, backupDir: () => '' });
    // This read starts a session for the file: the first write after it saves v1 as the backup,
    // and the write of v3 leaves that backup alone.
    await net.read('smb://srv/docs/a.docx');
    const first = await net.write('smb://srv/docs/a.docx', b64('v2'));
    const backup = path.join(share, '~a.docx.bak');
    assert.deepEqual(first, { ok: true, path: path.join(share, 'a.docx'), backup });
    assert.deepEqual(await net.write('smb://srv/docs/a.docx', b64('v3')), first);
    assert.equal(fs.readFileSync(path.join(share, 'a.docx'), 'utf8'), 'v3');
    assert.equal(fs.readFileSync(backup, 'utf8'), 'v1', 'later saves keep the first backup');
    // opened again: the next save backs up the file as it is now, never through a link planted at the name
    const elsewhere = path.join(r.mnt, 'victim.txt');
    fs.writeFileSync(elsewhere, 'untouched');
    fs.rmSync(backup);
    // The backup name now points at another file. Copying onto it would follow the link and
    // overwrite victim.txt, so the link itself has to be replaced.
    fs.symlinkSync(elsewhere, backup);
    // Reading again starts a new session, so the next write makes a fresh backup, this time of v3.
    await net.read('smb://srv/docs/a.docx');
    assert.deepEqual(await net.write('smb://srv/docs/a.docx', b64('v4')), first);
    assert.equal(fs.readFileSync(elsewhere, 'utf8'), 'untouched');
    assert.equal(fs.lstatSync(backup).isSymbolicLink(), false);
    assert.equal(fs.readFileSync(backup, 'utf8'), 'v3');
    // a new file needs no backup
    assert.deepEqual(await net.write('smb://srv/docs/new.docx', b64('n')), { ok: true, path: path.join(share, 'new.docx'), backup: null });
    assert.deepEqual(await net.write('smb://srv/docs/a.docx', ''), { ok: false, error: NET_TEXTS.nothing });
    // A data URL is not plain base64, since its colon, semicolon and comma lie outside that
    // alphabet. Decoding it leniently would write wrong bytes over the document, so it is refused
    // and the file stays at v4.
    assert.deepEqual(await net.write('smb://srv/docs/a.docx', 'data:text/plain;base64,eA=='), { ok: false, error: WRITEBACK_TEXTS.badData });
    assert.equal(fs.readFileSync(path.join(share, 'a.docx'), 'utf8'), 'v4');
  });
  it('answers through its channels with a record, never an exception', async () => {
    const { roots: r } = roots();
    const net = createNetPath({ platform: 'linux', uid: 1, roots: r });
    const byName = new Map(net.channels().map((c) => [c.channel, c]));
    // A Map keeps insertion order, so this fixes the order of the channels as well as their names.
    assert.deepEqual([...byName.keys()], ['velm:net-read', 'velm:net-write']);
    // A null payload must become an ordinary refusal, because the handler may not throw while
    // looking for the path in it.
    assert.deepEqual(await byName.get('velm:net-read')!.handler(null, {} as never), { ok: false, error: NET_TEXTS.empty });
    // Here the dots stand in the place of the share name, and they are refused there just as they
    // are deeper in the path.
    assert.deepEqual(await byName.get('velm:net-write')!.handler({ path: 'smb://srv/../x', data_b64: b64('x') }, {} as never), { ok: false, error: NET_TEXTS.dots });
  });
});
