// The rpm of the system-Chromium build, end to end: built with rpmbuild, checked with rpm and
// rpmlint, the same tree as the deb's, installed into a throwaway root with rpm, started there on
// a document, and erased again.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { NEEDS_CHROMIUM, REPO } from '../chromium-helpers';
import { requireProgram, tempDir } from '../helpers';
import { stageDeb } from '../../tools/packaging/deb';
import { REQUIRES, RPMLINT_CONFIG, buildRpm } from '../../tools/packaging/rpm';
import type { RpmResult } from '../../tools/packaging/rpm';
import { assertProductionTree, filesUnder, run, runStatus, useInstalled } from './installed';

const NEEDS_RPMBUILD = requireProgram('rpmbuild', 'rpm');
const NEEDS_RPMLINT = requireProgram('rpmlint', 'rpmlint');

/** rpm on a root of its own, with the database where the rpm-based distributions keep it. */
const rpmIn = (root: string, args: string[]) => runStatus('rpm', ['--root', root, '--dbpath', '/var/lib/rpm', ...args]);

describe('the rpm of the system-Chromium build', { skip: NEEDS_RPMBUILD || NEEDS_CHROMIUM }, () => {
  let rpm: RpmResult;
  const work = tempDir('velm-rpm-test-');

  before(() => {
    rpm = buildRpm({ repo: REPO, outDir: path.join(work, 'out') });
  });
  after(() => fs.rmSync(rpm.stage, { recursive: true, force: true }));

  it('carries the name, version, licence, group and requirements rpm and the update manager rely on', () => {
    const pkg = JSON.parse(fs.readFileSync(path.join(REPO, 'package.json'), 'utf8')) as { version: string };
    assert.equal(path.basename(rpm.file), `velmword-${pkg.version}-1.noarch.rpm`);
    const info = run('rpm', ['-qp', '--queryformat', '%{NAME}|%{VERSION}|%{RELEASE}|%{ARCH}|%{LICENSE}|%{GROUP}|%{URL}', rpm.file]);
    assert.deepEqual(info.split('|').slice(0, 6), ['velmword', pkg.version, '1', 'noarch', 'LicenseRef-Proprietary', 'Office']);
    // only what is named: no dependency guessed from the scripts inside (rpmlib's own features aside)
    const requires = run('rpm', ['-qp', '--requires', rpm.file]).trim().split('\n').filter((r) => !r.startsWith('rpmlib('));
    assert.deepEqual(requires.sort(), [...REQUIRES].sort());
  });

  it('installs the deb’s tree, owned by root, with the command executable', () => {
    const listing = run('rpm', ['-qlpv', rpm.file]).trim().split('\n');
    const files = listing.filter((l) => !l.startsWith('d')).map((l) => l.slice(l.indexOf(' /') + 2));
    assertProductionTree(files, rpm.stage, 'rpm');
    for (const line of listing) assert.match(line, /^\S+\s+\d+ root\s+root /, line);
    assert.match(listing.find((l) => l.endsWith(' /usr/bin/velmword'))!, /^-rwxr-xr-x /);
    // the same files as the deb, the Debian changelog aside, with the same desktop entry, MIME definitions and icon
    const deb = stageDeb({ repo: REPO, outDir: work });
    try {
      const debFiles = filesUnder(deb.stage).filter((p) => p !== 'usr/share/doc/velmword/changelog.gz');
      assert.deepEqual([...files].sort(), debFiles.sort());
      for (const rel of ['usr/share/applications/velmword.desktop', 'usr/share/mime/packages/velmword.xml', 'usr/share/icons/hicolor/scalable/apps/velmword.svg']) {
        assert.deepEqual(fs.readFileSync(path.join(rpm.stage, rel)), fs.readFileSync(path.join(deb.stage, rel)), rel);
      }
    } finally {
      fs.rmSync(deb.stage, { recursive: true, force: true });
    }
  });

  it('passes rpmlint without errors or warnings', { skip: NEEDS_RPMLINT }, () => {
    const r = runStatus('rpmlint', ['-c', path.join(REPO, RPMLINT_CONFIG), rpm.file]);
    const problems = r.output.split('\n').filter((l) => /: [EW]: /.test(l));
    assert.deepEqual(problems, [], r.output);
    assert.equal(r.code, 0, r.output);
  });

  it('installs into a root with rpm, opens a document from the file manager, and is erased cleanly', async () => {
    const root = path.join(work, 'root');
    fs.mkdirSync(root);
    // the browser and Node.js are this machine's, not packages of the throwaway root
    const installed = rpmIn(root, ['-i', '--nodeps', rpm.file]);
    assert.equal(installed.code, 0, installed.output);
    assert.match(rpmIn(root, ['-q', 'velmword']).output, /^velmword-.*\.noarch$/m);
    assert.equal(rpmIn(root, ['-V', '--nodeps', 'velmword']).code, 0, 'the installed files are as packaged');

    await useInstalled(root, path.join(work, 'home'));

    const erased = rpmIn(root, ['-e', 'velmword']);
    assert.equal(erased.code, 0, erased.output);
    assert.notEqual(rpmIn(root, ['-q', 'velmword']).code, 0);
    assert.deepEqual(filesUnder(root).filter((p) => !p.startsWith(path.join('var', 'lib', 'rpm'))), []);
  });
});
