import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { installScriptCommand, linuxOsIds, linuxPackageType, linuxSelfUpdateUnsuitable, linuxUpdateCommands, osReleaseValue, shellQuote } from '../../app/updates/linux';
import { linuxHelpBox } from '../../app/updates/boxes';
import { UPDATE_BOX_TEXTS } from '../../app/updates/texts';
import { localInstaller } from '../../app/updates/install';
import { tempDir, writeFiles } from '../helpers';

describe('Linux facts', () => {
  it('reads ID and ID_LIKE from os-release texts, quoted or not, in lower case', () => {
    // The result is a space, ID, a space, ID_LIKE and a space. A missing field leaves its place
    // empty: two spaces after `altlinux`, three for an empty text. VARIANT_ID must not be taken
    // for ID, and a carriage return must not stay in the value.
    const cases: Array<[string, string]> = [
      ['NAME="Astra Linux"\nID=astra\nID_LIKE=debian\n', ' astra debian '],
      ['ID="redos"\nID_LIKE="rhel centos fedora"\n', ' redos rhel centos fedora '],
      ["ID='altlinux'\n", ' altlinux  '],
      ['ID=Fedora\r\nVARIANT_ID=workstation\r\n', ' fedora  '],
      ['', '   '],
    ];
    for (const [text, ids] of cases) assert.equal(linuxOsIds(() => text), ids);
    // A file that cannot be read gives a single space, which matches no system name, and the error
    // does not reach the caller.
    assert.equal(linuxOsIds(() => { throw new Error('ENOENT'); }), ' ');
    assert.equal(osReleaseValue('XID=nope\nID=yes', 'ID'), 'yes');
  });

  it('looks for whole words only', () => {
    assert.equal(linuxSelfUpdateUnsuitable('linux', 'rpm', linuxOsIds(() => 'ID=rosa\n')), true);
    // The names are searched with their surrounding spaces, so ` rosa ` is not found in ` rosalind
    // `. This is why the padding above matters.
    assert.equal(linuxSelfUpdateUnsuitable('linux', 'rpm', linuxOsIds(() => 'ID=rosalind\n')), false);
    assert.equal(linuxSelfUpdateUnsuitable('linux', 'deb', ' redos '), false);
    assert.equal(linuxSelfUpdateUnsuitable('win32', 'rpm', ' redos '), false);
  });

  it('takes the package type from the resources folder, else AppImage when run from one', () => {
    const res = tempDir('velm-res-');
    writeFiles(res, { 'package-type': ' rpm\n' });
    // The file wins over APPIMAGE, and the blanks around its text are trimmed.
    assert.equal(linuxPackageType({ resourcesPath: res, env: { APPIMAGE: '/x' } }), 'rpm');
    assert.equal(linuxPackageType({ resourcesPath: tempDir(), env: { APPIMAGE: '/opt/Velm.AppImage' } }), 'AppImage');
    assert.equal(linuxPackageType({ resourcesPath: undefined, env: {} }), '');
  });
});

describe('installing a checked download', () => {
  it('an AppImage takes the place of the running one, executable, and is started before the program ends', () => {
    const dir = tempDir('velm-ai-');
    writeFiles(dir, { 'Velm.AppImage': 'old', 'dl/Velm-2.AppImage': 'new' });
    const running = path.join(dir, 'Velm.AppImage');
    // One log for starting and quitting, so that their order can be compared: the new program must
    // be started before the old one is told to end.
    const log: string[] = [];
    localInstaller({ env: { APPIMAGE: running }, packageType: () => 'AppImage', openPath: async () => '', quit: () => log.push('quit'), start: (f) => log.push(`start ${f}`) })(
      path.join(dir, 'dl', 'Velm-2.AppImage'),
      { version: '2.0.0', files: [] },
    );
    assert.equal(fs.readFileSync(running, 'utf8'), 'new');
    // The mask keeps the three execute bits, and all of them must be set.
    assert.equal(fs.statSync(running).mode & 0o111, 0o111);
    assert.deepEqual(log, [`start ${running}`, 'quit']);
    // No temporary or backup file may remain beside the program.
    assert.deepEqual(fs.readdirSync(dir).sort(), ['Velm.AppImage', 'dl']);
  });

  it('a package goes to the system\'s package installer, and the program ends only once it has started', async () => {
    // The opener can report failure in two ways, by a non-empty text or by throwing. Both must end
    // in a rejection with the reason, and without `quit` in the log.
    const table: Array<[string, (f: string) => Promise<string>, string[], RegExp | null]> = [
      ['started', async () => '', ['open', 'quit'], null],
      ['no installer for the package', async () => 'Нет программы для открытия файла', ['open'], /^Программа установки пакетов не запустилась: Нет программы для открытия файла$/],
      ['the opener fails', async () => { throw new Error('xdg-open: not found'); }, ['open'], /не запустилась: xdg-open: not found/],
    ];
    for (const [label, open, steps, failure] of table) {
      const log: string[] = [];
      const install = localInstaller({ env: {}, packageType: () => 'deb', openPath: (f) => (log.push('open'), open(f)), quit: () => log.push('quit') });
      // The installer may return a promise or nothing; wrapping gives one form to await.
      const done = Promise.resolve(install('/tmp/velmword_2.0.0_amd64.deb', { version: '2.0.0', files: [] }));
      if (failure) await assert.rejects(done, { message: failure }, label);
      else await done;
      assert.deepEqual(log, steps, label);
    }
  });
});

describe('terminal commands the user is asked to paste', () => {
  /** Runs a command as a terminal would, with stand-ins for curl and sudo that write down the words they got. */
  function pasted(command: string): Record<string, string[]> {
    const bin = tempDir('velm-bin-');
    // The script names its log after the name it was called by, so one text serves for both
    // programs. The first line is the variable from its environment, then comes one argument per
    // line.
    const standIn = `#!/bin/sh\nprintf '%s\\n' "VELM_APPS=$VELM_APPS" "$@" > '${bin}/'"$(basename "$0")".log\n`;
    writeFiles(bin, { curl: standIn, sudo: standIn });
    for (const name of ['curl', 'sudo']) fs.chmodSync(path.join(bin, name), 0o755);
    execFileSync('sh', ['-c', command], { env: { PATH: `${bin}:/usr/bin:/bin` }, stdio: 'ignore' });
    const words = (name: string) => fs.readFileSync(path.join(bin, `${name}.log`), 'utf8').trimEnd().split('\n');
    return { curl: words('curl'), sudo: words('sudo') };
  }

  it('puts a plain server address into the install command as one quoted word', () => {
    const command = installScriptCommand('https://office.example:8443/base', 'word');
    assert.equal(command, "curl -fsSL 'https://office.example:8443/base/linux/install.sh' | sudo VELM_APPS='word' sh");
    // The quotes are gone, taken off by the shell. The setting reaches sudo as an argument and not
    // through the environment, hence the empty first line in both logs.
    assert.deepEqual(pasted(command!), { curl: ['VELM_APPS=', '-fsSL', 'https://office.example:8443/base/linux/install.sh'], sudo: ['VELM_APPS=', 'VELM_APPS=word', 'sh'] });
  });

  it('gives no command for an address that holds anything a shell would act on', () => {
    const hostile = ['https://updates.example/;id;#', 'https://updates.example/$(id)', 'https://updates.example/`id`', "https://updates.example/'x", 'https://updates.example/ x', 'https://a.example/&&id', 'https://a.example/|id', 'https://a.example/?q=1', 'https://a.example\nid', 'ftp://a.example'];
    for (const address of hostile) assert.equal(installScriptCommand(address, 'word'), undefined, address);
    // Without an install command these types have nothing to offer; a deb still has its apt
    // command, which needs no server address.
    for (const type of ['AppImage', 'rpm']) assert.deepEqual(linuxUpdateCommands(type, ' alt ', 'velmword', undefined), [], type);
    assert.deepEqual(linuxUpdateCommands('deb', ' debian ', 'velmword', undefined), ["sudo apt update && sudo apt install --only-upgrade 'velmword'"]);
    const box = linuxHelpBox('Велм', 'Не удалось установить обновление', undefined, []);
    assert.equal(box.detail, UPDATE_BOX_TEXTS.noCommand);
    assert.deepEqual(box.buttons, ['Закрыть']);
  });

  it('quotes any value so that a shell reads it back unchanged', () => {
    for (const value of ["a'b", '$(id)', '`id`', 'a b;c', "''", '\\n', 'velmword-compat']) {
      // `printf %s` adds no line break and leaves backslashes in its argument alone, so the output
      // can be compared with the value exactly.
      assert.equal(execFileSync('sh', ['-c', `printf %s ${shellQuote(value)}`], { encoding: 'utf8' }), value, value);
    }
  });
});
