// Hyperlinks of documents and e-mail drafts: web and mail addresses go to the
// system's handler, files and folders to the program the desktop assigns, and
// a draft message is stored as an .eml file that the mail program opens.
import fs from 'node:fs';
import path from 'node:path';
import type { ChannelDef } from '../bridge/channels';
import { channel } from '../bridge/channels';
import type { Desktop } from '../runtime/types';
import type { Platform } from '../util/platform';
import { fileUrlToPath } from '../util/fileurl';
import { writePrivateTemp } from '../util/privtemp';
import { isDocumentType, isLauncherType } from './filetypes';
import { messageOf, recordOf, textOf } from '../util/result';
import { CH } from '../bridge/ops';
import { DRAFT_TEXTS, LINK_TEXTS } from './texts';
import { errorCode, fileErrorTextOf } from '../util/fileerrors';

export type LinkTarget = { kind: 'error'; error: string } | { kind: 'external'; url: string } | { kind: 'path'; path: string };

type LinkAnswer = { ok: true } | { ok: true; path: string } | { ok: false; error: string };
type DraftAnswer = { ok: true; path: string } | { ok: false; error: string; path?: string };

const MAIL_FOLDER = 'velm-mail';
const MAX_DRAFT_NAME = 80;

const EXTERNAL = /^(?:https?|mailto|ftp|tel):/i;
const REFUSED = /^(?:javascript|vbscript|data):/i;
const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;
const WIN_UNC_URL = /^file:\/\/([^/]+)(\/.*)$/i;

const pathApi = (platform: Platform) => (platform === 'win32' ? path.win32 : path.posix);

function decodeOr(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function fileLink(link: string, platform: Platform): LinkTarget {
  try {
    const unc = platform === 'win32' ? WIN_UNC_URL.exec(link) : null;
    if (unc) return { kind: 'path', path: `\\\\${unc[1]}${decodeURIComponent(unc[2]).replace(/\//g, '\\')}` };
    return { kind: 'path', path: fileUrlToPath(link, platform) };
  } catch (err) {
    return { kind: 'error', error: LINK_TEXTS.badFileUrl + messageOf(err) };
  }
}

function resolveRaw(link: string, base: string, platform: Platform): LinkTarget {
  if (!link) return { kind: 'error', error: LINK_TEXTS.empty };
  if (EXTERNAL.test(link)) return { kind: 'external', url: link };
  if (REFUSED.test(link)) return { kind: 'error', error: LINK_TEXTS.refusedScheme };
  if (/^file:/i.test(link)) return fileLink(link, platform);
  if (link.startsWith('\\\\') || /^[A-Za-z]:[\\/]/.test(link) || pathApi(platform).isAbsolute(link)) return { kind: 'path', path: link };
  const scheme = SCHEME.exec(link);
  if (scheme) return { kind: 'error', error: LINK_TEXTS.unknownScheme + scheme[1] };
  if (!base) return { kind: 'error', error: LINK_TEXTS.noBase };
  const hash = link.indexOf('#');
  const rel = decodeOr(hash >= 0 ? link.slice(0, hash) : link);
  return { kind: 'path', path: pathApi(platform).resolve(base, rel) };
}

/** Where a document's link leads, by the path rules of the platform. */
export function resolveLinkTarget(href: unknown, base: unknown, platform: Platform): LinkTarget {
  const link = textOf(href).trim();
  const target = resolveRaw(link, textOf(base), platform);
  return target.kind === 'path' ? { kind: 'path', path: pathApi(platform).normalize(target.path) } : target;
}

/**
 * Whether opening the path would start a program instead of showing a document or folder: a
 * program, script, installer or launcher type of the platform, or elsewhere than Windows a file
 * with an execute bit, unless it is named as a document or media file (on FAT and NTFS mounts
 * every file has the bit).
 */
export function isProgram(p: string, platform: Platform, executableFile: boolean): boolean {
  let name = pathApi(platform).basename(p);
  // "a.exe::$DATA" and "a.exe:stream" are a.exe to Windows
  if (platform === 'win32') name = name.replace(/:.*$/, '');
  if (isLauncherType(name, platform)) return true;
  return platform !== 'win32' && executableFile && !isDocumentType(name);
}

/** Why a draft could not be stored, in words for the user. */
function draftFailure(folder: string, err: unknown): string {
  const code = errorCode(err);
  const why = code === 'ENOTDIR' || code === 'EEXIST' ? DRAFT_TEXTS.notFolder : code === 'ENOENT' ? DRAFT_TEXTS.noFolder : fileErrorTextOf(code, 'write') ?? DRAFT_TEXTS.failed;
  return `${DRAFT_TEXTS.notStored}${folder}: ${why}`;
}

/** A draft's file name: unsafe characters become "_", at most 80 characters, ".eml". */
export function draftName(name: unknown): string {
  const text = textOf(name) || LINK_TEXTS.draftName;
  return `${Array.from(text.replace(/[\\/:*?"<>|]+/g, '_')).slice(0, MAX_DRAFT_NAME).join('')}.eml`;
}

interface LinkDeps {
  platform: Platform;
  desktop: Pick<Desktop, 'openExternal' | 'openPath'>;
  tempDir: () => string;
  now?: () => number;
}

/** Whether a path is a regular file that the system would run (an execute permission bit). */
function executableFile(p: string, platform: Platform): boolean {
  if (platform === 'win32') return false;
  try {
    const st = fs.statSync(p);
    return st.isFile() && (st.mode & 0o111) !== 0;
  } catch {
    return false;
  }
}

const realOr = (p: string): string => {
  try {
    return fs.realpathSync(p);
  } catch {
    return p;
  }
};

export function createLinks(deps: LinkDeps) {
  const now = deps.now ?? Date.now;

  async function openLink(payload: unknown): Promise<LinkAnswer> {
    const rec = recordOf(payload) ?? {};
    const target = resolveLinkTarget(rec.href, rec.base, deps.platform);
    try {
      if (target.kind === 'error') return { ok: false, error: target.error };
      if (target.kind === 'external') {
        // reviewed: only http, https, mailto, ftp and tel addresses come here (resolveLinkTarget)
        await deps.desktop.openExternal(target.url); /* eng-disable OPEN_EXTERNAL_JS_CHECK */
        return { ok: true };
      }
      if (!fs.existsSync(target.path)) return { ok: false, error: LINK_TEXTS.notFound + target.path };
      const exec = executableFile(target.path, deps.platform);
      // a link named as a document may lead to a program: the name it leads to counts too
      if (isProgram(target.path, deps.platform, exec) || isProgram(realOr(target.path), deps.platform, exec)) {
        return { ok: false, error: LINK_TEXTS.executable + target.path };
      }
      const error = await deps.desktop.openPath(target.path);
      return error ? { ok: false, error } : { ok: true, path: target.path };
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
  }

  async function openEml(payload: unknown): Promise<DraftAnswer> {
    const rec = recordOf(payload) ?? {};
    let file: string;
    try {
      // each draft in a new folder that only this user can enter: nobody else reads it, nor
      // prepares a folder of that name to receive (or swap) the user's drafts
      file = writePrivateTemp(deps.tempDir(), `${MAIL_FOLDER}-`, `${now()}-${draftName(rec.name)}`, textOf(rec.data));
    } catch (err) {
      return { ok: false, error: draftFailure(deps.tempDir(), err) };
    }
    try {
      const error = await deps.desktop.openPath(file);
      return error ? { ok: false, error, path: file } : { ok: true, path: file };
    } catch (err) {
      return { ok: false, error: messageOf(err), path: file };
    }
  }

  return {
    openLink,
    openEml,
    channels: (): ChannelDef[] => [
      channel(CH.openLink, (p) => openLink(p)),
      channel(CH.openEml, (p) => openEml(p)),
    ],
  };
}

export type Links = ReturnType<typeof createLinks>;
