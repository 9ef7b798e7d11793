// Which build is running: the compatibility build for older runtimes is marked
// by its package description or recognised by the runtime's major version. It
// takes its updates from a channel of its own and names its packages apart.
import fs from 'node:fs';
import path from 'node:path';
import build from '../vendor/build.json';

/** The publishers whose code signature the vendor's Windows installers carry. */
export const PUBLISHER_NAMES: readonly string[] = build.company.publisher_names;

export function runtimeMajor(version: string): number {
  const m = /^(\d+)/.exec(version);
  return m ? Number(m[1]) : 0;
}

export function isCompat(packageJson: unknown, runtimeVersion: string): boolean {
  const pkg = packageJson as { velmCompat?: unknown } | null;
  if (pkg && typeof pkg === 'object' && pkg.velmCompat === true) return true;
  const major = runtimeMajor(runtimeVersion);
  return major > 0 && major < 30;
}

/** The package description in the program's folder, or null when it cannot be read. */
export function readPackageJson(appRoot: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(path.join(appRoot, 'package.json'), 'utf8'));
  } catch {
    return null;
  }
}

export type UpdateChannel = 'latest' | 'compat';

export const updateChannel = (compat: boolean): UpdateChannel => (compat ? 'compat' : 'latest');

/** The distribution package's name on this build. */
export const pkgName = (base: string, compat: boolean): string => (compat ? `${base}-compat` : base);
