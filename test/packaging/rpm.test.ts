// The rpm's parts without rpmbuild: the recipe it is built from, its file list, its changelog
// date, and the npm packages laid out as a distribution ships them (which the deb shares).
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { REQUIRES, fileList, rpmChangelogDate, rpmRecipe } from '../../tools/packaging/rpm';
import { modulesAsLibraries } from '../../tools/packaging/stage';
import { tempDir, writeFiles } from '../helpers';

describe('the rpm build recipe', () => {
  it('names the version so that a pre-release sorts before its release, and dates the changelog as rpm reads it', () => {
    const recipe = rpmRecipe({ version: '1.2.0-beta.1', stage: '/tmp/stage', files: ['/usr/bin/velmword'], maintainer: 'Велм <s@example.org>', homepage: 'https://example.org', name: 'VelmWord', date: new Date(Date.UTC(2026, 11, 31, 23, 59)) });
    assert.match(recipe, /^Version: 1\.2\.0~beta\.1$/m);
    assert.match(recipe, /^\* Thu Dec 31 2026 Велм <s@example\.org> - 1\.2\.0~beta\.1-1$/m);
    assert.match(recipe, /^AutoReqProv: no$/m);
    for (const r of REQUIRES) assert.match(recipe, new RegExp(`^Requires: ${r}$`, 'm'));
    for (const r of ['zenity', 'xdotool']) assert.match(recipe, new RegExp(`^Recommends: ${r}$`, 'm'));
    assert.match(recipe, /^cp -a '\/tmp\/stage\/\.' '%\{buildroot\}\/'$/m);
    const cases: Array<[Date, string]> = [
      [new Date(Date.UTC(2027, 0, 3)), 'Sun Jan 03 2027'],
      [new Date(Date.UTC(2026, 6, 15, 0, 0, 1)), 'Wed Jul 15 2026'],
    ];
    for (const [d, want] of cases) assert.equal(rpmChangelogDate(d), want);
  });

  it('takes a staging folder literally, and refuses one it cannot quote', () => {
    const recipe = (stage: string) => rpmRecipe({ version: '1.0.0', stage, files: [], maintainer: 'm', homepage: 'h', name: 'n', date: new Date() });
    assert.match(recipe('/tmp/100%{name}'), /^cp -a '\/tmp\/100%%\{name\}\/\.'/m);
    assert.throws(() => recipe("/tmp/it's"), /cannot name/);
  });

  it('lists the program and documentation folders whole and every other file on its own', () => {
    const stage = tempDir('velm-rpm-files-');
    writeFiles(stage, {
      'usr/bin/velmword': '',
      'usr/lib/velmword/dist/app/main.js': '',
      'usr/share/doc/velmword/copyright': '',
      'usr/share/applications/velmword.desktop': '',
    });
    assert.deepEqual(fileList(stage), ['/usr/lib/velmword', '%doc /usr/share/doc/velmword', '/usr/bin/velmword', '/usr/share/applications/velmword.desktop']);
    writeFiles(stage, { 'usr/share/icons/a b*.png': '' });
    assert.throws(() => fileList(stage), /a file name rpm cannot list: usr\/share\/icons\/a b\*\.png/);
  });
});

describe('npm packages laid out for a distribution', () => {
  it('drop npm’s bookkeeping and command links and start their scripts with the system’s Node.js', () => {
    const modules = path.join(tempDir('velm-modules-'), 'node_modules');
    writeFiles(modules, {
      '.package-lock.json': '{}',
      '.bin/semver': '#!/usr/bin/env node\n',
      'semver/bin/semver.js': '#!/usr/bin/env node\nrequire("../")\n',
      'semver/index.js': 'module.exports = {};\n',
      'yaml/bin.mjs': '#!/usr/bin/env node\n',
      'a/node_modules/.bin/x': '',
      'a/lib/.bin/kept': '',
      'b/run.sh': '#!/bin/sh\necho "#!/usr/bin/env node"\n',
    });
    for (const f of ['.bin/semver', 'semver/bin/semver.js', 'b/run.sh']) fs.chmodSync(path.join(modules, f), 0o755);
    modulesAsLibraries(modules);
    const read = (rel: string) => fs.readFileSync(path.join(modules, rel), 'utf8');
    for (const gone of ['.package-lock.json', '.bin', 'a/node_modules/.bin']) assert.ok(!fs.existsSync(path.join(modules, gone)), gone);
    assert.ok(fs.existsSync(path.join(modules, 'a/lib/.bin/kept')), 'a folder of a package that happens to be called .bin stays');
    assert.equal(read('semver/bin/semver.js'), '#!/usr/bin/node\nrequire("../")\n');
    assert.equal(fs.statSync(path.join(modules, 'semver/bin/semver.js')).mode & 0o777, 0o755);
    // a script of another interpreter, and one that is not executable, stay as they were
    assert.equal(read('b/run.sh'), '#!/bin/sh\necho "#!/usr/bin/env node"\n');
    assert.equal(read('yaml/bin.mjs'), '#!/usr/bin/env node\n');
  });
});
