// Which build is running: the compatibility build for older runtimes is marked
// by its package description or recognised by the runtime's major version.
import fs from 'node:fs';
import path from 'node:path';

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

export function readPackageJson(appRoot: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(path.join(appRoot, 'package.json'), 'utf8'));
  } catch {
    return null;
  }
}

/** Fills what an older runtime lacks; on the current runtimes nothing is missing yet. */
export function installShims(): void {}
