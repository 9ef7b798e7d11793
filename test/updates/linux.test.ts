import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { linuxOsIds, linuxPackageType, linuxSelfUpdateUnsuitable, osReleaseValue } from '../../app/updates/linux';
import { localInstaller } from '../../app/updates/install';
import { tempDir, writeFiles } from '../helpers';

describe('Linux facts', () => {
  it('reads ID and ID_LIKE from os-release texts, quoted or not, in lower case', () => {
    const cases: Array<[string, string]> = [
      ['NAME="Astra Linux"\nID=astra\nID_LIKE=debian\n', ' astra debian '],
      ['ID="redos"\nID_LIKE="rhel centos fedora"\n', ' redos rhel centos fedora '],
      ["ID='altlinux'\n", ' altlinux  '],
      ['ID=Fedora\r\nVARIANT_ID=workstation\r\n', ' fedora  '],
      ['', '   '],
    ];
    for (const [text, ids] of cases) assert.equal(linuxOsIds(() => text), ids);
    assert.equal(linuxOsIds(() => { throw new Error('ENOENT'); }), ' ');
    assert.equal(osReleaseValue('XID=nope\nID=yes', 'ID'), 'yes');
  });

  it('looks for whole words only', () => {
    assert.equal(linuxSelfUpdateUnsuitable('linux', 'rpm', linuxOsIds(() => 'ID=rosa\n')), true);
    assert.equal(linuxSelfUpdateUnsuitable('linux', 'rpm', linuxOsIds(() => 'ID=rosalind\n')), false);
    assert.equal(linuxSelfUpdateUnsuitable('linux', 'deb', ' redos '), false);
    assert.equal(linuxSelfUpdateUnsuitable('win32', 'rpm', ' redos '), false);
  });

  it('takes the package type from the resources folder, else AppImage when run from one', () => {
    const res = tempDir('velm-res-');
    writeFiles(res, { 'package-type': ' rpm\n' });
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
    const log: string[] = [];
    localInstaller({ env: { APPIMAGE: running }, packageType: () => 'AppImage', openPath: async () => '', quit: () => log.push('quit'), start: (f) => log.push(`start ${f}`) })(
      path.join(dir, 'dl', 'Velm-2.AppImage'),
      { version: '2.0.0', files: [] },
    );
    assert.equal(fs.readFileSync(running, 'utf8'), 'new');
    assert.equal(fs.statSync(running).mode & 0o111, 0o111);
    assert.deepEqual(log, [`start ${running}`, 'quit']);
    assert.deepEqual(fs.readdirSync(dir).sort(), ['Velm.AppImage', 'dl']);
  });

  it('a package goes to the system\'s package installer', () => {
    const log: string[] = [];
    localInstaller({ env: {}, packageType: () => 'deb', openPath: async (f) => (log.push(`open ${f}`), ''), quit: () => log.push('quit') })('/tmp/velmword_2.0.0_amd64.deb', { version: '2.0.0', files: [] });
    assert.deepEqual(log, ['open /tmp/velmword_2.0.0_amd64.deb', 'quit']);
  });
});
