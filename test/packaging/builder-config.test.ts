// The Electron build's packaging configuration cannot be built here (the builder
// downloads the runtime), so it is read and checked by the pinned electron-builder
// itself (its loader, its merge of "extends", its own schema) and held against what
// the program reads once installed: its document types, its resource folders, its
// feed and channel, the compatibility mark, the fuses each runtime has and the
// package type of each Linux target.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { before, describe, it } from 'node:test';
import { chromiumArgs } from '../../app/runtime/chromium/launch';
import { candidateFolders } from '../../app/settings/brand';
import { isCompat, pkgName, readPackageJson, runtimeMajor, updateChannel } from '../../app/settings/buildkind';
import { createConfig } from '../../app/settings/config';
import { OPEN_EXT, filesFromArgv } from '../../app/shell/lifecycle';
import { indexPath } from '../../app/startup';
import { linuxPackageType } from '../../app/updates/linux';
import { CLAIMED_EXT, MIME_BY_EXT, desktopEntry, desktopValue, expandExec, mimeTypes } from '../../tools/packaging/desktop';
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

/** The pinned builder's own configuration loader and schema check. */
interface BuilderConfig {
  getConfig(projectDir: string, configPath: string, fromOptions: null): Promise<Json>;
  validateConfiguration(config: Json, debug: unknown): Promise<void>;
}
// eslint-disable-next-line @typescript-eslint/no-require-imports
const builder = require('app-builder-lib/out/util/config/config') as BuilderConfig;
// eslint-disable-next-line @typescript-eslint/no-require-imports
const builderUtil = require('builder-util') as { log: { stream: NodeJS.WritableStream }; DebugLogger: new (enabled: boolean) => unknown };
// the builder tells of every file it loads; the tests say what matters
builderUtil.log.stream = new Writable({ write: (_chunk, _enc, done) => done() });

/** A configuration as the builder reads it for a build: its "extends" merged as the builder merges them. */
const configuration = (file: string): Promise<Json> => builder.getConfig(REPO, file, null);
/** The builder's own schema check, which every build runs first. */
const validate = (config: Json): Promise<void> => builder.validateConfiguration(structuredClone(config), new builderUtil.DebugLogger(false));

let MAIN: Json = {};
let COMPAT: Json = {};
before(async () => {
  MAIN = await configuration('electron-builder.json');
  COMPAT = await configuration('electron-builder.compat.json');
});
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

/** The types the program edits: the only ones an installer makes it the default program of. */
const EDITED = ['doc', 'docx', 'docm', 'dotx', 'dotm', 'odt', 'ott', 'fodt', 'rtf', 'vlw', 'wps', 'wpt'];

describe('the Electron build configuration', () => {
  it('ships the bridge\'s declaration file with the editor page and its reference in the archive', () => {
    for (const config of [MAIN, COMPAT]) {
      const files = (config.files as Array<{ filter: string[] }>)[0]!.filter;
      assert.ok(files.includes('web/**/*') && fs.statSync(path.join(REPO, 'web', 'velm-bridge.d.ts')).isFile());
      assert.ok(files.includes('docs/bridge.md') && fs.statSync(path.join(REPO, 'docs', 'bridge.md')).isFile());
    }
  });

  it('is one the pinned builder takes, and the builder\'s check would refuse a setting it does not know', async () => {
    for (const config of [MAIN, COMPAT]) await validate(config);
    await assert.rejects(validate({ ...MAIN, electronFuses: { ...(MAIN.electronFuses as Json), enableCookieEncrypton: true } }), /Invalid configuration object/);
    assert.equal(PKG.devDependencies['electron-builder'], JSON.parse(fs.readFileSync(path.join(REPO, 'node_modules', 'electron-builder', 'package.json'), 'utf8')).version, 'pinned exactly');
    // nothing native to rebuild for the runtime: the builder's rebuild step (which wants a newer Node) stays off
    assert.equal(MAIN.npmRebuild, false);
    const pkgs = (PKG as unknown as { dependencies: Record<string, string> }).dependencies;
    for (const dep of Object.keys(pkgs)) assert.ok(!fs.existsSync(path.join(REPO, 'node_modules', dep, 'binding.gyp')), `${dep} has no native part`);
  });

  it('makes the program the default only of the types it edits, and offers it for the others', () => {
    const mac = (c: Json) => ((c.mac as Json).fileAssociations ?? []) as Association[];
    for (const config of [MAIN, COMPAT]) {
      const associations = config.fileAssociations as Association[];
      // Windows and Linux take these as the program's own (the NSIS installer sets the default)
      assert.deepEqual(associations.flatMap(extsOf).sort(), [...EDITED].sort());
      assert.equal(((config.win as Json).fileAssociations ?? undefined), undefined, 'Windows adds none of its own');
      // macOS lists the others as an alternate handler only
      for (const a of mac(config)) assert.equal((a as Association & { rank?: string }).rank, 'Alternate', extsOf(a).join());
      const exts = [...associations, ...mac(config)].flatMap(extsOf);
      assert.deepEqual([...exts].sort(), [...OPEN_EXT].sort());
      assert.equal(new Set(exts).size, exts.length, 'each extension once');
      for (const a of [...associations, ...mac(config)]) {
        assert.ok(a.name, 'a visible type name');
        for (const ext of extsOf(a)) assert.equal(a.mimeType, MIME_BY_EXT[ext][0], `.${ext}`);
      }
      // Linux: the desktop entry lists the same MIME types as the system-Chromium package's
      const listed = new Set([...associations.map((a) => a.mimeType), ...(linux(config).mimeTypes ?? [])]);
      assert.deepEqual([...listed].sort(), [...mimeTypes(OPEN_EXT)].sort());
    }
    // the Windows installer's own script offers the program in "Open with" for every other type
    const script = fs.readFileSync(path.join(REPO, 'build', 'installer.nsh'), 'utf8');
    const offered = [...script.matchAll(/insertmacro \$\{MACRO\} "([a-z]+)"/g)].map((m) => m[1]);
    assert.deepEqual(offered.sort(), OPEN_EXT.filter((e) => !EDITED.includes(e)).sort());
    assert.doesNotMatch(script, /Software\\Classes\\\.\$\{EXT\}" ""/, 'no default value of an extension key');
  });

  it('puts the editor pages inside the checked archive, and the brand and the drive agent where the program looks for them', () => {
    for (const os of ['linux', 'win', 'mac']) {
      const res = layOutResources(MAIN, os);
      assert.ok(!fs.existsSync(path.join(res, 'web')), `${os}: no pages beside the archive`);
      // a page folder someone put beside the archive is not the one the program shows
      fs.mkdirSync(path.join(res, 'web'));
      fs.writeFileSync(path.join(res, 'web', 'index.html'), 'planted');
      const modules = path.join(res, 'app.asar', 'dist', 'app');
      assert.equal(indexPath(res, modules), path.join(res, 'app.asar', 'web', 'index.html'), os);
      const brandSet = (MAIN.extraResources as FileSet[]).find((s) => s.from.includes('brand'))!;
      assert.equal(candidateFolders({ env: {}, resourcesPath: res, modulesDir: MODULES_DIR })[0], path.join(res, brandSet.to));
    }
    const agent = (MAIN.extraResources as FileSet[]).find((s) => s.to === 'agent')!;
    assert.deepEqual(agent.filter, ['velm-drive', 'velm-drive.exe']);
    // the program itself: its compiled modules, its pages and package description, nothing of the
    // tests or tools, nor the system-Chromium build's host page (which admits frames of any address)
    const files = (MAIN.files as Array<{ filter: string[] }>)[0].filter;
    assert.deepEqual(files, ['package.json', 'dist/app/**/*', ...LEFT_OUT.map((f) => `!dist/app/${f}`), '!dist/app/runtime/chromium/static/**', 'web/**/*', 'docs/bridge.md']);
    assert.ok(fs.existsSync(path.join(REPO, 'dist', 'app', 'runtime', 'chromium', 'static', 'host.html')), 'the page the pattern leaves out');
    assert.equal(PKG.main, 'dist/app/main.js');
    // a script run by an outside program cannot be read from inside the archive
    assert.ok(fs.existsSync(path.join(REPO, 'dist', 'app', 'signing', 'sign-capi.ps1')));
    assert.deepEqual(MAIN.asarUnpack, ['dist/app/signing/sign-capi.ps1']);
  });

  it('builds the installers of every system, and tells the update manager each Linux package type', () => {
    assert.deepEqual((MAIN.win as Json).target, ['nsis']);
    assert.deepEqual((MAIN.mac as Json).target, ['dmg', 'zip']);
    // No AppImage: it cannot install the AppArmor profile that Ubuntu 23.10 and later need for the
    // runtime's sandbox, and starts there only with the sandbox off (electron-userland/electron-builder#8440,
    // electron/electron#42510). The deb and rpm install the profile, or the SUID helper where needed.
    assert.deepEqual(linux(MAIN).target, ['deb', 'rpm']);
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

  it('sets each build\'s fuses, every one a fuse its runtime has', () => {
    // the fuse names of @electron/fuses beside the wire names of build/fuses/fuses.json5
    const wire: Record<string, string> = {
      runAsNode: 'run_as_node',
      enableCookieEncryption: 'cookie_encryption',
      enableNodeOptionsEnvironmentVariable: 'node_options',
      enableNodeCliInspectArguments: 'node_cli_inspect',
      enableEmbeddedAsarIntegrityValidation: 'embedded_asar_integrity_validation',
      onlyLoadAppFromAsar: 'only_load_app_from_asar',
      loadBrowserProcessSpecificV8Snapshot: 'load_browser_process_specific_v8_snapshot',
      grantFileProtocolExtraPrivileges: 'grant_file_protocol_extra_privileges',
    };
    // fuses.json5 at v22.3.27 has the first seven; v41.7.1 adds the file protocol's and wasm_trap_handlers.
    // @electron/fuses refuses a fuse past the binary's wire ("the fuse wire in this version of Electron is
    // not long enough"), so the compatibility build must not inherit the newer one.
    const older = new Set(Object.values(wire).slice(0, 7));
    const common = { runAsNode: false, enableCookieEncryption: true, enableNodeOptionsEnvironmentVariable: false, enableNodeCliInspectArguments: false, enableEmbeddedAsarIntegrityValidation: true, onlyLoadAppFromAsar: true };
    assert.deepEqual(MAIN.electronFuses, { ...common, grantFileProtocolExtraPrivileges: false });
    assert.deepEqual(COMPAT.electronFuses, common);
    for (const name of Object.keys(COMPAT.electronFuses as Json)) assert.ok(older.has(wire[name]), `${name} on Electron 22`);
    // A Windows installer built on Linux with the integrity fuse wrote the archive's name with "/" and
    // would not start (electron-userland/electron-builder#8690); the pinned builder writes it with "\\".
    const win = fs.readFileSync(path.join(REPO, 'node_modules', 'app-builder-lib', 'out', 'electron', 'electronWin.js'), 'utf8');
    assert.match(win, /file: path\.win32\.normalize\(file\)/);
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
    assert.deepEqual(written.map((f) => path.basename(f)), ['ru-ru-3-0.bdic', 'en-us-10-1.bdic']);
    for (const f of written) {
      const bytes = fs.readFileSync(f);
      assert.equal(bytes.subarray(0, 4).toString('latin1'), 'BDic', f);
      assert.ok(bytes.length > 100_000, `${f}: ${bytes.length} bytes`);
    }
    assert.deepEqual(fs.readdirSync(out).sort(), ['en-us-10-1.bdic', 'ru-ru-3-0.bdic'], 'no part files left');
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
    // the desktop offers the program for the documents it shows as documents, of those it accepts
    for (const ext of CLAIMED_EXT) assert.ok(OPEN_EXT.includes(ext), `.${ext}`);
    for (const shownOnly of ['image/png', 'image/jpeg', 'image/tiff', 'text/html', 'application/pdf', 'image/vnd.djvu', 'application/msword']) {
      assert.ok(!types.includes(shownOnly), shownOnly);
    }
    for (const doc of ['application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'application/vnd.oasis.opendocument.text', 'application/rtf', 'text/plain']) {
      assert.ok(types.includes(doc), doc);
    }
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
