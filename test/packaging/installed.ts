// The packages of the system-Chromium build as a user gets them: built, installed into a
// throwaway root with dpkg or rpm, and started from there on a document the way the desktop
// entry starts it. What is the same for the deb and the rpm is checked here once.
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { linuxPackageType } from '../../app/updates/linux';
import { desktopValue, expandExec } from '../../tools/packaging/desktop';
import { CHROMIUM, REPO } from '../chromium-helpers';
import { until } from '../helpers';
import { activePort, connect, debuggingWrapper, evaluateInFrames } from './devtools';

export const run = (program: string, args: string[]): string =>
  execFileSync(program, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], maxBuffer: 64 * 1024 * 1024 });

/** Runs a program and answers its exit code with everything it printed. */
export function runStatus(program: string, args: string[]): { code: number; output: string } {
  try {
    return { code: 0, output: run(program, args) };
  } catch (err) {
    const e = err as { status?: number; stdout?: string; stderr?: string };
    return { code: e.status ?? -1, output: `${e.stdout ?? ''}${e.stderr ?? ''}` };
  }
}

/**
 * A dpkg database of its own under `root` that knows the installed Debian packages among
 * `deps` (so their Depends are checked for real); answers the ones the machine lacks.
 */
export function throwawayRoot(root: string, deps: readonly string[]): { missing: string[] } {
  const admin = path.join(root, 'var', 'lib', 'dpkg');
  for (const sub of ['info', 'updates', 'triggers']) fs.mkdirSync(path.join(admin, sub), { recursive: true });
  fs.writeFileSync(path.join(admin, 'available'), '');
  const stanzas: string[] = [];
  const missing: string[] = [];
  for (const dep of deps) {
    const r = runStatus('dpkg-query', ['--status', dep]);
    if (r.code === 0 && /^Status: install ok installed$/m.test(r.output)) {
      stanzas.push(r.output.trim());
      fs.writeFileSync(path.join(admin, 'info', `${dep}.list`), '');
    } else missing.push(dep);
  }
  fs.writeFileSync(path.join(admin, 'status'), stanzas.map((s) => `${s}\n\n`).join(''));
  return { missing };
}

/** Every file and link under a folder, relative to it. */
export function filesUnder(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    if (!fs.existsSync(d)) return;
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const full = path.join(d, e.name);
      if (e.isDirectory()) walk(full);
      else out.push(path.relative(dir, full));
    }
  };
  walk(dir);
  return out;
}

/** The package a module name belongs to: "a" of "a/b", "@s/a" of "@s/a/b". */
const packageOf = (name: string) => name.split('/').slice(0, name.startsWith('@') ? 2 : 1).join('/');

/**
 * The modules that the installed program's code asks for and cannot find: relative requires that
 * resolve to no file of the tree, and package names that are neither Node's own, the runtime's, nor
 * a declared production dependency.
 */
export function missingModules(libDir: string, provided: readonly string[]): string[] {
  const pkg = JSON.parse(fs.readFileSync(path.join(libDir, 'package.json'), 'utf8')) as { dependencies?: Record<string, string> };
  const known = new Set([...provided, ...Object.keys(pkg.dependencies ?? {})]);
  const missing: string[] = [];
  // the program's own modules; installed packages are npm's to resolve
  for (const rel of filesUnder(libDir).filter((f) => f.endsWith('.js') && f.startsWith(`dist${path.sep}`))) {
    const file = path.join(libDir, rel);
    for (const m of fs.readFileSync(file, 'utf8').matchAll(/\brequire\("([^"]+)"\)/g)) {
      const name = m[1];
      if (name.startsWith('.')) {
        const base = path.resolve(path.dirname(file), name);
        if (![base, `${base}.js`, `${base}.json`, path.join(base, 'index.js')].some((c) => fs.existsSync(c) && fs.statSync(c).isFile())) missing.push(`${rel}: ${name}`);
      } else if (!name.startsWith('node:') && !builtinModules.includes(name) && !known.has(packageOf(name))) missing.push(`${rel}: ${name}`);
    }
  }
  return missing;
}

interface Started {
  child: ChildProcess;
  exited: Promise<number | null>;
  /** What the program wrote on its error output. */
  stderr(): string;
  stop(): Promise<void>;
}

/** Every server address on a closed loopback port and no update checks: the program reaches nothing outside. */
export const OFFLINE: NodeJS.ProcessEnv = {
  VELM_SERVER: 'http://127.0.0.1:9',
  VELM_CLOUD_SERVER: 'http://127.0.0.1:9',
  VELM_OFFICE_SITE: 'http://127.0.0.1:9',
  VELM_UPDATE_URL: 'http://127.0.0.1:9/word/dl',
  VELM_NO_UPDATE: '1',
};

/** Starts the installed command with the desktop entry's command line for the documents. */
export function startInstalled(root: string, documents: string[], o: { home: string; chromium: string; extraArgs?: string[] }): Started {
  const entry = fs.readFileSync(path.join(root, 'usr', 'share', 'applications', 'velmword.desktop'), 'utf8');
  const argv = expandExec(desktopValue(entry, 'Exec') ?? '', documents, (p) => pathToFileURL(p).href);
  // the desktop finds the command on the PATH; here it is the throwaway root's
  const command = path.join(root, 'usr', 'bin', argv[0]);
  const child = spawn(command, [...(o.extraArgs ?? []), ...argv.slice(1)], {
    env: { ...OFFLINE, PATH: process.env.PATH, HOME: o.home, VELM_CHROMIUM: debuggingWrapper(o.home, o.chromium) },
    stdio: ['ignore', 'ignore', 'pipe'],
    // its own process group, so that the browser it starts is stopped with it
    detached: true,
  });
  let err = '';
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    child,
    exited,
    stderr: () => err,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        try {
          process.kill(-child.pid!, 'SIGKILL');
        } catch {
          /* gone already */
        }
      }
      await exited;
    },
  };
}

export interface PageView {
  url: string;
  title: string;
  text: string;
}

/** What the editor pages of the running program show, read through its browser's DevTools port. */
export async function editorPages(home: string): Promise<PageView[]> {
  const port = activePort(home);
  if (!port) return [];
  const dt = await connect(port.port, port.path);
  try {
    const values = await evaluateInFrames(
      dt.cdp,
      (url) => /\/web\/index\.html(\?.*)?$/.test(url),
      `JSON.stringify({ url: location.href, title: document.getElementById('doc-title').value, text: document.getElementById('editor').value })`,
    );
    return values.filter((v): v is string => typeof v === 'string').map((v) => JSON.parse(v) as PageView);
  } finally {
    dt.close();
  }
}

/** The editor page that shows a document of that name, once one does. */
export async function pageShowing(home: string, title: string): Promise<PageView | undefined> {
  return (await editorPages(home)).find((p) => p.title === title);
}

/** Closes every window of the program through its browser, as a user would. */
export async function closeWindows(home: string): Promise<void> {
  const port = activePort(home);
  if (!port) return;
  const dt = await connect(port.port, port.path);
  try {
    const { targetInfos } = (await dt.cdp.send('Target.getTargets')) as { targetInfos: Array<{ targetId: string; type: string }> };
    for (const t of targetInfos.filter((x) => x.type === 'page')) await dt.cdp.send('Target.closeTarget', { targetId: t.targetId }).catch(() => {});
  } finally {
    dt.close();
  }
}

/** Files that every package of the build installs, relative to the root. */
export const INSTALLED_FILES = [
  'usr/bin/velmword',
  'usr/lib/velmword/package.json',
  'usr/lib/velmword/dist/app/main.js',
  'usr/lib/velmword/dist/app/runtime/chromium/static/host.html',
  'usr/lib/velmword/resources/web/index.html',
  'usr/lib/velmword/resources/web/velm-bridge.d.ts',
  'usr/lib/velmword/resources/web/bridge.md',
  'usr/share/doc/velmword/bridge.md',
  'usr/lib/velmword/resources/package-type',
  'usr/share/applications/velmword.desktop',
  'usr/share/icons/hicolor/scalable/apps/velmword.svg',
  'usr/share/icons/hicolor/512x512/apps/velmword.png',
  'usr/share/mime/packages/velmword.xml',
  'usr/share/doc/velmword/copyright',
  'usr/share/doc/velmword/examples/word-policy.example.json',
  'usr/share/man/man1/velmword.1.gz',
];

/**
 * A package's paths (relative to the root) hold the program with its production parts only,
 * and its staged tree tells the update manager the package type.
 */
export function assertProductionTree(paths: readonly string[], stage: string, packageType: string): void {
  for (const want of INSTALLED_FILES) assert.ok(paths.includes(want), `${want} is in the package`);
  // nothing of the development tree: tests, benchmarks, tools, sources, development packages (the bridge's
  // declaration file beside the editor page is for the page's developers)
  const own = paths.filter((p) => !p.includes('/node_modules/') && p !== 'usr/lib/velmword/resources/web/velm-bridge.d.ts');
  assert.deepEqual(own.filter((p) => /\/dist\/(test|bench|tools)\/|\.ts$|\.map$/.test(p)), []);
  const pkgJson = JSON.parse(fs.readFileSync(path.join(REPO, 'package.json'), 'utf8')) as { dependencies?: object; devDependencies: object };
  for (const dev of Object.keys(pkgJson.devDependencies)) assert.ok(!paths.some((p) => p.startsWith(`usr/lib/velmword/node_modules/${dev}/`)), `${dev} is not installed`);
  for (const dep of Object.keys(pkgJson.dependencies ?? {})) assert.ok(paths.includes(`usr/lib/velmword/node_modules/${dep}/package.json`), `${dep} is installed`);
  // npm's bookkeeping and command links are not the program's
  assert.deepEqual(paths.filter((p) => /\/node_modules\/(\.bin\/|\.package-lock\.json$)/.test(p)), []);
  const installedPkg = JSON.parse(fs.readFileSync(path.join(stage, 'usr/lib/velmword/package.json'), 'utf8')) as Record<string, unknown>;
  assert.equal(installedPkg.main, 'dist/app/main.js');
  assert.equal(installedPkg.devDependencies, undefined);
  assert.equal(installedPkg.scripts, undefined);
  // the update manager's answer for this installation
  assert.equal(linuxPackageType({ resourcesPath: path.join(stage, 'usr/lib/velmword/resources'), env: {} }), packageType);
  // what was left out is needed by nothing that is installed ("electron" is the other runtime's own)
  assert.deepEqual(missingModules(path.join(stage, 'usr/lib/velmword'), ['electron']), []);
  assert.ok(!paths.includes('usr/lib/velmword/dist/app/runtime/fake.js'), 'the in-memory test runtime stays out');
}

/**
 * The program installed under `root` as a user meets it: started from the file manager on a
 * document with a Cyrillic name, a second document handed to the running program in a window
 * of its own, and the program quitting with its last window.
 */
export async function useInstalled(root: string, home: string): Promise<void> {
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

    const second = path.join(docs, 'Письмо.rtf');
    fs.writeFileSync(second, '{\\rtf1 Письмо}');
    const launch = startInstalled(root, [second], { home, chromium: CHROMIUM!, extraArgs: ['--headless'] });
    assert.equal(await launch.exited, 0, launch.stderr());
    await shown('Письмо.rtf', 'the second document in the running program');
    assert.equal((await editorPages(home)).length, 2, 'two editor windows');

    await closeWindows(home);
    const code = await Promise.race([app.exited, new Promise((r) => setTimeout(() => r('still running'), 30_000).unref())]);
    assert.equal(code, 0, `the program quits with its last window: ${app.stderr()}`);
  } finally {
    await app.stop();
  }
}
