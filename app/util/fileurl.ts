// File URLs to local paths, for the platform the program runs on (given, so
// the Windows rules can be tested anywhere).
import type { Platform } from './platform';

/** The local path a file URL denotes; throws when it denotes none. */
export function fileUrlToPath(address: string, platform: Platform): string {
  const url = new URL(address);
  if (url.protocol !== 'file:') throw new TypeError('not a file URL');
  if (/%2f/i.test(url.pathname) || (platform === 'win32' && /%5c/i.test(url.pathname))) {
    throw new TypeError('encoded separator in a file URL');
  }
  const pathname = decodeURIComponent(url.pathname);
  if (platform !== 'win32') {
    if (url.hostname !== '' && url.hostname !== 'localhost') throw new TypeError('file URL with a host');
    return pathname;
  }
  if (url.hostname !== '' && url.hostname !== 'localhost') {
    return `\\\\${url.hostname}${pathname.replace(/\//g, '\\')}`;
  }
  const drive = /^\/([A-Za-z]:)(\/|$)/.exec(pathname);
  if (!drive) throw new TypeError('file URL without a drive letter');
  return pathname.slice(1).replace(/\//g, '\\');
}
