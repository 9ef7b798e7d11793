// The program's own page: a file inside the web folder. This one test guards
// the channels of macro files and signing, decides which pop-ups get the bridge
// and which navigations are stopped.
import path from 'node:path';
import type { Platform } from '../util/platform';
import { fileUrlToPath } from '../util/fileurl';

export type AppPageTest = (url: unknown) => boolean;

export function appPageCheck(webFolder: string, platform: Platform): AppPageTest {
  const p = platform === 'win32' ? path.win32 : path.posix;
  const fold = (s: string) => (platform === 'win32' ? s.toLowerCase() : s);
  const root = fold(p.resolve(webFolder)) + p.sep;
  return (url: unknown): boolean => {
    try {
      if (typeof url !== 'string' || !/^file:\/\//i.test(url)) return false;
      const local = p.resolve(p.normalize(fileUrlToPath(url, platform)));
      return fold(local).startsWith(root);
    } catch {
      return false;
    }
  };
}
