// The installed tree of the system-Chromium build, the same for its deb and its rpm:
// the compiled program with its production dependencies under /usr/lib/velmword, the
// `velmword` command, the desktop entry, the icon, the MIME definitions, the manual page.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { linuxFile } from '../../app/policy/catalogue';
import * as brandModule from '../../app/settings/brand';
import build from '../../app/vendor/build.json';
import { COMMAND, desktopEntry, mimePackage } from './desktop';

/** Where the program lies once installed, and its resources folder (editor page, package type, brand). */
export const LIB_DIR = `usr/lib/${COMMAND}`;
const RESOURCES = `${LIB_DIR}/resources`;
/** Where the documentation lies once installed. */
export const DOC_DIR = `usr/share/doc/${COMMAND}`;
/** The bridge's contract: where the build writes each file, the repository's copy, where it is installed. */
export const BRIDGE_CONTRACT: ReadonlyArray<[made: string, kept: string, to: readonly string[]]> = [
  ['dist/contract/velm-bridge.d.ts', 'web/velm-bridge.d.ts', [`${RESOURCES}/web/velm-bridge.d.ts`]],
  ['dist/contract/bridge.md', 'docs/bridge.md', [`${RESOURCES}/web/bridge.md`, `${DOC_DIR}/bridge.md`]],
];
/** Compiled modules that only the tests use: the in-memory runtime. */
export const LEFT_OUT = [path.join('runtime', 'fake.js')];

/** A staged tree: its folder, the package description it was made from, the brand it carries. */
export interface Staged {
  stage: string;
  pkg: PackageJson;
  brand: brandModule.Brand;
}

/** How the program was installed, as the update manager reads it from the resources folder. */
type PackageType = 'deb' | 'rpm';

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

export interface StageOptions {
  /** The repository (with a compiled dist/app). */
  repo: string;
  /** The folder the package is written to. */
  outDir: string;
  /** The build's brand folder; the default brand when it holds no brand file. */
  brandDir?: string;
  /** Runs a program and answers its standard output; the packaging tools and npm go through it. */
  exec?: (program: string, args: string[], cwd?: string) => string;
}

export const realExec = (program: string, args: string[], cwd?: string) =>
  execFileSync(program, args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], maxBuffer: 64 * 1024 * 1024 });

/** The package description that is installed: what the program reads at run time, no development parts. */
function productionPackageJson(pkg: PackageJson): PackageJson {
  const keep = ['name', 'version', 'description', 'license', 'main', 'engines', 'dependencies'];
  const out: PackageJson = { name: pkg.name, version: pkg.version };
  for (const key of keep) if (pkg[key] !== undefined) out[key] = pkg[key];
  out.private = true;
  return out;
}

/** The package's version as deb and rpm sort it: a pre-release ("1.0.0-beta.1") before its release. */
export const packageVersion = (version: string): string => version.replace(/-/, '~').replace(/[^A-Za-z0-9.+~]/g, '.');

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
export const buildTime = (env: NodeJS.ProcessEnv = process.env): Date => (/^\d+$/.test(env.SOURCE_DATE_EPOCH ?? '') ? new Date(Number(env.SOURCE_DATE_EPOCH) * 1000) : new Date());

/** Compressed the way Debian wants documentation: gzip -9 without a name or time stamp. */
export const gzip = (text: string) => zlib.gzipSync(Buffer.from(text), { level: 9 });

export function put(root: string, rel: string, content: string | Buffer, mode = 0o644): void {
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

/**
 * The installed npm packages as a distribution ships them: without npm's own bookkeeping
 * (`.package-lock.json`) and command links (`.bin`), which the program does not use, and with
 * the packages' scripts started by the system's Node.js rather than whichever `env` finds first.
 */
export function modulesAsLibraries(dir: string): void {
  if (!fs.existsSync(dir)) return;
  fs.rmSync(path.join(dir, '.package-lock.json'), { force: true });
  const walk = (d: string) => {
    for (const entry of fs.readdirSync(d, { withFileTypes: true })) {
      const full = path.join(d, entry.name);
      if (entry.isDirectory() && entry.name === '.bin' && path.basename(d) === 'node_modules') fs.rmSync(full, { recursive: true, force: true });
      else if (entry.isDirectory()) walk(full);
      else if (entry.isFile() && fs.statSync(full).mode & 0o111) {
        const text = fs.readFileSync(full, 'utf8');
        if (ENV_NODE.test(text)) fs.writeFileSync(full, text.replace(ENV_NODE, '#!/usr/bin/node'));
      }
    }
  };
  walk(dir);
}

const ENV_NODE = /^#!\s*\/usr\/bin\/env\s+node\b/;

/** Lays out the installed tree of the package in a new folder. */
export function stageTree(o: StageOptions, packageType: PackageType): Staged {
  const exec = o.exec ?? realExec;
  const distApp = path.join(o.repo, 'dist', 'app');
  if (!fs.existsSync(path.join(distApp, 'main.js'))) throw new Error(`${distApp}/main.js is missing: run npm run build first`);
  const pkg = JSON.parse(fs.readFileSync(path.join(o.repo, 'package.json'), 'utf8')) as PackageJson;
  const brandDir = o.brandDir ?? path.join(o.repo, 'build', 'brand', 'res');
  const brand = brandModule.create(brandModule.readBrand(brandDir) ?? brandModule.load({ env: {}, modulesDir: distApp }));
  const stage = fs.mkdtempSync(path.join(os.tmpdir(), `velm-${packageType}-`));
  fs.chmodSync(stage, 0o755);
  const lib = path.join(stage, LIB_DIR);

  fs.cpSync(distApp, path.join(lib, 'dist', 'app'), { recursive: true, filter: (src) => !LEFT_OUT.includes(path.relative(distApp, src)) });
  put(stage, `${LIB_DIR}/package.json`, `${JSON.stringify(productionPackageJson(pkg), null, 2)}\n`);
  if (Object.keys(pkg.dependencies ?? {}).length > 0) {
    fs.copyFileSync(path.join(o.repo, 'package-lock.json'), path.join(lib, 'package-lock.json'));
    exec('npm', ['ci', '--omit=dev', '--ignore-scripts', '--no-audit', '--no-fund'], lib);
    fs.rmSync(path.join(lib, 'package-lock.json'));
    modulesAsLibraries(path.join(lib, 'node_modules'));
  }
  fs.cpSync(path.join(o.repo, 'web'), path.join(stage, RESOURCES, 'web'), { recursive: true });
  // the bridge's declaration file and reference, beside the editor page, as this build made them
  for (const [made, kept, to] of BRIDGE_CONTRACT) {
    const from = [path.join(o.repo, made), path.join(o.repo, kept)].find((f) => fs.existsSync(f));
    if (from) for (const dest of to) put(stage, dest, fs.readFileSync(from));
  }
  put(stage, `${RESOURCES}/package-type`, `${packageType}\n`);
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
  put(stage, `${DOC_DIR}/copyright`, copyright(brand.company));
  const policyExample = path.join(o.repo, 'installer', 'policies', 'word-policy.example.json');
  if (fs.existsSync(policyExample)) put(stage, `${DOC_DIR}/examples/word-policy.example.json`, fs.readFileSync(policyExample));
  normaliseModes(stage);
  return { stage, pkg, brand };
}

export function maintainer(brand: brandModule.Brand): string {
  return `${brand.company} <${build.company.support_email}>`;
}

