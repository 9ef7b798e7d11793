// Network paths: a typed \\server\share\…, smb://… or file://… address (or a
// plain full path) becomes the file-system paths where the share can be
// reached — the UNC path itself on Windows, the file manager's GVFS mount or a
// CIFS mount under /mnt or /media elsewhere — and the first that works is read
// or written. The program speaks no SMB itself.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { ChannelDef } from '../bridge/channels';
import { channel } from '../bridge/channels';
import type { Platform } from '../util/platform';
import { recordOf } from '../util/result';
import { pathKey } from '../util/pathkey';
import { realFileOps } from '../util/fileops';
import type { FileOps, FileStatus } from '../util/fileops';
import { createBackups } from '../util/backups';
import type { BackupRules, Backups } from '../util/backups';
import { decodeBase64 } from '../util/base64';
import { errorCode, fileErrorText } from '../util/fileerrors';
import { SAVE_TEXTS } from '../util/texts';
import { CONTROL, NAME_MAX, NAME_TEXTS, WIN_DEVICE } from '../util/names';
import { textOf, messageOf } from '../util/result';
import { CH } from '../bridge/ops';
import { NET_TEXTS } from './texts';

type Parsed = { error: string } | { local: string } | { server: string; share: string; rest: string[] };

type Resolution =
  | { ok: false; error: string }
  | { ok: true; candidates: string[]; local: true }
  | { ok: true; candidates: string[]; unc: string; smb: string };

/** A resolution with the share folder each network candidate must stay in (in the same order). */
type Located = Resolution & { roots?: string[] };

type NetReadAnswer = { ok: true; name: string; path: string; data_b64: string } | { ok: false; error: string };
type NetWriteAnswer = { ok: true; path: string; backup: string | null } | { ok: false; error: string };

/** Where mounted shares appear on systems other than Windows. */
export interface MountRoots {
  /** The per-user runtime folders; GVFS mounts are under <runUser>/<uid>/gvfs. */
  runUser: string;
  mnt: string;
  media: string;
}

const DEFAULT_ROOTS: MountRoots = { runUser: '/run/user', mnt: '/mnt', media: '/media' };

const NET_MAX = 300 * 1024 * 1024;

/** The Russian text of a file-system error on a share, by its system error name. */
export const netMsg = (err: unknown): string => fileErrorText(err, 'share');

/** Failures that say the share was not reached at all, where connecting it is the way out. */
const UNREACHED = new Set(['ENOENT', 'ENOTDIR', 'EHOSTUNREACH', 'ETIMEDOUT']);

const SMB_URL = /^smb:\/\/(?:[^@/]*@)?([^/]+)\/([^/]+)(?:\/(.*))?$/i;
const FILE_URL = /^file:\/\/([^/]*)\/([^/]+)(?:\/(.*))?$/i;
const UNC = /^[\\/]{2}([^\\/]+)[\\/]+([^\\/]+)(?:[\\/]+(.*))?$/;
const DRIVE = /^[A-Za-z]:[\\/]/;
const SERVER = /^[\p{L}\p{N}_.$-]+$/u;

function decode(piece: string): string {
  try {
    return decodeURIComponent(piece);
  } catch {
    return piece;
  }
}

const splitRest = (rest: string | undefined, sep: RegExp): string[] => (rest ?? '').split(sep).filter((c) => c !== '');

/** A typed path as a local path, a network path or the reason it is neither. */
export function parse(input: unknown): Parsed {
  let s = textOf(input).trim();
  s = s.replace(/^['"]/, '').replace(/['"]$/, '');
  if (s === '') return { error: NET_TEXTS.empty };
  if (CONTROL.test(s)) return { error: NET_TEXTS.control };
  const url = SMB_URL.exec(s) ?? FILE_URL.exec(s);
  if (url) {
    const [, host, first, rest] = url;
    if (/^file:/i.test(s) && (host === '' || host.toLowerCase() === 'localhost')) {
      const local = decode(s.slice('file://'.length + host.length));
      return CONTROL.test(local) ? { error: NET_TEXTS.control } : { local };
    }
    return { server: decode(host), share: decode(first), rest: splitRest(rest, /\//).map(decode) };
  }
  const unc = UNC.exec(s);
  if (unc) return { server: unc[1], share: unc[2], rest: splitRest(unc[3], /[\\/]+/) };
  if (DRIVE.test(s) || s.startsWith('/')) return { local: s };
  return { error: NET_TEXTS.notFull };
}

/** What is wrong with a share or folder name of a network path, if anything. */
function pieceProblem(piece: string, platform: Platform): string | undefined {
  if (piece === '.' || piece === '..') return NET_TEXTS.dots;
  // a decoded %2F (or %5C on Windows) would add a component of its own
  if (CONTROL.test(piece) || piece.includes('/') || (platform === 'win32' && piece.includes('\\'))) return NET_TEXTS.control;
  if (piece.length > NAME_MAX) return NAME_TEXTS.long;
  // device names only mean something to Windows
  if (platform === 'win32' && WIN_DEVICE.test(piece)) return NAME_TEXTS.device(piece);
  return undefined;
}

export interface ResolveOptions {
  platform?: Platform;
  /** The numeric user id of the main process. */
  uid?: number;
  roots?: Partial<MountRoots>;
}

/** The file-system paths to try for a typed path, in order. */
export function resolve(input: unknown, options: ResolveOptions = {}): Resolution {
  const res = locate(input, options);
  delete res.roots;
  return res;
}

function locate(input: unknown, options: ResolveOptions): Located {
  const platform = options.platform ?? (process.platform as Platform);
  const parsed = parse(input);
  if ('error' in parsed) return { ok: false, error: parsed.error };
  if ('local' in parsed) {
    // a drive-letter path names no place on a system without drives: taken as typed it would land in the working folder
    if (!(platform === 'win32' ? path.win32 : path.posix).isAbsolute(parsed.local)) return { ok: false, error: NET_TEXTS.notFull };
    return { ok: true, candidates: [parsed.local], local: true };
  }
  const { server, share, rest } = parsed;
  for (const piece of [share, ...rest]) {
    const problem = pieceProblem(piece, platform);
    if (problem) return { ok: false, error: problem };
  }
  // a server named "." or ".." would lead out of the mount folder
  if (server === '.' || server === '..') return { ok: false, error: NET_TEXTS.dots };
  if (!SERVER.test(server)) return { ok: false, error: NET_TEXTS.server + server };
  const parts = [server, share, ...rest];
  const unc = `\\\\${parts.join('\\')}`;
  const smb = `smb://${parts.map((p) => encodeURIComponent(p)).join('/')}`;
  if (platform === 'win32') return { ok: true, candidates: [unc], unc, smb, roots: [`\\\\${server}\\${share}`] };
  const mounts = { ...DEFAULT_ROOTS, ...options.roots };
  const uid = options.uid ?? (typeof process.getuid === 'function' ? process.getuid() : 0);
  const gvfs = (srv: string) => path.posix.join(mounts.runUser, String(uid), 'gvfs', `smb-share:server=${srv},share=${share.toLowerCase()}`);
  const shareRoots = [
    gvfs(server.toLowerCase()),
    ...(/\p{Lu}/u.test(server) ? [gvfs(server)] : []),
    path.posix.join(mounts.mnt, server, share),
    path.posix.join(mounts.media, server, share),
  ];
  const candidates: string[] = [];
  const roots: string[] = [];
  for (const root of shareRoots) {
    const candidate = path.posix.join(root, ...rest);
    if (candidates.includes(candidate)) continue;
    if (!within(candidate, root, path.posix)) return { ok: false, error: NET_TEXTS.dots };
    candidates.push(candidate);
    roots.push(root);
  }
  return { ok: true, candidates, unc, smb, roots };
}

/** Whether `p` is `root` itself or lies below it (both already resolved). */
function within(p: string, root: string, pathApi: path.PlatformPath): boolean {
  const rel = pathApi.relative(root, p);
  return rel === '' || (!rel.startsWith('..') && !pathApi.isAbsolute(rel));
}

/** The file operations of saving in place, and reading through links as a share is browsed. */
interface NetFs extends FileOps {
  stat(p: string): Promise<{ isFile(): boolean; isDirectory(): boolean; size: number }>;
  readFile(p: string): Promise<Buffer>;
}

export const realNetFs: NetFs = {
  ...realFileOps,
  stat: (p) => fs.stat(p),
  readFile: (p) => fs.readFile(p),
};

/** A new document on a share: the permissions a file saved by this program gets. */
const NEW_MODE = 0o644;

interface NetPathOptions extends ResolveOptions {
  fs?: NetFs;
  /** The profile backup folder, for when the share's folder takes no backup beside the file. */
  backupDir?: () => string;
  rules?: () => BackupRules;
  now?: () => Date;
  pid?: number;
  /** Whether a process of that id runs; temporary files of one that ended are removed. */
  alive?: (pid: number) => boolean;
}

export interface NetPath {
  resolve(input: unknown): Resolution;
  read(input: unknown): Promise<NetReadAnswer>;
  write(input: unknown, dataB64: unknown): Promise<NetWriteAnswer>;
  channels(): ChannelDef[];
}

/** Saves are keyed by the real path they write. */
const realOr = (files: NetFs, p: string): string => {
  try {
    return files.realpath(p);
  } catch {
    return p;
  }
};

const unreached = (err: unknown): boolean => err === undefined || UNREACHED.has(errorCode(err) ?? '');
/**
 * The failure to answer: the latest, unless an earlier candidate was reached and failed there
 * (a full or read-only share) while the later ones are not mounted at all.
 */
const telling = (earlier: unknown, later: unknown): unknown => (unreached(later) && !unreached(earlier) ? earlier : later);
const failed = (platform: Platform, res: Extract<Resolution, { ok: true }>, last: unknown): { ok: false; error: string } => ({
  ok: false,
  error: netMsg(last) + (platform !== 'win32' && 'smb' in res && unreached(last) ? NET_TEXTS.mountHint(decode(res.smb)) : ''),
});

type Outcome = { written: string; backup: string | null } | { failed: unknown } | { error: string };

/** What a save on a share works with. */
interface ShareSave {
  files: NetFs;
  platform: Platform;
  backups: Backups;
  rules: () => Partial<BackupRules>;
}

/**
 * Saves at one candidate as write-back saves in place: the parent folder's real path must lie in
 * the share, a link at the name is not followed (nor a new file created through one), the file
 * is replaced through a temporary file with its own permissions, and a read-only one is refused.
 */
async function writeOne(ctx: ShareSave, candidate: string, root: string | undefined, data: Uint8Array): Promise<Outcome> {
  const { files, platform, backups } = ctx;
  const pathApi = platform === 'win32' ? path.win32 : path.posix;
  const parent = pathApi.dirname(candidate);
  let real: string;
  try {
    if (!(await files.stat(parent)).isDirectory()) return { failed: Object.assign(new Error('not a folder'), { code: 'ENOTDIR' }) };
    real = files.realpath(parent);
    if (root !== undefined && !within(real, files.realpath(root), pathApi)) return { error: NET_TEXTS.outside };
  } catch (err) {
    return { failed: err };
  }
  const target = pathApi.join(real, pathApi.basename(candidate));
  let st: FileStatus | undefined;
  try {
    st = await files.lstat(target);
  } catch (err) {
    if ((err as NodeJS.ErrnoException | null)?.code !== 'ENOENT') return { failed: err };
  }
  if (st?.isSymbolicLink()) return { error: NET_TEXTS.link };
  if (st?.isDirectory()) return { error: NET_TEXTS.folder + candidate };
  // a FIFO, a device or a socket where the document was
  if (st && !st.isFile()) return { error: SAVE_TEXTS.notFile };
  try {
    if (!st) {
      await files.writeDurable(target, data, NEW_MODE);
      return { written: target, backup: null };
    }
    if ((st.mode & 0o222) === 0) return { failed: Object.assign(new Error('read-only'), { code: 'EACCES' }) };
    await files.access(target);
    const done = await backups.overwrite(pathKey(target, platform), target, data, { rules: ctx.rules(), mode: st.mode });
    if (!done.ok) return 'error' in done ? { failed: done.error } : { error: SAVE_TEXTS.backup };
    return { written: target, backup: done.backup };
  } catch (err) {
    return { failed: err };
  }
}

const guard = async <T>(work: () => Promise<T>): Promise<T | { ok: false; error: string }> => {
  try {
    return await work();
  } catch (err) {
    return { ok: false, error: netMsg(err) || messageOf(err) };
  }
};

export function createNetPath(options: NetPathOptions = {}): NetPath {
  const platform = options.platform ?? (process.platform as Platform);
  const pathApi = platform === 'win32' ? path.win32 : path.posix;
  const files = options.fs ?? realNetFs;
  const pid = options.pid ?? process.pid;
  /** Files overwritten by network path since they were last read, with their backups. */
  const backups = createBackups({
    files,
    platform,
    backupDir: options.backupDir ?? (() => ''),
    now: options.now,
    pid,
    alive: options.alive,
    uid: options.uid ?? (typeof process.getuid === 'function' ? process.getuid() : undefined),
  });
  const save: ShareSave = { files, platform, backups, rules: () => options.rules?.() ?? {} };
  const doResolve = (input: unknown) => resolve(input, options);
  const doLocate = (input: unknown) => locate(input, options);
  async function read(input: unknown): Promise<NetReadAnswer> {
    const res = doResolve(input);
    if (!res.ok) return res;
    let last: unknown = undefined;
    for (const candidate of res.candidates) {
      let st;
      try {
        st = await files.stat(candidate);
      } catch (err) {
        last = telling(last, err);
        continue;
      }
      if (!st.isFile()) return { ok: false, error: NET_TEXTS.folder + candidate };
      if (st.size > NET_MAX) return { ok: false, error: NET_TEXTS.tooBig };
      try {
        const data = await files.readFile(candidate);
        // opened afresh: the next save keeps the file as it is now
        backups.forget(pathKey(realOr(files, candidate), platform));
        return { ok: true, name: pathApi.basename(candidate), path: candidate, data_b64: data.toString('base64') };
      } catch (err) {
        last = telling(last, err);
      }
    }
    return failed(platform, res, last);
  }

  async function write(input: unknown, dataB64: unknown): Promise<NetWriteAnswer> {
    const res = doLocate(input);
    if (!res.ok) return res;
    // strict Base64: stray characters would otherwise become other bytes on the share
    const data = decodeBase64(dataB64);
    if (data === undefined) return { ok: false, error: SAVE_TEXTS.badData };
    if (data.length === 0 || data.length > NET_MAX) return { ok: false, error: NET_TEXTS.nothing };
    let last: unknown = undefined;
    for (const [i, candidate] of res.candidates.entries()) {
      const root = res.roots?.[i];
      const outcome = await writeOne(save, candidate, root, data);
      if ('error' in outcome) return { ok: false, error: outcome.error };
      if ('failed' in outcome) {
        last = telling(last, outcome.failed);
        continue;
      }
      return { ok: true, path: candidate, backup: outcome.backup };
    }
    return failed(platform, res, last);
  }

  return {
    resolve: doResolve,
    read,
    write,
    channels: () => [
      channel(CH.netRead, (p) => guard(() => read(recordOf(p)?.path))),
      channel(CH.netWrite, (p) => guard(() => write(recordOf(p)?.path, recordOf(p)?.data_b64))),
    ],
  };
}
