// The deb's installed tree, laid out from a small project of its own: the
// production dependencies only, the control data, the MIME definitions.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { changelogDate, controlFile, debVersion, installedSizeKiB, md5sums, stageDeb } from '../../tools/packaging/deb';
import { mimePackage } from '../../tools/packaging/desktop';
import { tempDir, writeFiles } from '../helpers';

function project(pkg: Record<string, unknown>): string {
  const repo = tempDir('velm-deb-project-');
  writeFiles(repo, {
    'package.json': JSON.stringify(pkg),
    'package-lock.json': '{}',
    'dist/app/main.js': '// main\n',
    'dist/test/x.test.js': '// not installed\n',
    'web/index.html': '<!doctype html>',
    'build/velmword.svg': '<svg/>',
    'build/icons/512x512.png': Buffer.from([0x89, 0x50, 0x4e, 0x47]),
  });
  return repo;
}

describe('the deb tree', () => {
  it('installs the bridge\'s declaration file and reference as this build made them', () => {
    const repo = project({ name: 'velmword', version: '1.0.0' });
    writeFiles(repo, { 'dist/contract/velm-bridge.d.ts': 'declare var VelmDesktop: unknown;\n', 'dist/contract/bridge.md': '# bridge\n', 'web/velm-bridge.d.ts': 'stale' });
    const { stage } = stageDeb({ repo, outDir: repo });
    const res = path.join(stage, 'usr/lib/velmword/resources/web');
    assert.equal(fs.readFileSync(path.join(res, 'velm-bridge.d.ts'), 'utf8'), 'declare var VelmDesktop: unknown;\n');
    assert.equal(fs.readFileSync(path.join(res, 'bridge.md'), 'utf8'), '# bridge\n');
    assert.equal(fs.readFileSync(path.join(stage, 'usr/share/doc/velmword/bridge.md'), 'utf8'), '# bridge\n');
    fs.rmSync(stage, { recursive: true });
  });

  it('installs the production dependencies only, through npm ci without development packages', () => {
    const repo = project({ name: 'velmword', version: '1.0.0', scripts: { test: 'x' }, dependencies: { leftpad: '1.0.0' }, devDependencies: { typescript: '6' } });
    const calls: Array<{ program: string; args: string[]; cwd?: string }> = [];
    const { stage } = stageDeb({ repo, outDir: repo, exec: (program, args, cwd) => (calls.push({ program, args, cwd }), '') });
    const lib = path.join(stage, 'usr/lib/velmword');
    assert.deepEqual(calls, [{ program: 'npm', args: ['ci', '--omit=dev', '--ignore-scripts', '--no-audit', '--no-fund'], cwd: lib }]);
    const installed = JSON.parse(fs.readFileSync(path.join(lib, 'package.json'), 'utf8')) as Record<string, unknown>;
    assert.deepEqual(installed.dependencies, { leftpad: '1.0.0' });
    assert.equal(installed.devDependencies, undefined);
    assert.equal(installed.scripts, undefined);
    assert.equal(fs.existsSync(path.join(lib, 'package-lock.json')), false);
    assert.equal(fs.existsSync(path.join(lib, 'dist', 'test')), false);
    assert.equal(fs.readFileSync(path.join(lib, 'resources', 'package-type'), 'utf8'), 'deb\n');
    assert.equal(fs.statSync(path.join(stage, 'usr/bin/velmword')).mode & 0o777, 0o755);
    fs.rmSync(stage, { recursive: true });
  });

  it('runs nothing when there are no production dependencies, and refuses an unbuilt project', () => {
    const repo = project({ name: 'velmword', version: '1.0.0', devDependencies: { typescript: '6' } });
    const { stage } = stageDeb({ repo, outDir: repo, exec: () => assert.fail('nothing to install') });
    fs.rmSync(stage, { recursive: true });
    fs.rmSync(path.join(repo, 'dist'), { recursive: true });
    assert.throws(() => stageDeb({ repo, outDir: repo }), /main\.js is missing: run npm run build first/);
  });

  it('carries a customer brand in its resources and names the program after it', () => {
    const repo = project({ name: 'velmword', version: '1.0.0' });
    writeFiles(repo, { 'build/brand/res/brand.json': JSON.stringify({ brand_id: 'primer', company: { name: 'Пример' }, products: { word: { name: 'Пример Текст' } } }) });
    const { stage } = stageDeb({ repo, outDir: repo });
    assert.ok(fs.existsSync(path.join(stage, 'usr/lib/velmword/resources/brand/brand.json')));
    assert.match(fs.readFileSync(path.join(stage, 'usr/share/applications/velmword.desktop'), 'utf8'), /^Name=Пример Текст$/m);
    fs.rmSync(stage, { recursive: true });
  });

  it('writes control data as dpkg reads it', () => {
    const cases: Array<[string, string]> = [
      ['1.0.0', '1.0.0'],
      ['1.2.0-beta.1', '1.2.0~beta.1'],
      ['2.0.0-rc_1', '2.0.0~rc.1'],
    ];
    for (const [npm, deb] of cases) assert.equal(debVersion(npm), deb, npm);
    assert.equal(changelogDate(new Date(Date.UTC(2026, 11, 30, 21, 5, 9))), 'Wed, 30 Dec 2026 21:05:09 +0000');
    const control = controlFile({ version: '1.2.0-beta.1', installedSizeKiB: 12, maintainer: 'Велм <s@example.org>', homepage: 'https://example.org', name: 'VelmWord' });
    assert.match(control, /^Version: 1\.2\.0~beta\.1$/m);
    assert.match(control, /^Installed-Size: 12$/m);
    assert.match(control, /^Depends: chromium, chromium-l10n, nodejs \(>= 20\)$/m);
    assert.match(control, /^Recommends: zenity, xdotool$/m);
    assert.ok(control.endsWith('\n') && !control.includes('\n\n'), 'one paragraph');

    const root = tempDir('velm-deb-size-');
    writeFiles(root, { 'a/one.txt': Buffer.alloc(1025), 'b.txt': Buffer.alloc(1), 'DEBIAN/control': 'x' });
    assert.equal(installedSizeKiB(root), 1 + 2 + 1, 'folder a, its 2 KiB file, the 1 KiB file; DEBIAN not counted');
    const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex');
    assert.equal(md5sums(root), `${md5(Buffer.alloc(1025))}  a/one.txt\n${md5(Buffer.alloc(1))}  b.txt\n`);
  });

  it('defines the program\'s own document type for the MIME database', () => {
    const xml = mimePackage();
    assert.match(xml, /<mime-type type="application\/x-velmword">\s*<comment>[^<]+<\/comment>\s*<glob pattern="\*\.vlw"\/>/);
    assert.match(xml, /<mime-type type="application\/vnd\.ms-works">\s*<glob pattern="\*\.wpt"\/>/);
  });
});
