// The Debian package of the system-Chromium build, made with Debian's own dpkg-deb from
// the installed tree that it shares with the rpm (./stage).
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import build from '../../app/vendor/build.json';
import { COMMAND } from './desktop';
import { DOC_DIR, buildTime, gzip, maintainer, packageVersion, put, realExec, stageTree } from './stage';
import type { StageOptions, Staged } from './stage';

export { LEFT_OUT } from './stage';

/** The browser with its Russian texts (Debian ships only en-US in chromium itself), and Node.js. */
export const DEPENDS = 'chromium, chromium-l10n, nodejs (>= 20)';
/** The system's dialogs (zenity) and what ties them to their window (xdotool); without them the program still runs. */
export const RECOMMENDS = 'zenity, xdotool';
/** What the update manager reads from the resources folder to learn how it was installed. */
export const PACKAGE_TYPE = 'deb';

type DebOptions = StageOptions;

export interface DebResult {
  file: string;
  /** The staged tree, removed unless kept. */
  stage: string;
  installedSizeKiB: number;
  control: string;
}

/** A Debian version from the package's: a pre-release ("1.0.0-beta.1") sorts before its release. */
export const debVersion = packageVersion;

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
    `Recommends: ${RECOMMENDS}`,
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

/** A changelog trailer's date: "Wed, 30 Dec 2026 21:00:00 +0000". */
export const changelogDate = (d: Date): string => d.toUTCString().replace(/GMT$/, '+0000');

/** Lays out the installed tree of the package in a new folder, with the Debian changelog. */
export function stageDeb(o: DebOptions): Staged {
  const staged = stageTree(o, PACKAGE_TYPE);
  const { stage, pkg, brand } = staged;
  put(stage, `${DOC_DIR}/changelog.gz`, gzip(`${COMMAND} (${debVersion(pkg.version)}) unstable; urgency=medium\n\n  * Release ${pkg.version}.\n\n -- ${maintainer(brand)}  ${changelogDate(buildTime())}\n`));
  return staged;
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
