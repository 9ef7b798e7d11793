import type { Platform } from './platform';
import path from 'node:path';

/** A path as compared: resolved, and lower-cased on Windows. */
export function pathKey(p: string, platform: Platform): string {
  return platform === 'win32' ? path.win32.resolve(p).toLowerCase() : path.posix.resolve(p);
}
