// The Debian package of the system-Chromium build, made with Debian's own dpkg-deb:
// the compiled program with its production dependencies under /usr/lib/velmword,
// the `velmword` command, the desktop entry, the icon and the MIME definitions.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { linuxFile } from '../../app/policy/catalogue';
import * as brandModule from '../../app/settings/brand';
import build from '../../app/vendor/build.json';
import { COMMAND, desktopEntry, mimePackage } from './desktop';

/** Where the program lies once installed, and its resources folder (editor page, package type, brand). */
const LIB_DIR = `usr/lib/${COMMAND}`;
const RESOURCES = `${LIB_DIR}/resources`;
export const DEPENDS = 'chromium, nodejs (>= 20)';
/** What the update manager reads from the resources folder to learn how it was installed. */
export const PACKAGE_TYPE = 'deb';
/** Compiled modules that only the tests use: the in-memory runtime. */
export const LEFT_OUT = [path.join('runtime', 'fake.js')];

interface PackageJson {
  name: string;
  version: string;
  description?: string;
  license?: string;
  main?: string;
  engines?: Record<string, string>;
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
  [key: string]: unknown;
}

interface DebOptions {
  /** The repository (with a compiled dist/app). */
  repo: string;
  /** The folder the .deb is written to. */
  outDir: string;
  /** The build's brand folder; the default brand when it holds no brand file. */
  brandDir?: string;
  /** Runs a program and answers its standard output; dpkg-deb and npm go through it. */
  exec?: (program: string, args: string[], cwd?: string) => string;
}

export interface DebResult {
  file: string;
  /** The staged tree, removed unless kept. */
  stage: string;
  installedSizeKiB: number;
  control: string;
}

const realExec = (program: string, args: string[], cwd?: string) =>
  execFileSync(program, args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], maxBuffer: 64 * 1024 * 1024 });

/** The package description that is installed: what the program reads at run time, no development parts. */
function productionPackageJson(pkg: PackageJson): PackageJson {
  const keep = ['name', 'version', 'description', 'license', 'main', 'engines', 'dependencies'];
  const out: PackageJson = { name: pkg.name, version: pkg.version };
  for (const key of keep) if (pkg[key] !== undefined) out[key] = pkg[key];
  out.private = true;
  return out;
}

/** A Debian version from the package's: a pre-release ("1.0.0-beta.1") sorts before its release. */
export const debVersion = (version: string): string => version.replace(/-/, '~').replace(/[^A-Za-z0-9.+~]/g, '.');

/** dpkg's Installed-Size: the sum of the files' sizes in KiB, each rounded up, plus one per folder. */
export function installedSizeKiB(root: string): number {
  let kib = 0;
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (full === path.join(root, 'DEBIAN')) continue;
        kib += 1;
        walk(full);
      } else kib += Math.ceil(fs.lstatSync(full).size / 1024);
    }
  };
  walk(root);
  return kib;
}

export function controlFile(o: { version: string; installedSizeKiB: number; maintainer: string; homepage: string; name: string }): string {
  return [
    `Package: ${COMMAND}`,
    `Version: ${debVersion(o.version)}`,
    'Architecture: all',
    `Maintainer: ${o.maintainer}`,
    `Installed-Size: ${o.installedSizeKiB}`,
    `Depends: ${DEPENDS}`,
    'Section: editors',
    'Priority: optional',
    `Homepage: ${o.homepage}`,
    `Description: text document editor of the Velm office suite (${o.name})`,
    ' The desktop program of the text-document editor of the Velm office suite,',
    ' running on the system Chromium and Node.js. It opens documents handed over',
    ' by the file manager, saves them back in place with a backup copy, prints',
    ' them and signs them.',
    '',
  ].join('\n');
}

const LAUNCHER = `#!/bin/sh
# Starts the program on the system Node.js; it finds the system Chromium itself.
here=$(dirname "$(readlink -f "$0")")
node=/usr/bin/node
[ -x "$node" ] || node=node
exec "$node" "$here/../lib/${COMMAND}/dist/app/main.js" "$@"
`;

function manPage(name: string): string {
  return [
    `.TH ${COMMAND.toUpperCase()} 1 "" "${COMMAND}" "User Commands"`,
    '.SH NAME',
    `${COMMAND} \\- ${name}, text document editor`,
    '.SH SYNOPSIS',
    `.B ${COMMAND}`,
    '[\\fB\\-\\-headless\\fR] [\\fIdocument\\fR...]',
    '.SH DESCRIPTION',
    `Opens each \\fIdocument\\fR (a path or a file URL) in the editor. A second start hands its`,
    'documents to the running program, one window each.',
    '.SH OPTIONS',
    '.TP',
    '.B \\-\\-headless',
    'Runs without a visible window (also VELM_HEADLESS=1).',
    '.SH ENVIRONMENT',
    '.TP',
    '.B VELM_CHROMIUM',
    'The browser to run the editor in, instead of the system Chromium.',
    '.SH FILES',
    '.TP',
    `.I ${linuxFile('word')}`,
    `The administrator's policies; an example is in /usr/share/doc/${COMMAND}/examples.`,
    '',
  ].join('\n');
}

function copyright(company: string): string {
  return [
    'Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/',
    `Upstream-Name: ${COMMAND}`,
    '',
    'Files: *',
    `Copyright: ${buildTime().getUTCFullYear()} ${company}`,
    'License: proprietary',
    ` All rights reserved by ${company}.`,
    '',
  ].join('\n');
}

/** The build's time: SOURCE_DATE_EPOCH when a reproducible build sets it, else now. */
const buildTime = (env: NodeJS.ProcessEnv = process.env): Date => (/^\d+$/.test(env.SOURCE_DATE_EPOCH ?? '') ? new Date(Number(env.SOURCE_DATE_EPOCH) * 1000) : new Date());

/** A changelog trailer's date: "Wed, 30 Dec 2026 21:00:00 +0000". */
export const changelogDate = (d: Date): string => d.toUTCString().replace(/GMT$/, '+0000');

/** Compressed the way Debian wants documentation: gzip -9 without a name or time stamp. */
const gzip = (text: string) => zlib.gzipSync(Buffer.from(text), { level: 9 });

function put(root: string, rel: string, content: string | Buffer, mode = 0o644): void {
  const full = path.join(root, rel);
  fs.mkdirSync(path.dirname(full), { recursive: true, mode: 0o755 });
  fs.writeFileSync(full, content);
  fs.chmodSync(full, mode);
}

/** Folders 0755, files 0644 unless executable, whatever the checkout's umask was. */
function normaliseModes(dir: string): void {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      fs.chmodSync(full, 0o755);
      normaliseModes(full);
    } else if (entry.isFile()) fs.chmodSync(full, fs.statSync(full).mode & 0o111 ? 0o755 : 0o644);
  }
}

/** Lays out the installed tree of the package in a new folder. */
export function stageDeb(o: DebOptions): { stage: string; pkg: PackageJson; brand: brandModule.Brand } {
  const exec = o.exec ?? realExec;
  const distApp = path.join(o.repo, 'dist', 'app');
  if (!fs.existsSync(path.join(distApp, 'main.js'))) throw new Error(`${distApp}/main.js is missing: run npm run build first`);
  const pkg = JSON.parse(fs.readFileSync(path.join(o.repo, 'package.json'), 'utf8')) as PackageJson;
  const brandDir = o.brandDir ?? path.join(o.repo, 'build', 'brand', 'res');
  const brand = brandModule.create(brandModule.readBrand(brandDir) ?? brandModule.load({ env: {}, modulesDir: distApp }));
  const stage = fs.mkdtempSync(path.join(os.tmpdir(), 'velm-deb-'));
  fs.chmodSync(stage, 0o755);
  const lib = path.join(stage, LIB_DIR);

  fs.cpSync(distApp, path.join(lib, 'dist', 'app'), { recursive: true, filter: (src) => !LEFT_OUT.includes(path.relative(distApp, src)) });
  put(stage, `${LIB_DIR}/package.json`, `${JSON.stringify(productionPackageJson(pkg), null, 2)}\n`);
  if (Object.keys(pkg.dependencies ?? {}).length > 0) {
    fs.copyFileSync(path.join(o.repo, 'package-lock.json'), path.join(lib, 'package-lock.json'));
    exec('npm', ['ci', '--omit=dev', '--ignore-scripts', '--no-audit', '--no-fund'], lib);
    fs.rmSync(path.join(lib, 'package-lock.json'));
  }
  fs.cpSync(path.join(o.repo, 'web'), path.join(stage, RESOURCES, 'web'), { recursive: true });
  put(stage, `${RESOURCES}/package-type`, `${PACKAGE_TYPE}\n`);
  if (fs.existsSync(path.join(brandDir, 'brand.json'))) fs.cpSync(brandDir, path.join(stage, RESOURCES, 'brand'), { recursive: true });
  const agentDir = path.join(o.repo, 'build', 'agent', 'linux');
  if (fs.existsSync(path.join(agentDir, 'velm-drive'))) fs.cpSync(agentDir, path.join(stage, RESOURCES, 'agent'), { recursive: true });

  const name = brand.name('word');
  put(stage, `usr/bin/${COMMAND}`, LAUNCHER, 0o755);
  put(stage, `usr/share/applications/${COMMAND}.desktop`, desktopEntry({ name }));
  put(stage, `usr/share/icons/hicolor/scalable/apps/${COMMAND}.svg`, fs.readFileSync(path.join(o.repo, 'build', `${COMMAND}.svg`)));
  put(stage, `usr/share/icons/hicolor/512x512/apps/${COMMAND}.png`, fs.readFileSync(path.join(o.repo, 'build', 'icons', '512x512.png')));
  put(stage, `usr/share/mime/packages/${COMMAND}.xml`, mimePackage());
  put(stage, `usr/share/man/man1/${COMMAND}.1.gz`, gzip(manPage(name)));
  put(stage, `usr/share/doc/${COMMAND}/copyright`, copyright(brand.company));
  const policyExample = path.join(o.repo, 'installer', 'policies', 'word-policy.example.json');
  if (fs.existsSync(policyExample)) put(stage, `usr/share/doc/${COMMAND}/examples/word-policy.example.json`, fs.readFileSync(policyExample));
  put(stage, `usr/share/doc/${COMMAND}/changelog.gz`, gzip(`${COMMAND} (${debVersion(pkg.version)}) unstable; urgency=medium\n\n  * Release ${pkg.version}.\n\n -- ${maintainer(brand)}  ${changelogDate(buildTime())}\n`));
  normaliseModes(stage);
  return { stage, pkg, brand };
}

function maintainer(brand: brandModule.Brand): string {
  return `${brand.company} <${build.company.support_email}>`;
}

/** DEBIAN/md5sums: every installed file's MD5 with its path inside the package. */
export function md5sums(root: string): string {
  const lines: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (full !== path.join(root, 'DEBIAN')) walk(full);
      } else if (entry.isFile()) {
        lines.push(`${createHash('md5').update(fs.readFileSync(full)).digest('hex')}  ${path.relative(root, full).split(path.sep).join('/')}`);
      }
    }
  };
  walk(root);
  return `${lines.join('\n')}\n`;
}

/** Stages the tree, writes DEBIAN/control and builds the .deb with dpkg-deb. */
export function buildDeb(o: DebOptions): DebResult {
  const exec = o.exec ?? realExec;
  const { stage, pkg, brand } = stageDeb(o);
  const size = installedSizeKiB(stage);
  const control = controlFile({
    version: pkg.version,
    installedSizeKiB: size,
    maintainer: maintainer(brand),
    homepage: build.servers.site,
    name: brand.latin('word'),
  });
  put(stage, 'DEBIAN/control', control);
  put(stage, 'DEBIAN/md5sums', md5sums(stage));
  fs.chmodSync(path.join(stage, 'DEBIAN'), 0o755);
  fs.mkdirSync(o.outDir, { recursive: true });
  const file = path.join(o.outDir, `${COMMAND}_${debVersion(pkg.version)}_all.deb`);
  exec('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', stage, file]);
  return { file, stage, installedSizeKiB: size, control };
}
