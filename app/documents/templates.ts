// Template folders: the folder of document templates that the user picks (or
// that the administrator fixes), on a local disk or a share, and the list of
// the documents in it and two levels of subfolders.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { CallContext, ChannelDef } from '../bridge/channels';
import { channel } from '../bridge/channels';
import type { AppWindow, Dialogs, PageContents } from '../runtime/types';
import type { Platform } from '../util/platform';
import { recordOf } from '../util/result';
import { netMsg, resolve } from './netpath';
import type { ResolveOptions } from './netpath';
import { messageOf } from '../util/result';
import { CH } from '../bridge/ops';
import { TEMPLATE_TEXTS } from './texts';

interface TemplateFile {
  name: string;
  path: string;
  /** Subfolders below the chosen folder, joined by " / "; empty for the folder itself. */
  sub: string;
  size: number;
  mtime: number;
}

type PickAnswer =
  | { ok: true; path: string; locked: true; note: string }
  | { ok: true; path: string }
  | { ok: false; canceled: true }
  | { ok: false; error: string };

type ListAnswer = { ok: true; path: string; files: TemplateFile[] } | { ok: false; error: string };

const TPL_EXT = /\.(dotx|docx|docm|dotm|ott|odt|fodt|rtf|doc|vlw|html|htm|txt)$/i;
export const LIMIT_FILES = 500;
/** Levels of subfolders below the chosen folder that are listed. */
const LIMIT_DEPTH = 2;

interface Entry {
  name: string;
  isFile(): boolean;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
}

interface TemplateFs {
  stat(p: string): Promise<{ isDirectory(): boolean; size: number; mtimeMs: number }>;
  readdir(p: string): Promise<Entry[]>;
}

export const realTemplateFs: TemplateFs = {
  stat: (p) => fs.stat(p),
  readdir: (p) => fs.readdir(p, { withFileTypes: true }),
};

/** Names that are never templates: hidden files and the lock files of open documents. */
const skipped = (name: string): boolean => name.startsWith('.') || name.startsWith('~$');

/** The templates in a folder and its subfolders; a folder that cannot be read throws. */
async function walk(root: string, files: TemplateFs, pathApi: path.PlatformPath): Promise<TemplateFile[]> {
  const out: TemplateFile[] = [];
  async function visit(dir: string, sub: string[]): Promise<void> {
    for (const entry of await files.readdir(dir)) {
      if (out.length >= LIMIT_FILES || skipped(entry.name) || entry.isSymbolicLink()) continue;
      const full = pathApi.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (sub.length < LIMIT_DEPTH) await visit(full, [...sub, entry.name]);
      } else if (entry.isFile() && TPL_EXT.test(entry.name)) {
        const st = await files.stat(full).catch(() => undefined);
        out.push({ name: entry.name, path: full, sub: sub.join(' / '), size: st?.size ?? 0, mtime: st ? Math.trunc(st.mtimeMs) : 0 });
      }
    }
  }
  await visit(root, []);
  return out;
}

export interface TemplatesOptions extends ResolveOptions {
  dialogs: Dialogs;
  /** The policy's fixed folder; "" when the administrator fixed none. */
  policyFolder: () => string;
  /** The window that holds a page (for a tab, its window). */
  ownerWin?: (page: PageContents) => AppWindow | undefined;
  note?: string;
  fs?: TemplateFs;
}

export interface Templates {
  pick(start: unknown, parent?: AppWindow): Promise<PickAnswer>;
  list(dir: unknown): Promise<ListAnswer>;
  channels(): ChannelDef[];
}

export function createTemplates(options: TemplatesOptions): Templates {
  const platform: Platform = options.platform ?? (process.platform as Platform);
  const pathApi = platform === 'win32' ? path.win32 : path.posix;
  const files = options.fs ?? realTemplateFs;

  async function pick(start: unknown, parent?: AppWindow): Promise<PickAnswer> {
    const fixed = options.policyFolder();
    if (fixed) return { ok: true, path: fixed, locked: true, note: options.note ?? TEMPLATE_TEXTS.byPolicy };
    try {
      const from = typeof start === 'string' && start !== '' ? start : undefined;
      const r = await options.dialogs.open(parent, { title: TEMPLATE_TEXTS.pickTitle, properties: ['openDirectory'], ...(from ? { defaultPath: from } : {}) });
      const chosen = r.filePaths[0];
      return r.canceled || !chosen ? { ok: false, canceled: true } : { ok: true, path: chosen };
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
  }

  async function list(dir: unknown): Promise<ListAnswer> {
    const res = resolve(dir, options);
    if (!res.ok) return res;
    for (let i = 0; i < res.candidates.length; i++) {
      const candidate = res.candidates[i];
      const isLast = i === res.candidates.length - 1;
      try {
        if (!(await files.stat(candidate)).isDirectory()) continue;
        return { ok: true, path: candidate, files: await walk(candidate, files, pathApi) };
      } catch (err) {
        if (isLast) return { ok: false, error: netMsg(err) };
      }
    }
    return { ok: false, error: TEMPLATE_TEXTS.notFound };
  }

  const parentOf = (ctx: CallContext | undefined) => (ctx?.page ? options.ownerWin?.(ctx.page) : undefined);

  return {
    pick,
    list,
    channels: () => [
      channel(CH.pickFolder, (p, ctx) => pick(recordOf(p)?.start, parentOf(ctx))),
      channel(CH.listTemplates, (p) => list(recordOf(p)?.dir)),
    ],
  };
}
