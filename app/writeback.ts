// Saving back into the file that was opened. Paths handed over by the system or
// picked in the page are admitted here; only admitted paths may be written.
import path from 'node:path';
import type { ChannelDef } from './channels';
import type { Platform } from './runtime/types';
import { pathKey } from './util/pathkey';

export interface SaveRules {
  backup: boolean;
  require: boolean;
}

/** The four formats that can be saved in place. */
export const EXT = /\.(docx|docm|odt|rtf)$/i;

export interface WriteBackOptions {
  /** The profile backup folder; "" when there is none. */
  backupDir: () => string;
  rules?: () => Partial<SaveRules>;
  platform?: Platform;
}

export interface WriteBack {
  grant(path: unknown): boolean;
  allowed(path: unknown): boolean;
  backupDir(): string;
  channels(): ChannelDef[];
}

export function createWriteBack(options: WriteBackOptions): WriteBack {
  const platform = options.platform ?? (process.platform as Platform);
  const pathApi = platform === 'win32' ? path.win32 : path.posix;
  const granted = new Set<string>();
  /** Path key → backup made since the last grant ("" when it was allowed to fail). */
  const backups = new Map<string, string>();

  const accepted = (p: unknown): p is string => typeof p === 'string' && p !== '' && pathApi.isAbsolute(p) && EXT.test(p);

  function grant(p: unknown): boolean {
    if (!accepted(p)) return false;
    const key = pathKey(p, platform);
    granted.add(key);
    backups.delete(key);
    return true;
  }

  const allowed = (p: unknown): boolean => accepted(p) && granted.has(pathKey(p, platform));

  return {
    grant,
    allowed,
    backupDir: options.backupDir,
    channels: () => [
      { channel: 'velm:opened-path', kind: 'message', sender: 'any', handler: (payload) => void grant(payload) },
    ],
  };
}
