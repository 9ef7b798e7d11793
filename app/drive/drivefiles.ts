// The editor page's requests on the cloud folder: save into it, list a folder
// of it, read a file of it and fetch the manifest. Nothing outside the folder
// is ever written, listed or read, also not through a link inside it. A save over
// an existing file keeps it whole until the new bytes stand whole in its place,
// after a backup in the profile's backup folder (the cloud folder itself is mirrored,
// so no backup is put beside the file).
import { constants as fsConstants } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { ChannelDef } from '../bridge/channels';
import { channel } from '../bridge/channels';
import type { Platform } from '../util/platform';
import { recordOf } from '../util/result';
import type { Drive } from './drive';
import type { ManifestEntry, ManifestStore, Manifest } from './manifest';
import { CONTROL, NAME_TEXTS, WIN_DEVICE, componentsProblem, within } from '../util/names';
import { textOf } from '../util/result';
import { errorCode } from '../util/fileerrors';
import { decodeBase64 } from '../util/base64';
import { createBackups } from '../util/backups';
import type { BackupRules, Backups } from '../util/backups';
import { fileErrorText } from '../util/fileerrors';
import { realFileOps } from '../util/fileops';
import type { FileOps, FileStatus } from '../util/fileops';
import { pathKey } from '../util/pathkey';
import { SAVE_TEXTS } from '../util/texts';
import { CH } from '../bridge/ops';
import { DRIVE_TEXTS } from './texts';

interface DriveItem {
  name: string;
  size: number;
  mtime: number;
  isDir: boolean;
}

type SaveAnswer = { ok: true; path: string; root: string } | { ok: false; error: string };
type ListAnswer = { ok: true; root: string; items: DriveItem[] } | { ok: false; error: string; items: [] };
type ReadAnswer = { ok: true; path: string; data_b64: string } | { ok: false; error: string };
type ManifestAnswer = { ok: true; root: string; manifest: Manifest; entries: ManifestEntry[] } | { ok: false; error: string };

/** The largest file read for the page, as the largest document saved. */
const READ_MAX = 300 * 1024 * 1024;

const NAME_LIMIT = 150;
const NAME_BYTES = 255;
const text = textOf;

/** A page's folder with its leading run of separators and "~" removed. */
const stripLead = (s: string): string => s.replace(/^[/~\\]+/, '');

/** The save request's folder below the root: "~/VelmDrive/x" and "x" both mean x; ".." is dropped. */
export function saveFolder(folder: unknown): string {
  return stripLead(text(folder))
    .replace(/^VelmDrive(?:[/\\]+|$)/i, '')
    .split('..')
    .join('');
}

/** The longest prefix of a text that fits in so many UTF-8 bytes, whole characters only. */
function fitBytes(s: string, bytes: number): string {
  let out = '';
  let used = 0;
  for (const ch of s) {
    used += Buffer.byteLength(ch);
    if (used > bytes) break;
    out += ch;
  }
  return out;
}

/**
 * The file name of a save request: its last component, made safe, cut to 150 characters and
 * to what a file system takes (255 bytes: a Cyrillic character needs two), with the format's extension.
 */
export function saveName(name: unknown, format: unknown): string {
  const last = text(name).split(/[/\\]/).pop() ?? '';
  const fmt = text(format);
  const ext = /^[A-Za-z0-9]{1,8}$/.test(fmt) ? `.${fmt}` : '';
  let base = fitBytes(
    last
      // eslint-disable-next-line no-control-regex
      .replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_')
      .replace(/^\.+/, '')
      .slice(0, NAME_LIMIT),
    NAME_BYTES - ext.length,
  );
  if (base === '') base = 'document';
  return base + ext;
}

/**
 * The whole content of a regular file, checked on the opened handle: the open does not wait for a
 * writer, so a FIFO (or a device) put into the folder never holds a file-I/O thread.
 */
async function readRegular(abs: string): Promise<Buffer> {
  const fh = await fs.open(abs, fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0));
  try {
    const st = await fh.stat();
    if (!st.isFile()) throw Object.assign(new Error('not a regular file'), { code: 'ENOTFILE' });
    if (st.size > READ_MAX) throw Object.assign(new Error('too big'), { code: 'EFBIG' });
    return await fh.readFile();
  } finally {
    await fh.close();
  }
}

/** The Russian text of a failure to use the folder. */
const fileMsg = (err: unknown): string => (errorCode(err) === 'ENOTFILE' ? DRIVE_TEXTS.notFile : fileErrorText(err, 'cloud'));

/** The path itself when it exists, else its nearest existing parent. */
async function existingAncestor(abs: string, pathApi: path.PlatformPath): Promise<string> {
  for (let at = abs; ; at = pathApi.dirname(at)) {
    try {
      await fs.lstat(at);
      return at;
    } catch (err) {
      if (errorCode(err) !== 'ENOENT' || pathApi.dirname(at) === at) throw err;
    }
  }
}

/** A new file saved into the folder: the permissions a file saved by this program gets. */
const NEW_MODE = 0o644;

interface DriveFilesOptions {
  drive: Pick<Drive, 'root'>;
  manifest: ManifestStore;
  platform?: Platform;
  files?: FileOps;
  /** The profile's backup folder; "" when there is none. */
  backupDir?: () => string;
  rules?: () => BackupRules;
  now?: () => Date;
  pid?: number;
  /** Whether a process of that id runs; temporary files of one that ended are removed. */
  alive?: (pid: number) => boolean;
  uid?: number;
}

export interface DriveFiles {
  save(payload: unknown): Promise<SaveAnswer>;
  list(folder: unknown): Promise<ListAnswer>;
  read(rel: unknown): Promise<ReadAnswer>;
  fetchManifest(rescan: boolean): ManifestAnswer;
  channels(): ChannelDef[];
}

/** What the cloud folder's operations work with. */
interface DriveContext {
  options: DriveFilesOptions;
  platform: Platform;
  p: path.PlatformPath;
  /** Whether a path lies inside a root, by the platform's rules of case. */
  inside: (root: string, target: string) => boolean;
  files: FileOps;
  /** Files saved over since they were last read, with their backups. */
  backups: Backups;
}

const realOr = (files: FileOps, abs: string): string => {
  try {
    return files.realpath(abs);
  } catch {
    return abs;
  }
};

/** The target below the root, or the reason it cannot be one (lexically). */
function place(ctx: DriveContext, root: string, rel: string): { abs: string } | { error: string } {
  const { p, inside } = ctx;
  if (CONTROL.test(rel)) return { error: NAME_TEXTS.control };
  const problem = componentsProblem(rel.split(/[/\\]+/).filter(Boolean));
  if (problem) return { error: problem };
  const abs = p.resolve(p.join(root, rel));
  return inside(root, abs) ? { abs } : { error: DRIVE_TEXTS.outside };
}

/** Is what the path really names (links followed) inside the root's real folder? */
async function reallyInside(ctx: DriveContext, root: string, abs: string): Promise<boolean> {
  const { inside } = ctx;
  const [realRoot, real] = await Promise.all([fs.realpath(root), fs.realpath(abs)]);
  return inside(realRoot, real);
}

/**
 * Writes the bytes under `name` in the folder whose real path is `dir`, never through a link at
 * the name: a new file is created exclusively; an existing one is backed up before its first
 * overwrite and replaced through a temporary file with its own permissions. The refusal's text.
 */
async function writeInto(ctx: DriveContext, dir: string, name: string, bytes: Uint8Array): Promise<string | undefined> {
  const { p, files, backups, platform, options } = ctx;
  const target = p.join(dir, name);
  let st: FileStatus | undefined;
  try {
    st = await files.lstat(target);
  } catch (err) {
    if (errorCode(err) !== 'ENOENT') return fileMsg(err);
  }
  if (st?.isSymbolicLink()) return DRIVE_TEXTS.outside;
  if (st?.isDirectory()) return fileErrorText({ code: 'EISDIR' }, 'write');
  if (st && !st.isFile()) return SAVE_TEXTS.notFile;
  try {
    if (!st) {
      await files.writeDurable(target, bytes, NEW_MODE);
      return undefined;
    }
    if ((st.mode & 0o222) === 0) return fileErrorText({ code: 'EACCES' }, 'write');
    await files.access(target);
    const rules = options.rules?.() ?? {};
    const done = await backups.overwrite(pathKey(target, platform), target, bytes, { rules, place: 'profile', mode: st.mode });
    if (!done.ok) return 'error' in done ? fileErrorText(done.error, 'write') : SAVE_TEXTS.backup;
    return undefined;
  } catch (err) {
    // a link or a file put at the name meanwhile is not written through
    return errorCode(err) === 'EEXIST' ? DRIVE_TEXTS.outside : fileErrorText(err, 'write');
  }
}

async function saveFile(ctx: DriveContext, payload: unknown): Promise<SaveAnswer> {
  const { p, inside, options } = ctx;
  const rec = recordOf(payload) ?? {};
  const root = options.drive.root();
  const folder = place(ctx, root, saveFolder(rec.folder));
  if ('error' in folder) return { ok: false, error: folder.error };
  const name = saveName(rec.name, rec.format);
  if (WIN_DEVICE.test(name)) return { ok: false, error: NAME_TEXTS.device(name) };
  const target = p.resolve(folder.abs, name);
  if (!inside(root, target)) return { ok: false, error: DRIVE_TEXTS.outside };
  try {
    // a folder link inside the cloud folder must not lead the save (or the folders it makes) elsewhere
    if (!(await reallyInside(ctx, root, await existingAncestor(folder.abs, p)))) return { ok: false, error: DRIVE_TEXTS.outside };
    await fs.mkdir(folder.abs, { recursive: true });
    if (!(await reallyInside(ctx, root, folder.abs))) return { ok: false, error: DRIVE_TEXTS.outside };
  } catch (err) {
    return { ok: false, error: fileMsg(err) };
  }
  const b64 = typeof rec.content_b64 === 'string' ? rec.content_b64 : '';
  if (b64 === '') return { ok: false, error: DRIVE_TEXTS.noContent };
  const bytes = decodeBase64(b64);
  if (bytes === undefined) return { ok: false, error: SAVE_TEXTS.badData };
  if (bytes.length === 0) return { ok: false, error: DRIVE_TEXTS.tooBig };
  const refused = await writeInto(ctx, realOr(ctx.files, folder.abs), name, bytes);
  if (refused) return { ok: false, error: refused };
  try {
    const m = options.manifest.load();
    options.manifest.upsert(m, target, 'office', typeof rec.app === 'string' ? rec.app : null);
    options.manifest.save(m);
  } catch {
    /* the next rescan brings the manifest up to date */
  }
  return { ok: true, path: target, root };
}

async function listFolder(ctx: DriveContext, folderArg: unknown): Promise<ListAnswer> {
  const { p, options } = ctx;
  const root = options.drive.root();
  const at = place(ctx, root, stripLead(text(folderArg)));
  if ('error' in at) return { ok: false, error: at.error, items: [] };
  try {
    await fs.stat(at.abs);
  } catch (err) {
    if (errorCode(err) === 'ENOENT') return { ok: true, root, items: [] };
    return { ok: false, error: fileMsg(err), items: [] };
  }
  try {
    if (!(await reallyInside(ctx, root, at.abs))) return { ok: false, error: DRIVE_TEXTS.outside, items: [] };
    const items: DriveItem[] = [];
    for (const name of await fs.readdir(at.abs)) {
      if (name.startsWith('.')) continue;
      const st = await fs.stat(p.join(at.abs, name)).catch((err: unknown) => {
        throw Object.assign(new Error(`${DRIVE_TEXTS.unreadable}«${name}»: ${fileMsg(err)}`), { code: undefined });
      });
      items.push({ name, size: st.size, mtime: st.mtimeMs, isDir: st.isDirectory() });
    }
    return { ok: true, root, items };
  } catch (err) {
    return { ok: false, error: fileMsg(err), items: [] };
  }
}

async function readFile(ctx: DriveContext, relArg: unknown): Promise<ReadAnswer> {
  const { files, backups, platform, options } = ctx;
  const root = options.drive.root();
  const at = place(ctx, root, stripLead(text(relArg)));
  if ('error' in at) return { ok: false, error: at.error };
  try {
    const st = await fs.stat(at.abs);
    if (st.isDirectory()) return { ok: false, error: DRIVE_TEXTS.notFound };
  } catch {
    return { ok: false, error: DRIVE_TEXTS.notFound };
  }
  try {
    if (!(await reallyInside(ctx, root, at.abs))) return { ok: false, error: DRIVE_TEXTS.outside };
    const data = await readRegular(at.abs);
    // opened afresh: its next save backs it up as it is now
    backups.forget(pathKey(realOr(files, at.abs), platform));
    return { ok: true, path: at.abs, data_b64: data.toString('base64') };
  } catch (err) {
    return { ok: false, error: fileMsg(err) };
  }
}

function fetchManifest(ctx: DriveContext, rescan: boolean): ManifestAnswer {
  const { options } = ctx;
  try {
    const root = options.drive.root();
    const manifest = rescan ? options.manifest.rescanManifest() : options.manifest.load();
    return { ok: true, root, manifest, entries: Object.values(manifest.entries) };
  } catch (err) {
    return { ok: false, error: fileMsg(err) };
  }
}

export function createDriveFiles(options: DriveFilesOptions): DriveFiles {
  const platform = options.platform ?? (process.platform as Platform);
  const p = platform === 'win32' ? path.win32 : path.posix;
  const caseless = platform === 'win32';
  const inside = (root: string, target: string) => within(root, target, p.sep, caseless);
  const files = options.files ?? realFileOps;
  const backups = createBackups({
    files,
    platform,
    backupDir: options.backupDir ?? (() => ''),
    now: options.now,
    pid: options.pid,
    alive: options.alive,
    uid: options.uid ?? (typeof process.getuid === 'function' ? process.getuid() : undefined),
  });
  const ctx: DriveContext = { options, platform, p, inside, files, backups };
  const save = (payload: unknown) => saveFile(ctx, payload);
  const list = (folderArg: unknown) => listFolder(ctx, folderArg);
  const read = (relArg: unknown) => readFile(ctx, relArg);
  const manifest = (rescan: boolean) => fetchManifest(ctx, rescan);
  return {
    save,
    list,
    read,
    fetchManifest: manifest,
    channels: () => [
      channel(CH.driveSave, (pl) => save(pl)),
      channel(CH.driveList, (pl) => list(recordOf(pl)?.folder)),
      channel(CH.driveRead, (pl) => read(recordOf(pl)?.rel)),
      channel(CH.driveManifest, (pl) => manifest(recordOf(pl)?.rescan === true)),
    ],
  };
}
