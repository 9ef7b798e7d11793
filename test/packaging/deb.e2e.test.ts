// The Debian package of the system-Chromium build, end to end: built with dpkg-deb,
// checked with dpkg-deb, lintian and desktop-file-validate, installed into a throwaway
// root with dpkg, started there on a document, and removed again.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { CHROMIUM, NEEDS_CHROMIUM, REPO } from '../chromium-helpers';
import { requireProgram, tempDir, until } from '../helpers';
import { linuxPackageType } from '../../app/updates/linux';
import { DEPENDS, buildDeb } from '../../tools/packaging/deb';
import type { DebResult } from '../../tools/packaging/deb';
import { mimeTypes } from '../../tools/packaging/desktop';
import type { PageView } from './installed';
import { closeWindows, editorPages, filesUnder, missingModules, pageShowing, run, runStatus, startInstalled, throwawayRoot } from './installed';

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
    assert.equal(field(info, 'Depends'), 'chromium, nodejs (>= 20)');
    assert.equal(DEPENDS, field(info, 'Depends'));
    assert.equal(Number(field(info, 'Installed-Size')), deb.installedSizeKiB);
    assert.match(info, /^ +\d+ bytes, +\d+ lines +md5sums/m);
  });

  it('installs the program with its production parts only, owned by root', () => {
    const paths = contents.map((line) => line.split(/\s+/).slice(5).join(' '));
    for (const want of [
      './usr/bin/velmword',
      './usr/lib/velmword/package.json',
      './usr/lib/velmword/dist/app/main.js',
      './usr/lib/velmword/dist/app/runtime/chromium/static/host.html',
      './usr/lib/velmword/resources/web/index.html',
      './usr/lib/velmword/resources/package-type',
      './usr/share/applications/velmword.desktop',
      './usr/share/icons/hicolor/scalable/apps/velmword.svg',
      './usr/share/icons/hicolor/512x512/apps/velmword.png',
      './usr/share/mime/packages/velmword.xml',
      './usr/share/doc/velmword/copyright',
      './usr/share/doc/velmword/examples/word-policy.example.json',
      './usr/share/man/man1/velmword.1.gz',
    ]) {
      assert.ok(paths.includes(want), `${want} is in the package`);
    }
    // nothing of the development tree: tests, benchmarks, tools, sources, development packages
    const own = paths.filter((p) => !p.includes('/node_modules/'));
    assert.deepEqual(own.filter((p) => /\/dist\/(test|bench|tools)\/|\.ts$|\.map$/.test(p)), []);
    const pkgJson = JSON.parse(fs.readFileSync(path.join(REPO, 'package.json'), 'utf8')) as { dependencies?: object; devDependencies: object };
    for (const dev of Object.keys(pkgJson.devDependencies)) assert.ok(!paths.includes(`./usr/lib/velmword/node_modules/${dev}/`), `${dev} is not installed`);
    for (const dep of Object.keys(pkgJson.dependencies ?? {})) assert.ok(paths.includes(`./usr/lib/velmword/node_modules/${dep}/package.json`), `${dep} is installed`);
    for (const line of contents) assert.match(line, /^\S+ root\/root /, line);
    assert.match(contents.find((l) => l.endsWith(' ./usr/bin/velmword'))!, /^-rwxr-xr-x /);
    const installedPkg = JSON.parse(fs.readFileSync(path.join(deb.stage, 'usr/lib/velmword/package.json'), 'utf8')) as Record<string, unknown>;
    assert.equal(installedPkg.main, 'dist/app/main.js');
    assert.equal(installedPkg.devDependencies, undefined);
    assert.equal(installedPkg.scripts, undefined);
    // the update manager's answer for this installation
    assert.equal(linuxPackageType({ resourcesPath: path.join(deb.stage, 'usr/lib/velmword/resources'), env: {} }), 'deb');
    // what was left out is needed by nothing that is installed ("electron" is the other runtime's own)
    assert.deepEqual(missingModules(path.join(deb.stage, 'usr/lib/velmword'), ['electron']), []);
    assert.ok(!paths.includes('./usr/lib/velmword/dist/app/runtime/fake.js'), 'the in-memory test runtime stays out');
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
    const { missing } = throwawayRoot(root, ['chromium', 'nodejs']);
    // a dependency that is not a Debian package here (Node.js from elsewhere) cannot be checked by dpkg
    const force = missing.length > 0 ? ['--force-depends'] : [];
    if (missing.length > 0) t.diagnostic(`not Debian packages here, so dpkg cannot check them: ${missing.join(', ')}`);
    const installed = runStatus('dpkg', ['--root', root, '--log', '/dev/null', ...force, '-i', deb.file]);
    assert.equal(installed.code, 0, installed.output);
    assert.match(run('dpkg-query', ['--root', root, '-W', '-f', '${Status} ${Version}', 'velmword']), /^install ok installed /);

    const home = path.join(work, 'home');
    const docs = path.join(home, 'Документы');
    fs.mkdirSync(docs, { recursive: true });
    const doc = path.join(docs, 'Отчёт за год.txt');
    fs.writeFileSync(doc, 'Текст из файла, открытого установленной программой\n');
    const app = startInstalled(root, [doc], { home, chromium: CHROMIUM!, extraArgs: ['--headless'] });
    const shown = (title: string, what: string) =>
      until(() => pageShowing(home, title), what, 15000).catch((err: Error) => {
        throw new Error(`${err.message}\n${app.stderr()}`);
      }) as Promise<PageView>;
    try {
      const page = await shown('Отчёт за год.txt', "the installed program's editor page with the document");
      assert.equal(page.text, 'Текст из файла, открытого установленной программой\n');
      // the editor page of the installed copy, found through its resources folder
      assert.equal(decodeURIComponent(new URL(page.url).pathname), path.join(root, 'usr/lib/velmword/resources/web/index.html'));

      // a second document opened from the file manager goes to the running program, in a window of its own
      const second = path.join(docs, 'Письмо.rtf');
      fs.writeFileSync(second, '{\\rtf1 Письмо}');
      const launch = startInstalled(root, [second], { home, chromium: CHROMIUM!, extraArgs: ['--headless'] });
      assert.equal(await launch.exited, 0, launch.stderr());
      await shown('Письмо.rtf', 'the second document in the running program');
      assert.equal((await editorPages(home)).length, 2, 'two editor windows');

      await closeWindows(home);
      const code = await Promise.race([app.exited, new Promise((r) => setTimeout(() => r('still running'), 5000))]);
      assert.equal(code, 0, `the program quits with its last window: ${app.stderr()}`);
    } finally {
      await app.stop();
    }

    const purged = runStatus('dpkg', ['--root', root, '--log', '/dev/null', '--purge', 'velmword']);
    assert.equal(purged.code, 0, purged.output);
    assert.notEqual(runStatus('dpkg-query', ['--root', root, '-W', '-f', '${Status}', 'velmword']).output, 'install ok installed');
    const left = filesUnder(root).filter((p) => !p.startsWith(path.join('var', 'lib', 'dpkg')));
    assert.deepEqual(left, []);
    assert.deepEqual(fs.existsSync(path.join(root, 'usr')) ? filesUnder(path.join(root, 'usr')) : [], []);
  });
});
