// How a path a macro names is judged: by its letters first (`lexical`), then
// against the run's grants, then by what is really on disk. Every refusal here
// is the same `DENIED`.
import path from 'node:path';
import type { Platform } from '../util/platform';
import type { FsStat, MacroFs } from './fsops';
import type { Limits } from './limits';
import { BAD_CHARS, LOOKALIKE, isDevice, readDenied } from './names';
import { DENIED, refuse } from './runs';
import type { Grant, Run } from './runs';

interface Lexical {
  /** Normalised and absolute. */
  path: string;
  /** "/" or a drive letter with its colon and backslash. */
  root: string;
  parts: string[];
}

export interface PathContext {
  fs: MacroFs;
  platform: Platform;
  limits: Limits;
}

/** Where a path leads within the run's grants. */
export interface Located {
  path: string;
  key: string;
  grant: Grant;
  /** The path below the grant's root; empty for the root itself. */
  rel: string;
  parent: string;
  name: string;
  /** Its status when it exists (never a link). */
  st: FsStat | undefined;
  /** Missing, and its parent folder cannot be resolved either. */
  noParent: boolean;
}

const COMPONENT_BAD = /[<>:"|?*]/;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]+:/;

export const pathApiOf = (platform: Platform): path.PlatformPath => (platform === 'win32' ? path.win32 : path.posix);

/** The path as compared: itself, lower-cased on Windows. */
export const keyOf = (p: string, platform: Platform): string => (platform === 'win32' ? p.toLowerCase() : p);

/** A normalised absolute path and its components, or undefined when the path is refused. */
export function lexical(p: unknown, platform: Platform, limits: Limits): Lexical | undefined {
  if (typeof p !== 'string' || p === '' || p.length > limits.maxPath) return undefined;
  if (BAD_CHARS.test(p) || LOOKALIKE.test(p)) return undefined;
  if (/^[\\/]{2}/.test(p) || SCHEME.test(p)) return undefined;
  const win = platform === 'win32';
  if (win ? !/^[A-Za-z]:[\\/]/.test(p) : !p.startsWith('/')) return undefined;
  let norm = pathApiOf(platform).normalize(p);
  if (/^[\\/]{2}/.test(norm)) return undefined;
  if (win) {
    if (!/^[A-Za-z]:\\/.test(norm)) return undefined;
    norm = norm[0].toUpperCase() + norm.slice(1);
  }
  if (norm.length > 3 && /[\\/]$/.test(norm)) norm = norm.slice(0, -1);
  const root = win ? norm.slice(0, 3) : '/';
  const parts = norm.slice(root.length).split(win ? '\\' : '/').filter((c) => c !== '');
  for (const c of parts) {
    if (c.length > limits.maxName || c === '.' || c === '..' || COMPONENT_BAD.test(c) || /[. ]$/.test(c) || isDevice(c)) return undefined;
  }
  return { path: norm, root, parts };
}

/** The real path, with a Windows drive letter raised; undefined when there is none. */
export function realPathOf(fsOps: MacroFs, p: string, platform: Platform): string | undefined {
  const real = fsOps.realpath(p);
  if (real === undefined) return undefined;
  return platform === 'win32' && /^[a-z]:/.test(real) ? real[0].toUpperCase() + real.slice(1) : real;
}

/** No link or junction anywhere along the path. */
export function passesRealPath(fsOps: MacroFs, p: string, platform: Platform): boolean {
  const real = realPathOf(fsOps, p, platform);
  return real !== undefined && keyOf(real, platform) === keyOf(p, platform);
}

/** Does the grant contain the path with this key. */
export function contains(grant: Grant, key: string, platform: Platform): boolean {
  if (key === grant.key) return true;
  return grant.kind === 'folder' && key.startsWith(grant.key + pathApiOf(platform).sep);
}

/** Locates a path among the run's grants, for reading or for writing; refuses with `DENIED`. */
export function locate(run: Run, p: unknown, forWrite: boolean, ctx: PathContext): Located {
  const { platform, fs: fsOps } = ctx;
  const lex = lexical(p, platform, ctx.limits) ?? refuse(DENIED);
  const key = keyOf(lex.path, platform);
  const grant = run.grants.find((g) => contains(g, key, platform)) ?? refuse(DENIED);
  if (forWrite && grant.mode !== 'rw') refuse(DENIED);
  const rel = key === grant.key ? '' : lex.path.slice(grant.path.length + 1);
  if (rel !== '' && readDenied(rel)) refuse(DENIED);
  const api = pathApiOf(platform);
  const parent = api.dirname(lex.path);
  const located: Located = { path: lex.path, key, grant, rel, parent, name: api.basename(lex.path), st: undefined, noParent: false };
  const st = fsOps.lstat(lex.path);
  if (st) {
    if (st.kind === 'link' || !passesRealPath(fsOps, lex.path, platform)) refuse(DENIED);
    if (st.kind === 'file' && st.nlink > 1) refuse(DENIED);
    located.st = st;
    return located;
  }
  const realParent = realPathOf(fsOps, parent, platform);
  if (realParent === undefined) located.noParent = true;
  else if (keyOf(realParent, platform) !== keyOf(parent, platform)) refuse(DENIED);
  return located;
}
