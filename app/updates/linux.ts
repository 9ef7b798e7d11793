// The manual ways of updating on Linux: which package this installation is,
// which distribution it runs on, and the terminal commands that update it.
import fs from 'node:fs';
import path from 'node:path';
import type { Platform } from '../util/platform';

export type ReadText = (file: string) => string;

const readUtf8: ReadText = (file) => fs.readFileSync(file, 'utf8');

/** Distributions whose RPM packages come only from the suite's own repository. */
const OWN_REPOSITORY = ['redos', 'rhel', 'fedora', 'centos', 'almalinux', 'rocky', 'rosa', 'msvsphere'];

interface PackageTypeOptions {
  resourcesPath: string | undefined;
  env: NodeJS.ProcessEnv;
  readFile?: ReadText;
}

/** "deb", "rpm", … as the packaging wrote it; "AppImage" for a run from one; else empty. */
export function linuxPackageType(o: PackageTypeOptions): string {
  try {
    if (!o.resourcesPath) throw new Error('no resources folder');
    return (o.readFile ?? readUtf8)(path.join(o.resourcesPath, 'package-type')).trim();
  } catch {
    return o.env.APPIMAGE ? 'AppImage' : '';
  }
}

/** The value of one key of an os-release text, without its quotes; empty when missing. */
export function osReleaseValue(text: string, key: string): string {
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*([A-Za-z0-9_]+)\s*=\s*(.*?)\s*$/.exec(line);
    if (m && m[1] === key) return m[2].replace(/^"(.*)"$/, '$1').replace(/^'(.*)'$/, '$1');
  }
  return '';
}

/** " ID ID_LIKE " in lower case, so that a whole word can be looked for between blanks; " " when unreadable. */
export function linuxOsIds(readOsRelease: () => string = () => readUtf8('/etc/os-release')): string {
  try {
    const text = readOsRelease();
    return ` ${osReleaseValue(text, 'ID')} ${osReleaseValue(text, 'ID_LIKE')} `.toLowerCase();
  } catch {
    return ' ';
  }
}

const hasWord = (ids: string, word: string): boolean => ids.includes(` ${word} `);

export const installScriptCommand = (mainServer: string, app: string): string =>
  `curl -fsSL ${mainServer}/linux/install.sh | sudo VELM_APPS=${app} sh`;

/** The commands that update this installation, the recommended one first. */
export function linuxUpdateCommands(packageType: string, ids: string, pkg: string, script: string): string[] {
  if (packageType === 'deb') return [`sudo apt update && sudo apt install --only-upgrade ${pkg}`, script];
  if (packageType === 'rpm') {
    if (hasWord(ids, 'alt') || hasWord(ids, 'altlinux')) return [script];
    return [`sudo dnf upgrade --refresh ${pkg}`, script];
  }
  return [script];
}

/** RPM installations on distributions that must update from the suite's repository. */
export function linuxSelfUpdateUnsuitable(platform: Platform, packageType: string, ids: string): boolean {
  return platform === 'linux' && packageType === 'rpm' && OWN_REPOSITORY.some((w) => hasWord(ids, w));
}
