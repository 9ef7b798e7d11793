// The system's save dialog for the editor page, and showing a saved file in the
// file manager. A file saved into the cloud folder gets its manifest entry.
import path from 'node:path';
import type { CallContext, ChannelDef } from '../bridge/channels';
import { channel } from '../bridge/channels';
import type { AppWindow, Desktop, Dialogs, FileFilter, PageContents } from '../runtime/types';
import type { Platform } from '../util/platform';
import { recordOf } from '../util/result';
import { decodeBase64 } from '../util/base64';
import { fileErrorText } from '../util/fileerrors';
import { writeChosenFile } from '../util/fileops';
import type { ManifestStore } from '../drive/manifest';
import { CONTROL, NAME_TEXTS } from '../util/names';
import { messageOf } from '../util/result';
import { errorCode } from '../util/fileerrors';
import { CH } from '../bridge/ops';
import { FORMAT_LABEL_TEXTS, SAVE_DIALOG_TEXTS } from './texts';

type SaveFileAnswer = { ok: true; path: string } | { ok: false; canceled: true } | { ok: false; error: string };
type RevealAnswer = { ok: true } | { ok: false; error: string };

/** The lower-cased extension of a path's last component; a leading dot does not count. */
export function extensionOf(p: string): string {
  const last = p.split(/[/\\]/).pop() ?? '';
  const dot = last.lastIndexOf('.');
  return dot > 0 ? last.slice(dot + 1).toLowerCase() : '';
}

/** The dialog's label for an extension; `vlwLabel` is the program's own format. */
function typeLabel(ext: string, vlwLabel: string): string {
  if (ext === 'vlw') return vlwLabel;
  return FORMAT_LABEL_TEXTS[ext] ?? ext.toUpperCase();
}

export function filtersFor(ext: string, vlwLabel: string): FileFilter[] {
  if (!ext) return [];
  return [
    { name: `${typeLabel(ext, vlwLabel)} (*.${ext})`, extensions: [ext] },
    { name: SAVE_DIALOG_TEXTS.allFiles, extensions: ['*'] },
  ];
}

/** The chosen path with the proposed extension put back when the user erased it. */
export function withExtension(chosen: string, ext: string): string {
  const last = chosen.split(/[/\\]/).pop() ?? '';
  return ext && last.lastIndexOf('.') <= 0 ? `${chosen}.${ext}` : chosen;
}

const DATA_URL = /^data:([^;\r\n]+);base64,([^\r\n]+)$/;

/** The bytes of a base64 data URL with a bare media type; undefined for anything else. */
export function decodeDataUrl(v: unknown): Buffer | undefined {
  if (typeof v !== 'string') return undefined;
  const m = DATA_URL.exec(v);
  const bytes = m ? decodeBase64(m[2]) : undefined;
  return bytes ? Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength) : undefined;
}

interface SaveDialogOptions {
  dialogs: Dialogs;
  desktop: Pick<Desktop, 'showItemInFolder'>;
  platform?: Platform;
  /** The cloud folder's root and its documents subfolder (created on demand). */
  driveRoot: () => string;
  driveDocuments: () => string;
  manifest: Pick<ManifestStore, 'load' | 'upsert' | 'save'>;
  /** "Документ " + the editor's name in the genitive. */
  vlwLabel: () => string;
  ownerWin?: (page: PageContents) => AppWindow | undefined;
  writeFile?: (p: string, data: Uint8Array) => Promise<void>;
}

export interface SaveDialog {
  saveFile(payload: unknown, parent?: AppWindow): Promise<SaveFileAnswer>;
  reveal(p: unknown): RevealAnswer;
  channels(): ChannelDef[];
}

export function createSaveDialog(options: SaveDialogOptions): SaveDialog {
  const platform = options.platform ?? (process.platform as Platform);
  const pathApi = platform === 'win32' ? path.win32 : path.posix;
  const writeFile = options.writeFile ?? ((p, d) => writeChosenFile(p, d));

  /** The page's name as a name alone (no folders, no control characters). */
// eslint-disable-next-line no-control-regex
  const nameOnly = (name: unknown): string => (typeof name === 'string' ? name : '').split(/[/\\]/).pop()!.replace(/[\u0000-\u001f]/g, '');

  function proposal(rec: Record<string, unknown>): string {
    const savePath = rec.savePath;
    if (typeof savePath === 'string' && savePath !== '' && !CONTROL.test(savePath) && pathApi.isAbsolute(savePath)) return savePath;
    return pathApi.join(options.driveDocuments(), nameOnly(rec.name) || 'document');
  }

  function noteInDrive(file: string): void {
    try {
      const root = options.driveRoot();
      if (!file.startsWith(root + pathApi.sep)) return;
      const m = options.manifest.load();
      options.manifest.upsert(m, file, 'office', 'velmword');
      options.manifest.save(m);
    } catch {
      /* the next rescan brings the manifest up to date */
    }
  }

  async function saveFile(payload: unknown, parent?: AppWindow): Promise<SaveFileAnswer> {
    const rec = recordOf(payload) ?? {};
    const proposed = proposal(rec);
    const ext = extensionOf(proposed);
    let chosen: string | undefined;
    try {
      const r = await options.dialogs.save(parent, { title: SAVE_DIALOG_TEXTS.title, defaultPath: proposed, filters: filtersFor(ext, options.vlwLabel()) });
      chosen = r.canceled ? undefined : r.filePath;
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
    if (!chosen) return { ok: false, canceled: true };
    const target = withExtension(chosen, ext);
    const data = decodeDataUrl(rec.dataUrl);
    if (!data) return { ok: false, error: SAVE_DIALOG_TEXTS.notDataUrl };
    try {
      await writeFile(target, data);
    } catch (err) {
      const code = errorCode(err);
      return { ok: false, error: code === 'ENOENT' ? SAVE_DIALOG_TEXTS.noFolder : fileErrorText(err, 'write') };
    }
    noteInDrive(target);
    return { ok: true, path: target };
  }

  function reveal(p: unknown): RevealAnswer {
    if (typeof p !== 'string' || p.trim() === '') return { ok: false, error: SAVE_DIALOG_TEXTS.noPath };
    if (CONTROL.test(p)) return { ok: false, error: NAME_TEXTS.control };
    try {
      options.desktop.showItemInFolder(p);
      return { ok: true };
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
  }

  const parentOf = (ctx: CallContext | undefined) => (ctx?.page ? options.ownerWin?.(ctx.page) : undefined);

  return {
    saveFile,
    reveal,
    channels: () => [
      channel(CH.saveFile, (pl, ctx) => saveFile(pl, parentOf(ctx))),
      channel(CH.openInFolder, (pl) => reveal(recordOf(pl)?.path)),
    ],
  };
}
