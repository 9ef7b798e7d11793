// The Debian package of the system-Chromium build, end to end: built with dpkg-deb,
// checked with dpkg-deb, lintian and desktop-file-validate, installed into a throwaway
// root with dpkg, started there on a document, and removed again.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { NEEDS_CHROMIUM, REPO } from '../chromium-helpers';
import { requireProgram, tempDir } from '../helpers';
import { DEPENDS, buildDeb } from '../../tools/packaging/deb';
import type { DebResult } from '../../tools/packaging/deb';
import { mimeTypes } from '../../tools/packaging/desktop';
import { assertProductionTree, filesUnder, run, runStatus, throwawayRoot, useInstalled } from './installed';

const NEEDS_DPKG = requireProgram('dpkg-deb', 'dpkg');
const NEEDS_LINTIAN = requireProgram('lintian', 'lintian');
const NEEDS_DESKTOP_VALIDATE = requireProgram('desktop-file-validate', 'desktop-file-utils');

const field = (info: string, name: string) => new RegExp(`^ ${name}: (.*)$`, 'm').exec(info)?.[1];

describe('the deb of the system-Chromium build', { skip: NEEDS_DPKG || NEEDS_CHROMIUM }, () => {
  let deb: DebResult;
  let contents: string[];
  const work = tempDir('velm-deb-test-');

  before(() => {
    deb = buildDeb({ repo: REPO, outDir: path.join(work, 'out') });
    contents = run('dpkg-deb', ['--contents', deb.file]).trim().split('\n');
  });
  after(() => fs.rmSync(deb.stage, { recursive: true, force: true }));

  it('carries the fields dpkg and the update manager rely on', () => {
    const info = run('dpkg-deb', ['--info', deb.file]);
    const pkg = JSON.parse(fs.readFileSync(path.join(REPO, 'package.json'), 'utf8')) as { version: string };
    assert.equal(field(info, 'Package'), 'velmword');
    assert.equal(field(info, 'Version'), pkg.version);
    assert.equal(field(info, 'Architecture'), 'all');
    assert.equal(field(info, 'Depends'), 'chromium, chromium-l10n, nodejs (>= 20)');
    assert.equal(DEPENDS, field(info, 'Depends'));
    assert.equal(Number(field(info, 'Installed-Size')), deb.installedSizeKiB);
    assert.match(info, /^ +\d+ bytes, +\d+ lines +md5sums/m);
  });

  it('installs the program with its production parts only, owned by root', () => {
    const paths = contents.map((line) => line.split(/\s+/).slice(5).join(' ').replace(/^\.\//, ''));
    assertProductionTree(paths, deb.stage, 'deb');
    for (const line of contents) assert.match(line, /^\S+ root\/root /, line);
    assert.match(contents.find((l) => l.endsWith(' ./usr/bin/velmword'))!, /^-rwxr-xr-x /);
  });

  it('passes lintian without errors or warnings', { skip: NEEDS_LINTIAN }, () => {
    const r = runStatus('lintian', ['--tag-display-limit', '0', deb.file]);
    const problems = r.output.split('\n').filter((l) => /^[EW]: /.test(l));
    assert.deepEqual(problems, [], r.output);
  });

  it('has a desktop entry that desktop-file-validate accepts, for every accepted document type', { skip: NEEDS_DESKTOP_VALIDATE }, () => {
    const entry = path.join(deb.stage, 'usr/share/applications/velmword.desktop');
    const r = runStatus('desktop-file-validate', [entry]);
    assert.equal(r.code, 0, r.output);
    assert.equal(r.output.trim(), '');
    const types = /^MimeType=(.*);$/m.exec(fs.readFileSync(entry, 'utf8'))![1].split(';');
    assert.deepEqual(types, mimeTypes());
  });

  it('installs into a root with dpkg, opens a document from the file manager, and is removed cleanly', async (t) => {
    const root = path.join(work, 'root');
    const { missing } = throwawayRoot(root, ['chromium', 'chromium-l10n', 'nodejs']);
    // a dependency that is not a Debian package here (Node.js from elsewhere) cannot be checked by dpkg
    const force = missing.length > 0 ? ['--force-depends'] : [];
    if (missing.length > 0) t.diagnostic(`not Debian packages here, so dpkg cannot check them: ${missing.join(', ')}`);
    const installed = runStatus('dpkg', ['--root', root, '--log', '/dev/null', ...force, '-i', deb.file]);
    assert.equal(installed.code, 0, installed.output);
    assert.match(run('dpkg-query', ['--root', root, '-W', '-f', '${Status} ${Version}', 'velmword']), /^install ok installed /);

    await useInstalled(root, path.join(work, 'home'));

    const purged = runStatus('dpkg', ['--root', root, '--log', '/dev/null', '--purge', 'velmword']);
    assert.equal(purged.code, 0, purged.output);
    assert.notEqual(runStatus('dpkg-query', ['--root', root, '-W', '-f', '${Status}', 'velmword']).output, 'install ok installed');
    const left = filesUnder(root).filter((p) => !p.startsWith(path.join('var', 'lib', 'dpkg')));
    assert.deepEqual(left, []);
    assert.deepEqual(fs.existsSync(path.join(root, 'usr')) ? filesUnder(path.join(root, 'usr')) : [], []);
  });
});
