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

/**
 * A server address fit for a command the user pastes into a terminal: http or https, a host
 * name or address, a port and a path, in the characters those need and nothing else.
 */
const COMMAND_ADDRESS = /^https?:\/\/[A-Za-z0-9.-]+(?::\d{1,5})?(?:\/[A-Za-z0-9._~%/-]*)?$/;

/** A value as one word of a POSIX shell command: in single quotes, any single quote spelled out. */
export const shellQuote = (value: string): string => `'${value.replace(/'/g, `'\\''`)}'`;

/** The install script's command; undefined when the server address cannot go into a command. */
export function installScriptCommand(mainServer: string, app: string): string | undefined {
  const script = `${mainServer}/linux/install.sh`;
  if (!COMMAND_ADDRESS.test(script)) return undefined;
  return `curl -fsSL ${shellQuote(script)} | sudo VELM_APPS=${shellQuote(app)} sh`;
}

/** The commands that update this installation, the recommended one first (none when nothing fits). */
export function linuxUpdateCommands(packageType: string, ids: string, pkg: string, script: string | undefined): string[] {
  const scripts = script ? [script] : [];
  if (packageType === 'deb') return [`sudo apt update && sudo apt install --only-upgrade ${shellQuote(pkg)}`, ...scripts];
  if (packageType === 'rpm') {
    if (hasWord(ids, 'alt') || hasWord(ids, 'altlinux')) return scripts;
    return [`sudo dnf upgrade --refresh ${shellQuote(pkg)}`, ...scripts];
  }
  return scripts;
}

/** RPM installations on distributions that must update from the suite's repository. */
export function linuxSelfUpdateUnsuitable(platform: Platform, packageType: string, ids: string): boolean {
  return platform === 'linux' && packageType === 'rpm' && OWN_REPOSITORY.some((w) => hasWord(ids, w));
}
