// The Electron build's packaging configuration cannot be built here (the builder
// downloads the runtime), so it is held against what the program reads once
// installed: its document types, its resource folders, its feed and channel, the
// compatibility mark and the package type of each Linux target.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { chromiumArgs } from '../../app/runtime/chromium/launch';
import { candidateFolders } from '../../app/settings/brand';
import { isCompat, pkgName, readPackageJson, runtimeMajor, updateChannel } from '../../app/settings/buildkind';
import { createConfig } from '../../app/settings/config';
import { OPEN_EXT, filesFromArgv } from '../../app/shell/lifecycle';
import { indexPath } from '../../app/startup';
import { linuxPackageType } from '../../app/updates/linux';
import { MIME_BY_EXT, desktopEntry, desktopValue, expandExec, mimeTypes } from '../../tools/packaging/desktop';
import { LEFT_OUT, PACKAGE_TYPE } from '../../tools/packaging/deb';
import beforePack, { CONVERTER, DICTIONARIES, OUT_DIR, SYSTEM_DICTIONARIES, buildDictionaries } from '../../tools/packaging/dictionaries';
import { DICTIONARY_FOLDER } from '../../app/runtime/electron/services';
import { MODULES_DIR, requireProgram, tempDir } from '../helpers';

const GLOBS = '/usr/share/mime/globs2';
const NEEDS_CONVERTER = requireProgram('Qt WebEngine\'s dictionary converter', 'qt6-webengine-dev-tools', fs.existsSync(CONVERTER) ? CONVERTER : undefined);
const NEEDS_DICTIONARIES = requireProgram(
  'the Russian and English Hunspell dictionaries',
  'hunspell-ru hunspell-en-us',
  DICTIONARIES.every((d) => fs.existsSync(path.join(SYSTEM_DICTIONARIES, `${d.hunspell}.dic`))) ? SYSTEM_DICTIONARIES : undefined,
);
const NEEDS_MIME = requireProgram('the MIME database', 'shared-mime-info', fs.existsSync(GLOBS) ? GLOBS : undefined);

const REPO = path.join(__dirname, '..', '..', '..');

type Json = Record<string, unknown>;
interface FileSet {
  from: string;
  to: string;
  filter?: string[];
}
interface Association {
  ext: string | string[];
  name: string;
  mimeType: string;
  role: string;
}
interface Publish {
  provider: string;
  url: string;
  channel: string;
}

const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The builder's merge of an extending configuration: records merge key by key, lists and values are replaced. */
function merge(base: Json, over: Json): Json {
  const out: Json = { ...base };
  for (const [k, v] of Object.entries(over)) out[k] = isRecord(v) && isRecord(out[k]) ? merge(out[k] as Json, v) : v;
  return out;
}

function configuration(file: string): Json {
  const own = JSON.parse(fs.readFileSync(path.join(REPO, file), 'utf8')) as Json;
  if (typeof own.extends !== 'string') return own;
  const { extends: parent, ...rest } = own;
  return merge(configuration(parent as string), rest);
}

const MAIN = configuration('electron-builder.json');
const COMPAT = configuration('electron-builder.compat.json');
const PKG = JSON.parse(fs.readFileSync(path.join(REPO, 'package.json'), 'utf8')) as Json & { devDependencies: Record<string, string> };
const extsOf = (a: Association) => (Array.isArray(a.ext) ? a.ext : [a.ext]);
const linux = (c: Json) => c.linux as { target: string[]; mimeTypes?: string[] };

/** The package description as the builder installs it: the project's, with the configuration's extra fields. */
function installedPackageJson(config: Json): string {
  const dir = tempDir('velm-builder-pkg-');
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ ...PKG, ...((config.extraMetadata as Json) ?? {}) }));
  return dir;
}

/** The resources folder the builder lays out for a platform from the configuration's extra resources. */
function layOutResources(config: Json, os: string): string {
  const res = tempDir('velm-builder-res-');
  for (const set of config.extraResources as FileSet[]) {
    const from = path.join(REPO, set.from.replace('${os}', os));
    if (fs.existsSync(from)) fs.cpSync(from, path.join(res, set.to), { recursive: true });
    else fs.mkdirSync(path.join(res, set.to), { recursive: true });
  }
  return res;
}

describe('the Electron build configuration', () => {
  it('ships the bridge\'s declaration file and reference beside the editor page', () => {
    for (const config of [MAIN, COMPAT]) {
      const res = layOutResources(config, 'linux');
      for (const name of ['velm-bridge.d.ts', 'bridge.md']) assert.ok(fs.statSync(path.join(res, 'web', name)).isFile(), name);
    }
  });

  it('associates every document extension the start-up accepts, each under its MIME type', () => {
    for (const config of [MAIN, COMPAT]) {
      const associations = config.fileAssociations as Association[];
      const exts = associations.flatMap(extsOf);
      assert.deepEqual([...exts].sort(), [...OPEN_EXT].sort());
      assert.equal(new Set(exts).size, exts.length, 'each extension once');
      for (const a of associations) {
        assert.ok(a.name, 'a visible type name');
        for (const ext of extsOf(a)) assert.equal(a.mimeType, MIME_BY_EXT[ext][0], `.${ext}`);
      }
      // Linux: the desktop entry lists the same MIME types as the system-Chromium package's
      const listed = new Set([...associations.map((a) => a.mimeType), ...(linux(config).mimeTypes ?? [])]);
      assert.deepEqual([...listed].sort(), [...mimeTypes()].sort());
    }
  });

  it('puts the editor page, the brand and the drive agent where the program looks for them', () => {
    for (const os of ['linux', 'win', 'mac']) {
      const res = layOutResources(MAIN, os);
      assert.equal(indexPath(res, MODULES_DIR), path.join(res, 'web', 'index.html'), os);
      const brandSet = (MAIN.extraResources as FileSet[]).find((s) => s.from.includes('brand'))!;
      assert.equal(candidateFolders({ env: {}, resourcesPath: res, modulesDir: MODULES_DIR })[0], path.join(res, brandSet.to));
    }
    const agent = (MAIN.extraResources as FileSet[]).find((s) => s.to === 'agent')!;
    assert.deepEqual(agent.filter, ['velm-drive', 'velm-drive.exe']);
    // the program itself: its compiled modules and package description, nothing of the tests or tools
    assert.deepEqual(MAIN.files, ['package.json', 'dist/app/**/*', ...LEFT_OUT.map((f) => `!dist/app/${f}`)]);
    assert.equal(PKG.main, 'dist/app/main.js');
    // a script run by an outside program cannot be read from inside the archive
    assert.ok(fs.existsSync(path.join(REPO, 'dist', 'app', 'signing', 'sign-capi.ps1')));
    assert.deepEqual(MAIN.asarUnpack, ['dist/app/signing/sign-capi.ps1']);
  });

  it('builds the installers of every system, and tells the update manager each Linux package type', () => {
    assert.deepEqual((MAIN.win as Json).target, ['nsis']);
    assert.deepEqual((MAIN.mac as Json).target, ['dmg', 'zip']);
    assert.deepEqual(linux(MAIN).target, ['deb', 'rpm', 'AppImage']);
    // The builder writes resources/package-type with the target's name for its deb and rpm
    // when a feed is configured; an AppImage is known by the APPIMAGE variable it runs with.
    assert.ok((MAIN.publish as Publish[]).length > 0, 'a feed, without which the builder writes no package type');
    for (const target of linux(MAIN).target) {
      const res = tempDir('velm-builder-type-');
      const fpm = target === 'deb' || target === 'rpm';
      if (fpm) fs.writeFileSync(path.join(res, 'package-type'), target);
      const env = fpm ? {} : { APPIMAGE: '/home/u/VelmWord.AppImage' };
      assert.equal(linuxPackageType({ resourcesPath: res, env }), target, target);
    }
    // the system-Chromium deb ships its own answer
    const res = tempDir('velm-builder-type-');
    fs.writeFileSync(path.join(res, 'package-type'), `${PACKAGE_TYPE}\n`);
    assert.equal(linuxPackageType({ resourcesPath: res, env: {} }), 'deb');
  });

  it('packages the generic feed under /word/dl/ of the main server, on the build\'s channel', () => {
    const home = tempDir('velm-builder-home-');
    const packaged = createConfig({ env: { HOME: home, APPDATA: home }, platform: 'linux', home }).updateUrl();
    for (const [config, channel] of [[MAIN, 'latest'], [COMPAT, 'compat']] as const) {
      // the channel the program asks its feed for, from the package description it is installed with
      const runtime = String(config.electronVersion ?? PKG.devDependencies.electron.replace(/^\D*/, ''));
      assert.equal(updateChannel(isCompat(readPackageJson(installedPackageJson(config)), runtime)), channel);
      const [feed, ...more] = config.publish as Publish[];
      assert.deepEqual(more, []);
      assert.equal(feed.provider, 'generic');
      assert.equal(feed.url, packaged);
      assert.match(feed.url, /\/word\/dl\/$/);
      assert.equal(feed.channel, channel);
    }
  });

  it('marks the compatibility build so the program knows it, with names of its own', () => {
    const mainRuntime = PKG.devDependencies.electron.replace(/^\D*/, '');
    assert.equal(isCompat(readPackageJson(installedPackageJson(MAIN)), mainRuntime), false);
    assert.equal(isCompat(readPackageJson(installedPackageJson(COMPAT)), mainRuntime), true, 'by its package description alone');
    const old = COMPAT.electronVersion as string;
    assert.ok(runtimeMajor(old) > 0 && runtimeMajor(old) < 30, `runtime ${old} is the older one`);
    assert.equal(isCompat(null, old), true);
    // the builder names the Linux packages after the package description; the update manager's commands use pkgName
    const name = (COMPAT.extraMetadata as Json).name as string;
    assert.equal(name, pkgName('velmword', true));
    assert.equal(PKG.name, pkgName('velmword', false));
    for (const key of ['productName', 'executableName']) assert.match(String(COMPAT[key]), /-compat$/, key);
    assert.notEqual(COMPAT.appId, MAIN.appId);
    // installer and package file names are made from the package name
    for (const c of [COMPAT, COMPAT.nsis as Json]) assert.match(String(c.artifactName), /^\$\{name\}-/);
    // everything else as the main build
    for (const key of ['files', 'extraResources', 'fileAssociations', 'win', 'linux', 'mac', 'asarUnpack', 'beforePack']) assert.deepEqual(COMPAT[key], MAIN[key], key);
  });

  it('turns off the fuses that make the shipped binary a Node interpreter or debugger, and loads the program only from its archive', () => {
    for (const [name, config] of [['main', MAIN], ['compat', COMPAT]] as const) {
      assert.deepEqual(
        config.electronFuses,
        { runAsNode: false, enableNodeOptionsEnvironmentVariable: false, enableNodeCliInspectArguments: false, onlyLoadAppFromAsar: true, enableEmbeddedAsarIntegrityValidation: true },
        name,
      );
    }
    // the compatibility build states its own: its runtime has each of these fuses
    const own = JSON.parse(fs.readFileSync(path.join(REPO, 'electron-builder.compat.json'), 'utf8')) as Json;
    assert.deepEqual(own.electronFuses, MAIN.electronFuses);
  });

  it('ships the spelling dictionaries, made when packaging, where the program looks for them', () => {
    const set = (MAIN.extraResources as FileSet[]).find((s) => s.to === DICTIONARY_FOLDER);
    assert.deepEqual(set, { from: OUT_DIR.split(path.sep).join('/'), to: DICTIONARY_FOLDER });
    assert.equal(MAIN.beforePack, './dist/tools/packaging/dictionaries.js');
    assert.ok(fs.existsSync(path.join(REPO, String(MAIN.beforePack))), 'the hook is compiled there');
    assert.equal(typeof beforePack, 'function');
    // never kept in the repository
    assert.match(fs.readFileSync(path.join(REPO, '.gitignore'), 'utf8'), /^build\/dictionaries\/$/m);
  });

  it('converts the system\'s Russian and English dictionaries into the spell-checker\'s own format', { skip: NEEDS_CONVERTER || NEEDS_DICTIONARIES }, () => {
    const out = tempDir('velm-dictionaries-');
    const written = buildDictionaries({ outDir: out });
    assert.deepEqual(written.map((f) => path.basename(f)), ['ru-RU-3-0.bdic', 'en-US-10-1.bdic']);
    for (const f of written) {
      const bytes = fs.readFileSync(f);
      assert.equal(bytes.subarray(0, 4).toString('latin1'), 'BDic', f);
      assert.ok(bytes.length > 100_000, `${f}: ${bytes.length} bytes`);
    }
    assert.deepEqual(fs.readdirSync(out).sort(), ['en-US-10-1.bdic', 'ru-RU-3-0.bdic'], 'no part files left');
  });

  it('stops the packaging with what to install when the converter or a dictionary is missing, and packages no half-written file', () => {
    const out = tempDir('velm-dictionaries-');
    assert.throws(() => buildDictionaries({ outDir: out, converter: path.join(out, 'none') }), /apt-get install qt6-webengine-dev-tools/);
    const source = tempDir('velm-hunspell-');
    assert.throws(() => buildDictionaries({ outDir: out, sourceDir: source, converter: process.execPath }), /apt-get install hunspell-ru hunspell-en-us/);
    for (const d of DICTIONARIES) for (const ext of ['dic', 'aff']) fs.writeFileSync(path.join(source, `${d.hunspell}.${ext}`), '');
    // a converter that writes something else than a dictionary
    const bad = (_file: string, args: string[]) => fs.writeFileSync(args[1], 'not a dictionary');
    assert.throws(() => buildDictionaries({ outDir: out, sourceDir: source, converter: process.execPath, run: bad }), /wrote no dictionary/);
    assert.ok(!fs.readdirSync(out).some((f) => f.endsWith('.bdic')));
  });
});

describe('the desktop entry and the start-up', () => {
  const docs = tempDir('velm-desktop-docs-');
  const doc = path.join(docs, 'Отчёт 100%.DOCX');
  fs.writeFileSync(doc, 'x');

  it('hands a document over as the start-up code takes it, as a path and as a file URL', () => {
    const exec = desktopValue(desktopEntry({ name: 'Велм Документы' }), 'Exec')!;
    const toUrl = (p: string) => `file://${p.split('/').map(encodeURIComponent).join('/')}`;
    for (const code of ['%F', '%U'] as const) {
      const argv = expandExec(exec.replace('%F', code), [doc], toUrl);
      assert.equal(argv[0], 'velmword');
      if (code === '%U') assert.match(argv[1], /^file:\/\/.*%D0%9E/);
      assert.deepEqual(filesFromArgv(argv, { platform: 'linux' }), [doc], code);
    }
    assert.match(exec, /^velmword %F$/);
    // the windows are grouped under the entry: the class the program gives its browser windows
    assert.ok(chromiumArgs({ executable: 'c', profileDir: '/p', startUrl: 'file:///h', headless: false }).includes(`--class=${desktopValue(desktopEntry({ name: 'x' }), 'StartupWMClass')}`));
  });

  it('lists each MIME type once and names one for every accepted extension', () => {
    const types = mimeTypes();
    assert.equal(new Set(types).size, types.length);
    for (const ext of OPEN_EXT) assert.ok(MIME_BY_EXT[ext]?.length, `.${ext}`);
    assert.throws(() => mimeTypes(['zip']), /no MIME type for \.zip/);
  });

  it('agrees with the system\'s MIME database where it knows the extension', { skip: NEEDS_MIME }, () => {
    const globs = new Map<string, Set<string>>();
    for (const line of fs.readFileSync(GLOBS, 'utf8').split('\n')) {
      const m = /^\d+:([^:]+):\*\.([A-Za-z0-9]+)$/.exec(line);
      if (!m) continue;
      const ext = m[2].toLowerCase();
      if (!globs.has(ext)) globs.set(ext, new Set());
      globs.get(ext)!.add(m[1]);
    }
    for (const ext of OPEN_EXT) {
      const known = globs.get(ext);
      if (known) assert.ok(known.has(MIME_BY_EXT[ext][0]), `.${ext}: ${MIME_BY_EXT[ext][0]} among ${[...known].join(', ')}`);
    }
  });
});
