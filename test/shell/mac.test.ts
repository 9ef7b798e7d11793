import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { appMenu, bundlePath, driveSyncNote, isMachO, macTemplate, parseCodesign, selfUpdateSupported, trimSeparators } from '../../app/shell/mac';
import type { MenuDef, MenuItem } from '../../app/runtime/types';
import type { CommandRunner } from '../../app/util/run';
import { tempDir } from '../helpers';

const sep: MenuItem = { type: 'separator' };
const labels = (items: readonly MenuItem[] | undefined) => (items ?? []).map((i) => (i.type === 'separator' ? '—' : i.label));

describe('macOS menu bar', () => {
  const template = (): MenuDef[] => [
    { label: 'Файл', items: [{ label: 'Создать окно', accelerator: 'CmdOrCtrl+N' }, sep, { label: 'Выход', role: 'quit' }] },
    { label: 'Правка', items: [sep, { label: 'Отменить', role: 'undo' }, sep, sep, { label: 'Настройки', macMove: true }, { label: 'Копировать', role: 'copy' }, sep] },
    { label: 'Справка', items: [{ label: 'Руководство пользователя' }] },
  ];

  it('puts the program menu first, moves quitting there, closes windows from "Файл" and puts "Окно" before "Справка"', () => {
    const given = template();
    const before = JSON.stringify(given);
    const bar = macTemplate(given, { name: 'Велм Документы', onSettings: () => {}, onUpdates: () => {} });
    assert.deepEqual(bar.map((m) => m.label), ['Велм Документы', 'Файл', 'Правка', 'Окно', 'Справка']);
    assert.deepEqual(labels(bar[0].items), [
      'О программе Велм Документы',
      'Проверить обновления…',
      '—',
      'Настройки…',
      '—',
      'Службы',
      '—',
      'Скрыть Велм Документы',
      'Скрыть остальные',
      'Показать все',
      '—',
      'Завершить Велм Документы',
    ]);
    assert.equal(bar[0].items?.find((i) => i.label === 'Настройки…')?.accelerator, 'Cmd+,');
    assert.equal(bar[0].items?.at(-1)?.role, 'quit');
    // the file menu ended with a separator and quitting: now a separator and "Закрыть окно"
    assert.deepEqual(labels(bar[1].items), ['Создать окно', '—', 'Закрыть окно']);
    assert.equal(bar[1].items?.at(-1)?.role, 'close');
    assert.deepEqual(labels(bar[2].items), ['Отменить', '—', 'Копировать']);
    assert.equal(bar[3].role, 'windowMenu');
    assert.deepEqual(labels(bar[3].items), ['Свернуть', 'Изменить масштаб', '—', 'Все окна — на передний план']);
    assert.equal(bar[4].role, 'help');
    assert.equal(JSON.stringify(given), before, 'the template is not changed');
  });

  it('appends the window menu when there is no help menu, and takes menus without items as they are', () => {
    const bar = macTemplate([{ label: 'Вид', role: 'zoom' }, { label: 'Правка', items: [{ label: 'Отменить', role: 'undo' }] }], { name: 'X' });
    assert.deepEqual(bar.map((m) => m.label), ['X', 'Вид', 'Правка', 'Окно']);
    assert.deepEqual(bar[1], { label: 'Вид', role: 'zoom' });
  });

  it('offers no settings item and no separator after its place without onSettings', () => {
    assert.deepEqual(labels(appMenu({ name: 'X' }).items), ['О программе X', '—', 'Службы', '—', 'Скрыть X', 'Скрыть остальные', 'Показать все', '—', 'Завершить X']);
    assert.equal(appMenu().label, 'Программа');
    assert.equal(appMenu().items?.[0].role, 'about');
    const onAbout = () => {};
    assert.equal(appMenu({ onAbout }).items?.[0].click, onAbout);
  });

  it('trims separators at both ends and keeps only the first of a run', () => {
    const a: MenuItem = { label: 'a' };
    const b: MenuItem = { label: 'b' };
    assert.deepEqual(trimSeparators([sep, sep, a, sep, sep, sep, b, sep]), [a, sep, b]);
    assert.deepEqual(trimSeparators([sep, sep]), []);
    assert.deepEqual(trimSeparators([]), []);
  });
});

describe('signature and self-update on macOS', () => {
  const DEVELOPER_ID = [
    'Executable=/Applications/Velm Документы.app/Contents/MacOS/Velm Документы',
    'Identifier=ru.velm.word',
    'Format=app bundle with Mach-O universal (x86_64 arm64)',
    'CodeDirectory v=20500 size=1234 flags=0x10000(runtime) hashes=28+7 location=embedded',
    'Signature size=9000',
    'Authority=Developer ID Application: Velm LLC (AB12CD34EF)',
    'Authority=Developer ID Certification Authority',
    'Authority=Apple Root CA',
    'Timestamp=7 Mar 2025 at 09:15:02',
    'Info.plist entries=30',
    'TeamIdentifier=AB12CD34EF',
    'Runtime Version=14.0.0',
    'Sealed Resources version=2 rules=13 files=120',
    'Internal requirements count=1 size=200',
  ].join('\n');
  const ADHOC = [
    'Executable=/Users/dev/velm/dist/mac/Velm.app/Contents/MacOS/Velm',
    'Identifier=Velm',
    'Format=app bundle with Mach-O thin (arm64)',
    'CodeDirectory v=20400 size=500 flags=0x20002(adhoc,linker-signed) hashes=10+0 location=embedded',
    'Signature=adhoc',
    'Info.plist=not bound',
    'TeamIdentifier=not set',
    'Sealed Resources=none',
  ].join('\n');
  const UNSIGNED = '/Applications/Velm.app: code object is not signed at all\n';
  const NO_TEAM = DEVELOPER_ID.replace('TeamIdentifier=AB12CD34EF', 'TeamIdentifier=not set');

  it('reads the facts of real-looking codesign outputs', () => {
    assert.deepEqual(parseCodesign(DEVELOPER_ID), { signed: true, adhoc: false, developerId: true, team: 'AB12CD34EF' });
    assert.deepEqual(parseCodesign(ADHOC), { signed: true, adhoc: true, developerId: false, team: '' });
    assert.deepEqual(parseCodesign(UNSIGNED), { signed: false, adhoc: false, developerId: false, team: '' });
    assert.deepEqual(parseCodesign(`${DEVELOPER_ID}\nCode Object Is Not Signed`), { signed: false, adhoc: false, developerId: false, team: '' });
    assert.deepEqual(parseCodesign(NO_TEAM), { signed: true, adhoc: false, developerId: true, team: '' });
    assert.deepEqual(parseCodesign(''), { signed: false, adhoc: false, developerId: false, team: '' });
  });

  it('finds the bundle of an executable', () => {
    const cases: Array<[string, string]> = [
      ['/Applications/Velm Документы.app/Contents/MacOS/Velm Документы', '/Applications/Velm Документы.app'],
      ['/A.app/Contents/Frameworks/Helper.app/Contents/MacOS/Helper', '/A.app/Contents/Frameworks/Helper.app'],
      ['/Applications/Velm.app/Contents/MacOS/sub/Velm', ''],
      ['/usr/local/bin/node', ''],
      ['/Users/dev/velm/node_modules/electron/dist/Electron.app/Contents/Resources/x', ''],
      ['', ''],
    ];
    for (const [exec, bundle] of cases) assert.equal(bundlePath(exec), bundle, exec);
  });

  it('allows self-update only for a Developer ID signature with a team', async () => {
    const exec = '/Applications/Velm.app/Contents/MacOS/Velm';
    const calls: Array<readonly string[]> = [];
    const runner = (stderr: string, extra: Partial<Awaited<ReturnType<CommandRunner>>> = {}): CommandRunner => async (cmd, args, o) => {
      calls.push([cmd, ...args, String(o?.timeoutMs)]);
      return { code: 0, stdout: '', stderr, ...extra };
    };
    assert.equal(await selfUpdateSupported({ platform: 'darwin', execPath: exec, run: runner(DEVELOPER_ID) }), true);
    assert.deepEqual(calls[0], ['/usr/bin/codesign', '-dv', '--verbose=2', '/Applications/Velm.app', '5000']);
    const no: Array<[string, CommandRunner]> = [
      ['ad-hoc', runner(ADHOC)],
      ['team not set', runner(NO_TEAM)],
      ['unsigned', runner(UNSIGNED, { code: 1 })],
      ['timed out', runner('', { code: null, error: 'timeout' })],
      ['prints nothing', runner('')],
      [
        'runner throws',
        async () => {
          throw new Error('spawn failed');
        },
      ],
    ];
    for (const [what, run] of no) assert.equal(await selfUpdateSupported({ platform: 'darwin', execPath: exec, run }), false, what);
    // outside a bundle (a development run) codesign is not even asked
    const before = calls.length;
    assert.equal(await selfUpdateSupported({ platform: 'darwin', execPath: '/usr/local/bin/electron', run: runner(DEVELOPER_ID) }), false);
    assert.equal(calls.length, before);
    for (const platform of ['linux', 'win32'] as const) assert.equal(await selfUpdateSupported({ platform, run: runner(UNSIGNED) }), true);
  });
});

describe('macOS executables and the drive note', () => {
  const dir = tempDir('velm-macho-');
  const file = (name: string, bytes: number[] | Buffer) => {
    const p = path.join(dir, name);
    fs.writeFileSync(p, Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes));
    return p;
  };
  // the first 16 bytes of real headers: magic, CPU type, CPU subtype, file type (or, universal: architecture count)
  const headers: Array<[string, number[], boolean]> = [
    ['thin 64-bit arm64, little-endian', [0xcf, 0xfa, 0xed, 0xfe, 0x0c, 0x00, 0x00, 0x01, 0x00, 0x00, 0x00, 0x00, 0x02, 0x00, 0x00, 0x00], true],
    ['thin 32-bit i386, little-endian', [0xce, 0xfa, 0xed, 0xfe, 0x07, 0x00, 0x00, 0x00, 0x03, 0x00, 0x00, 0x00, 0x02, 0x00, 0x00, 0x00], true],
    ['thin 32-bit PowerPC, big-endian', [0xfe, 0xed, 0xfa, 0xce, 0x00, 0x00, 0x00, 0x12, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x02], true],
    ['thin 64-bit, big-endian', [0xfe, 0xed, 0xfa, 0xcf, 0x01, 0x00, 0x00, 0x07, 0x00, 0x00, 0x00, 0x03, 0x00, 0x00, 0x00, 0x02], true],
    ['universal x86_64 + arm64', [0xca, 0xfe, 0xba, 0xbe, 0x00, 0x00, 0x00, 0x02, 0x01, 0x00, 0x00, 0x07, 0x00, 0x00, 0x00, 0x03], true],
    ['universal, other byte order', [0xbe, 0xba, 0xfe, 0xca, 0x02, 0x00, 0x00, 0x00, 0x07, 0x00, 0x00, 0x01, 0x03, 0x00, 0x00, 0x00], true],
    ['ELF (Linux)', [0x7f, 0x45, 0x4c, 0x46, 0x02, 0x01, 0x01, 0x00, 0, 0, 0, 0, 0, 0, 0, 0], false],
    ['PE (Windows)', [0x4d, 0x5a, 0x90, 0x00, 0x03, 0x00, 0x00, 0x00, 0x04, 0x00, 0x00, 0x00, 0xff, 0xff, 0x00, 0x00], false],
    ['three bytes of a magic', [0xcf, 0xfa, 0xed], false],
  ];

  it('tells Mach-O headers from other files', () => {
    for (const [what, bytes, yes] of headers) assert.equal(isMachO(file(`${headers.findIndex((h) => h[0] === what)}.bin`, bytes)), yes, what);
    assert.equal(isMachO(file('velm-drive', Buffer.from('#!/bin/sh\nexec /opt/velm/drive "$@"\n'))), false, 'a script');
    assert.equal(isMachO(file('empty', [])), false, 'an empty file');
    assert.equal(isMachO(process.execPath), process.platform === 'darwin', 'the running Node binary');
    assert.equal(isMachO(path.join(dir, 'missing')), false, 'a missing file');
    assert.equal(isMachO(dir), false, 'a folder');
    assert.equal(
      isMachO('x', () => {
        throw new Error('EACCES');
      }),
      false,
    );
  });

  it('says the cloud folder is not synchronised only on a Mac without a drive agent', () => {
    const note = 'Синхронизации с облаком «Велм Диск» на macOS пока нет: файлы хранятся только на этом Mac.';
    assert.equal(driveSyncNote({ platform: 'darwin' }), note);
    assert.equal(driveSyncNote({ platform: 'darwin', agentPresent: false, driveName: 'Облако' }), note.replace('Велм Диск', 'Облако'));
    assert.equal(driveSyncNote({ platform: 'darwin', agentPresent: true }), '');
    assert.equal(driveSyncNote({ platform: 'linux' }), '');
    assert.equal(driveSyncNote({ platform: 'win32', agentPresent: false }), '');
  });
});
