// The file operations of a macro run (`velm:vbafiles-op`): each path located
// afresh against the run's grants and the disk, the write model (only new
// names of this run, inside a grant for writing, in the allowed formats), the
// run's counters, and removal to the recycle bin.
import type { Platform } from '../util/platform';
import type { CheckContext } from './checked';
import { closeQuietly, identity, inFolder, openForRead, readAll, sameFile, verifyOpen, writeAll } from './checked';
import { cellStateAfter, cellsOf, nameError, writeContent } from './formats';
import type { CellState } from './formats';
import type { MacroFs } from './fsops';
import { isHiddenEntry, isSystemName, READ_DENY_SEG } from './names';
import type { Located, PathContext } from './paths';
import { locate } from './paths';
import { DENIED, charge, refuse } from './runs';
import type { Run } from './runs';
import { OP_TEXTS } from './texts';

export const OPS = ['stat', 'read', 'write', 'list', 'remove', 'mkdir', 'rename', 'copy'] as const;
export type OpName = (typeof OPS)[number];

/** One operation request, as read from the page's record. */
interface OpRequest {
  op: OpName;
  /**
   * The path, target and bytes stay `unknown` here because `locate` and `bytesOf` judge them;
   * nothing else may use them before that.
   */
  path: unknown;
  to: unknown;
  bytes: unknown;
  append: boolean;
}

/**
 * For a missing path only `exists` is set. Otherwise `root` is the path of the grant that matched
 * and `rel` the rest below it, empty when the path is the grant itself.
 */
interface StatValue {
  exists: boolean;
  isDir?: boolean;
  size?: number;
  mtime?: number;
  root?: string;
  rel?: string;
}

interface ListEntry {
  name: string;
  isDir: boolean;
  size: number;
  mtime: number;
  isLink: boolean;
}

export type OpValue = StatValue | Buffer | ListEntry[] | true;

export interface OpsContext extends CheckContext, PathContext {
  fs: MacroFs;
  platform: Platform;
  /** Moves an item to the system's recycle bin; undefined when there is none. */
  trash: ((p: string) => Promise<void>) | undefined;
}

/** The bytes of a write: a byte array, a serialised Buffer record, or a raw buffer. */
function bytesOf(v: unknown): Uint8Array | undefined {
  // A Buffer is a Uint8Array too, so what `read` hands over for a copy passes here unchanged.
  if (v instanceof Uint8Array) return v;
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return undefined;
  const rec = v as Record<string, unknown>;
  const data = Object.hasOwn(rec, 'data') ? rec.data : undefined;
  if (!Object.hasOwn(rec, 'type') || rec.type !== 'Buffer' || !Array.isArray(data)) return undefined;
  const out = new Uint8Array(data.length);
  for (let i = 0; i < data.length; i++) {
    const b: unknown = data[i];
    // One bad element rejects the whole array. Without the test the typed array would quietly
    // convert it: 256 would be stored as 0 and 1.5 as 1.
    if (typeof b !== 'number' || !Number.isInteger(b) || b < 0 || b > 255) return undefined;
    out[i] = b;
  }
  return out;
}

/**
 * Below a grant's root `locate` has already refused these names through `readDenied`. This test
 * matters for the root itself, where `rel` is empty and that check is skipped.
 */
const badFolderName = (name: string, strict: boolean): boolean =>
  name.startsWith('.') || isSystemName(name) || (strict && READ_DENY_SEG.has(name.toLowerCase()));

/** What the run made at the located place, when it still is what it made. */
function madeHere(run: Run, loc: Located) {
  // An entry in `created` has two forms: null while a name is only reserved, and an identity once
  // something was made under it. Null yields undefined here, and so does an item that has since
  // been replaced by another under the same name.
  const made = run.created.get(loc.key);
  return made && loc.st && sameFile(made, loc.st) ? made : undefined;
}

function stat(ctx: OpsContext, run: Run, p: unknown): StatValue {
  const loc = locate(run, p, false, ctx);
  // A missing item inside a grant is an answer, not a refusal; paths outside the grants never get
  // this far, as `locate` throws for them.
  if (!loc.st) return { exists: false };
  const isDir = loc.st.kind === 'dir';
  return { exists: true, isDir, size: loc.st.kind === 'file' ? loc.st.size : 0, mtime: loc.st.mtimeMs, root: loc.grant.path, rel: loc.rel };
}

function read(ctx: OpsContext, run: Run, p: unknown): Buffer {
  const loc = locate(run, p, false, ctx);
  const { fd, size } = openForRead(ctx, loc);
  try {
    // The size is charged before the bytes are read, so a file beyond the run's total is turned
    // away without loading it.
    charge(run, 'read', size, ctx.limits.maxTotalReadBytes, ctx.texts.readTotal);
    return readAll(ctx.fs, fd, size);
  } finally {
    closeQuietly(ctx.fs, fd);
  }
}

/** Per run and file: where spreadsheet readers stand at the end of the csv or tsv text it wrote, and its size then. */
const cellEnds = new WeakMap<Run, Map<string, { size: number; state: CellState }>>();

/**
 * Where the readers stand at the end of a csv or tsv file about to be appended to: as the run's
 * last write left them when the file still has that size, else read from the file itself.
 */
function cellsBefore(ctx: OpsContext, run: Run, loc: Located): CellState | undefined {
  const cells = cellsOf(loc.name);
  if (!cells || !loc.st || loc.st.kind !== 'file') return undefined;
  const known = cellEnds.get(run)?.get(loc.key);
  // The size is the sign that the remembered state still applies. If the last write left 120 bytes
  // and the file now has 150, the state is worked out again from the whole file.
  if (known && known.size === loc.st.size) return known.state;
  const { fd, size } = openForRead(ctx, loc);
  try {
    return cellStateAfter(readAll(ctx.fs, fd, size), cells.tabOnly);
  } finally {
    closeQuietly(ctx.fs, fd);
  }
}

function rememberCells(run: Run, loc: Located, state: CellState | undefined, size: number): void {
  if (!state) return;
  // The outer map is weak and keyed by the run, so these records go when the run object does and
  // need no clearing.
  let files = cellEnds.get(run);
  if (!files) cellEnds.set(run, (files = new Map()));
  files.set(loc.key, { size, state });
}

function write(ctx: OpsContext, run: Run, p: unknown, raw: unknown, append: boolean): true {
  const { fs: fsOps, limits, texts } = ctx;
  const loc = locate(run, p, true, ctx);
  if (loc.noParent) refuse(DENIED);
  // From here on, `loc.st` with `made` means overwriting or appending to the run's own file, and
  // no `loc.st` means a new one. An existing item the run did not make is refused next.
  const made = loc.st ? madeHere(run, loc) : undefined;
  if (loc.st && !made) refuse(OP_TEXTS.writeNotCreated);
  if (loc.st && loc.st.kind !== 'file') refuse(DENIED);
  const bad = nameError(loc.name, limits.maxName);
  if (bad) refuse(bad);
  const before = append ? cellsBefore(ctx, run, loc) : undefined;
  const content = writeContent(loc.name, bytesOf(raw), append, before);
  if (!content.ok) return refuse(content.error);
  // Limits and charges count these bytes, which are what `writeContent` wants stored and may
  // differ from what the page sent.
  const bytes = content.bytes;
  if (bytes.length > limits.maxWriteBytes) refuse(texts.writeFile);
  charge(run, 'written', bytes.length, limits.maxTotalWriteBytes, texts.writeTotal);
  const isNew = !loc.st;
  // A name already in `created`, even as null, has been charged before. A file picked through the
  // new-file dialog is reserved that way, so its first write does not count as a second creation.
  const named = run.created.has(loc.key);
  if (isNew && !named) {
    charge(run, 'made', 1, limits.maxCreated, texts.created);
    run.created.set(loc.key, null);
  }
  let fd: number;
  if (isNew) {
    try {
      fd = inFolder(ctx, loc.parent, (child) => {
        const nfd = fsOps.createExclusive(child(loc.name));
        // The identity replaces the null as soon as the new file is verified, since later writes,
        // renames and removals depend on it through `madeHere`.
        run.created.set(loc.key, identity(verifyOpen(ctx, nfd, loc.key, undefined)));
        return nfd;
      });
    } catch (err) {
      // Only a name added by this call is forgotten; one reserved earlier stays, so a retry is not
      // charged for it again.
      if (!named) run.created.delete(loc.key);
      throw err;
    }
  } else {
    fd = fsOps.openExisting(loc.path, append);
    // The open does not empty the file, so this check against `made` comes while its content is
    // still untouched. Truncating before it could wipe a file that took the name since `locate`.
    verifyOpen(ctx, fd, loc.key, made);
  }
  try {
    if (!isNew && !append) fsOps.truncate(fd);
    writeAll(fsOps, fd, bytes);
    // The size is read from the open file after writing, so it covers earlier content too: 100
    // bytes plus an append of 20 are remembered as 120, which `cellsBefore` compares next time.
    rememberCells(run, loc, content.cells, fsOps.fstat(fd).size);
  } finally {
    closeQuietly(fsOps, fd);
  }
  if (ctx.platform === 'win32') {
    try {
      fsOps.writeZone(loc.path);
    } catch {
      // A file that cannot be marked is not kept. Its name is forgotten even if the deletion
      // fails, and a file left behind then counts as foreign, so later writes to it are refused.
      try {
        fsOps.unlink(loc.path);
      } catch {
        /* left as it is */
      }
      run.created.delete(loc.key);
      refuse(OP_TEXTS.zone);
    }
  }
  return true;
}

function list(ctx: OpsContext, run: Run, p: unknown): ListEntry[] {
  const { fs: fsOps, limits, texts } = ctx;
  const loc = locate(run, p, false, ctx);
  if (!loc.st || loc.st.kind !== 'dir') refuse(DENIED);
  return inFolder(ctx, loc.path, (child) => {
    const entries = fsOps.readdir(child('.'));
    // Entries are counted before hidden ones are filtered out. With the limit at 10000, a folder
    // of 10001 is refused even if many of them would not be shown.
    if (entries.length > limits.maxDirEntries) refuse(texts.dirEntries);
    charge(run, 'listed', entries.length, limits.maxTotalDirEntries, texts.listedTotal);
    return entries
      .filter((e) => !isHiddenEntry(e.name))
      .map((e) => {
        // An entry may vanish or be unreadable after the listing. It is then shown as a non-folder
        // with size and time 0 instead of failing the whole list.
        let st;
        try {
          st = fsOps.lstat(child(e.name));
        } catch {
          st = undefined;
        }
        const isLink = e.isLink || st?.kind === 'link';
        return { name: e.name, isDir: !isLink && st?.kind === 'dir', size: st?.kind === 'file' ? st.size : 0, mtime: st?.mtimeMs ?? 0, isLink };
      });
  });
}

async function remove(ctx: OpsContext, run: Run, p: unknown): Promise<true> {
  const loc = locate(run, p, true, ctx);
  if (!loc.st || !madeHere(run, loc)) refuse(OP_TEXTS.removeNotCreated);
  if (!ctx.trash) return refuse(OP_TEXTS.noTrash);
  await ctx.trash(loc.path);
  // The entry goes only after the bin has accepted the item; if `trash` rejects, the run still
  // owns it. Writing the name again later is charged as a new creation.
  run.created.delete(loc.key);
  return true;
}

function mkdir(ctx: OpsContext, run: Run, p: unknown): true {
  const loc = locate(run, p, true, ctx);
  if (loc.noParent) refuse(DENIED);
  if (loc.st) refuse(OP_TEXTS.nameTaken);
  if (badFolderName(loc.name, true)) refuse(OP_TEXTS.badFolderName);
  // The earlier entry, which may be null or the identity of something now gone, is kept so that a
  // failure below can restore it exactly. Only a name not yet present is charged.
  const had = run.created.has(loc.key);
  const before = run.created.get(loc.key);
  if (!had) charge(run, 'made', 1, ctx.limits.maxCreated, ctx.texts.created);
  run.created.set(loc.key, null);
  try {
    inFolder(ctx, loc.parent, (child) => {
      ctx.fs.mkdir(child(loc.name));
      const st = ctx.fs.lstat(child(loc.name));
      if (!st || st.kind !== 'dir') refuse(DENIED);
      run.created.set(loc.key, identity(st!));
    });
  } catch (err) {
    if (had) run.created.set(loc.key, before ?? null);
    else run.created.delete(loc.key);
    throw err;
  }
  return true;
}

function rename(ctx: OpsContext, run: Run, p: unknown, to: unknown): true {
  const { fs: fsOps, limits, texts } = ctx;
  const src = locate(run, p, true, ctx);
  const dst = locate(run, to, true, ctx);
  const made = src.st ? madeHere(run, src) : undefined;
  if (!src.st || !made) return refuse(OP_TEXTS.renameNotCreated);
  if (dst.noParent) refuse(DENIED);
  if (dst.st) refuse(OP_TEXTS.targetTaken);
  // A file's content has to fit the format of its new name, so it is read and passed through
  // `writeContent` as if written there. Folders need only the name test.
  if (src.st.kind === 'file') {
    const bad = nameError(dst.name, limits.maxName);
    if (bad) refuse(bad);
    const { fd, size } = openForRead(ctx, src, made);
    let old: Buffer;
    try {
      old = readAll(fsOps, fd, size);
    } finally {
      closeQuietly(fsOps, fd);
    }
    const content = writeContent(dst.name, old, false);
    if (!content.ok) return refuse(content.error);
    // `Buffer.from` with an offset and length makes a view, not a copy, so this compares the bytes
    // in place.
    if (!Buffer.from(content.bytes.buffer, content.bytes.byteOffset, content.bytes.length).equals(old)) {
      // the file must hold what a write under the new name would have stored
      if (content.bytes.length > limits.maxWriteBytes) refuse(texts.writeFile);
      // The source is rewritten in place, not replaced by a new file, because the move below still
      // demands that it match `made`.
      const wfd = fsOps.openExisting(src.path, false);
      try {
        verifyOpen(ctx, wfd, src.key, made);
        fsOps.truncate(wfd);
        writeAll(fsOps, wfd, content.bytes);
      } finally {
        closeQuietly(fsOps, wfd);
      }
    }
  } else if (badFolderName(dst.name, false)) {
    refuse(OP_TEXTS.badFolderName);
  }
  inFolder(ctx, src.parent, (from) =>
    inFolder(ctx, dst.parent, (into) => {
      // Both tests repeat what was found earlier, now with the two folders held and right before
      // the move. They matter because a rename on POSIX systems silently replaces an existing
      // target file.
      if (fsOps.lstat(into(dst.name))) refuse(OP_TEXTS.targetTaken);
      const moving = fsOps.lstat(from(src.name));
      if (!moving || !sameFile(made, moving)) refuse(DENIED);
      fsOps.rename(from(src.name), into(dst.name));
    }),
  );
  run.created.delete(src.key);
  // The identity moves to the new key without a charge, since nothing was created. The old name no
  // longer belongs to the run.
  run.created.set(dst.key, made);
  return true;
}

/** Runs one counted operation; a refusal throws its text, any other failure is the caller's `DENIED`. */
export function runOp(ctx: OpsContext, run: Run, req: OpRequest): OpValue | Promise<OpValue> {
  switch (req.op) {
    case 'stat':
      return stat(ctx, run, req.path);
    case 'read':
      return read(ctx, run, req.path);
    case 'write':
      return write(ctx, run, req.path, req.bytes, req.append);
    case 'list':
      return list(ctx, run, req.path);
    case 'remove':
      return remove(ctx, run, req.path);
    case 'mkdir':
      return mkdir(ctx, run, req.path);
    case 'rename':
      return rename(ctx, run, req.path, req.to);
    case 'copy':
      // The source is read in full before `write` starts, so a copy counts toward both the read
      // and the write totals. The target obeys every rule of a write: it must be new or the run's
      // own, and its content must fit its name.
      return write(ctx, run, req.to, read(ctx, run, req.path), false);
  }
}

