// The pick dialog of a macro run (`velm:vbafiles-pick`): the program's own
// titles and filters, the dialog the request asks for, and the tests that each
// chosen item must pass before it becomes a grant of the run.
import type { AppWindow, Dialogs, FileFilter } from '../runtime/types';
import type { Platform } from '../util/platform';
import { recordOf } from '../util/result';
import { nameError } from './formats';
import type { MacroFs } from './fsops';
import type { Limits, LimitTexts } from './limits';
import { isSystemName, readDenied } from './names';
import { keyOf, lexical, passesRealPath, pathApiOf, realPathOf } from './paths';
import { Refusal, charge, refuse } from './runs';
import type { Grant, GrantKind, GrantMode, Run } from './runs';
import { PICK_TEXTS, PICK_TITLE_TEXTS } from './texts';

type DialogKind = 'newFolder' | 'newFile' | 'folder' | 'file';

interface PickRoot {
  path: string;
  mode: GrantMode;
  kind: GrantKind;
}

/**
 * `grantAll` returns `ok` with no roots for an empty list, so a cancelled dialog has to be told
 * apart before it is called.
 */
export type PickAnswer = { ok: true; roots: PickRoot[] } | { ok: false; canceled: true } | { ok: false; error: string };

/**
 * Paths beyond this are dropped without an error. The grant limit usually ends a pick sooner: with
 * `maxGrants` at 16, a seventeenth new item is refused.
 */
const MAX_CHOSEN = 256;

/** The page's own request: which dialog, in which mode. */
interface PickRequest {
  dialog: DialogKind;
  mode: GrantMode;
  multi: boolean;
  filters: FileFilter[];
}

/**
 * Inherited properties read as undefined, so only what the record itself holds can steer the pick.
 */
const own = (rec: Record<string, unknown>, key: string): unknown => (Object.hasOwn(rec, key) ? rec[key] : undefined);

/** Dialog filters from the page's masks (`filtersOf`): extensions only, labels are the program's. */
export function filtersOf(filters: unknown): FileFilter[] {
  if (!Array.isArray(filters)) return [];
  const exts: string[] = [];
  for (const f of filters.slice(0, 32)) {
    const rec = recordOf(f);
    const mask = rec ? own(rec, 'mask') : undefined;
    if (typeof mask !== 'string') continue;
    // The mask "*.CSV; txt;*.*" gives csv and txt: the prefix is cut and case lowered, while "*.*"
    // leaves a bare star that the pattern below rejects.
    for (const piece of mask.slice(0, 200).split(';').slice(0, 32)) {
      let x = piece.trim();
      if (x.startsWith('*.')) x = x.slice(2);
      x = x.toLowerCase();
      if (/^[a-z0-9]{1,10}$/.test(x) && !exts.includes(x)) exts.push(x);
    }
  }
  const made: FileFilter[] = exts.map((x) => ({ name: `${x.toUpperCase()} (*.${x})`, extensions: [x] }));
  // The entry for all files is added only beside at least one extension; with no usable mask the
  // list stays empty.
  if (made.length > 0) made.push({ name: PICK_TEXTS.allFiles, extensions: ['*'] });
  return made;
}

/** The dialog and mode a pick record asks for; the page's titles and start folders are never used. */
export function pickRequestOf(payload: unknown): PickRequest {
  const rec = recordOf(payload) ?? {};
  // The order decides when several fields are set: `create` beats `kind`, which beats `save`. A
  // record with both `create` and `save` true gets the new-folder dialog.
  const dialog: DialogKind =
    own(rec, 'create') === true ? 'newFolder' : own(rec, 'kind') === 'folder' ? 'folder' : own(rec, 'save') === true ? 'newFile' : 'file';
  // The two creating dialogs grant writing whatever the record says. For the others, any value but
  // exactly 'rw' means read-only.
  const mode: GrantMode = dialog === 'newFolder' || dialog === 'newFile' || own(rec, 'mode') === 'rw' ? 'rw' : 'r';
  return { dialog, mode, multi: own(rec, 'multi') === true, filters: filtersOf(own(rec, 'filters')) };
}

export const titleOf = (req: PickRequest): string => (req.dialog === 'folder' && req.mode === 'rw' ? PICK_TITLE_TEXTS.folderRw : PICK_TITLE_TEXTS[req.dialog]);

/** Shows the dialog and answers the chosen paths (none when cancelled). */
export async function showDialog(dialogs: Dialogs, parent: AppWindow | undefined, req: PickRequest): Promise<string[]> {
  const title = titleOf(req);
  switch (req.dialog) {
    case 'newFolder': {
      // A save dialog serves for a new folder because it lets the user type a name; the folder
      // itself is made later, in `grantChosen`.
      const r = await dialogs.save(parent, { title, buttonLabel: PICK_TEXTS.createFolder, defaultPath: PICK_TEXTS.newFolderName, properties: ['showOverwriteConfirmation'] });
      return !r.canceled && r.filePath ? [r.filePath] : [];
    }
    case 'newFile': {
      const r = await dialogs.save(parent, { title, filters: req.filters });
      return !r.canceled && r.filePath ? [r.filePath] : [];
    }
    case 'folder': {
      const r = await dialogs.open(parent, { title, properties: ['openDirectory'] });
      return r.canceled ? [] : r.filePaths.slice(0, 1);
    }
    case 'file': {
      const r = await dialogs.open(parent, { title, properties: req.multi ? ['openFile', 'multiSelections'] : ['openFile'], filters: req.filters });
      return r.canceled ? [] : r.filePaths.slice(0, req.multi ? MAX_CHOSEN : 1);
    }
  }
}

interface GrantContext {
  fs: MacroFs;
  platform: Platform;
  limits: Limits;
  texts: LimitTexts;
  /** The user's home folder. */
  home: string;
}

/** Home and the folder that holds it, as given and as really on disk. */
function profileKeys(ctx: GrantContext): Set<string> {
  const api = pathApiOf(ctx.platform);
  // Trailing separators are cut so that the keys match those of normalised paths. A home of "/"
  // would become empty, so it falls back to itself.
  const homes = [ctx.home, realPathOf(ctx.fs, ctx.home, ctx.platform)].filter((h): h is string => !!h).map((h) => api.normalize(h).replace(/[\\/]+$/, '') || h);
  // For a home of /home/u the set holds /home/u and /home, plus the same pair for its real path if
  // that differs. Folders below home are not in it.
  return new Set(homes.flatMap((h) => [h, api.dirname(h)]).map((h) => keyOf(h, ctx.platform)));
}

/** Tests one chosen item and makes it a grant of the run; refuses with the text the user sees. */
function grantChosen(ctx: GrantContext, run: Run, req: PickRequest, chosen: string): PickRoot {
  const { fs: fsOps, platform } = ctx;
  const api = pathApiOf(platform);
  const lex = lexical(chosen, platform, ctx.limits) ?? refuse(PICK_TEXTS.unavailable);
  const creating = req.dialog === 'newFolder' || req.dialog === 'newFile';
  let grantPath: string;
  if (creating) {
    // The save dialog can return a name that exists, but a creating pick must never take over an
    // existing item.
    if (fsOps.lstat(lex.path)) refuse(req.dialog === 'newFolder' ? PICK_TEXTS.folderExists : PICK_TEXTS.fileExists);
    const realParent = realPathOf(fsOps, api.dirname(lex.path), platform) ?? refuse(PICK_TEXTS.noParent);
    const name = api.basename(lex.path);
    // The grant uses the parent's real path, because `locate` later refuses any path whose parent
    // resolves elsewhere. If /tmp links to /private/tmp, picking /tmp/out grants /private/tmp/out.
    grantPath = api.join(realParent, name);
    if (req.dialog === 'newFile') {
      const bad = nameError(name, ctx.limits.maxName);
      if (bad) refuse(bad);
    }
    if (readDenied(realParent)) refuse(PICK_TEXTS.denied);
    if (req.dialog === 'newFolder') {
      if (name.startsWith('.') || isSystemName(name)) refuse(PICK_TEXTS.badFolderName);
      // The limit is tested here as well as below, so that a refused pick does not leave an empty
      // folder on disk.
      if (run.grants.length >= ctx.limits.maxGrants) refuse(ctx.texts.grants);
      fsOps.mkdir(grantPath);
    }
  } else {
    const st = fsOps.lstat(lex.path);
    if (!st || st.kind === 'link' || !passesRealPath(fsOps, lex.path, platform)) refuse(PICK_TEXTS.unavailable);
    const kind = st!.kind;
    if (req.dialog === 'folder' && kind !== 'dir') refuse(PICK_TEXTS.notFolder);
    if (req.dialog === 'file' && kind !== 'file') refuse(PICK_TEXTS.notFile);
    // A file with more than one hard link is refused, as `locate` would refuse it at each later
    // use.
    if (kind === 'file' && st!.nlink > 1) refuse(PICK_TEXTS.unavailable);
    if (lex.parts.length === 0) refuse(PICK_TEXTS.wholeDisk);
    if (profileKeys(ctx).has(keyOf(lex.path, platform))) refuse(PICK_TEXTS.profile);
    if (readDenied(lex.path)) refuse(PICK_TEXTS.denied);
    // Writing is granted only for an empty folder, so a macro starts with nothing of the user's in
    // it. An existing file picked in 'rw' mode always ends here.
    if (req.mode === 'rw' && (kind !== 'dir' || fsOps.readdir(lex.path).length > 0)) refuse(PICK_TEXTS.needEmpty);
    grantPath = lex.path;
  }
  if (run.grants.length >= ctx.limits.maxGrants) refuse(ctx.texts.grants);
  const key = keyOf(grantPath, platform);
  const kind: GrantKind = req.dialog === 'newFolder' || req.dialog === 'folder' ? 'folder' : 'file';
  // No file is created yet: the name is reserved with null and charged now, and the first `write`
  // finds it and does not charge again.
  if (req.dialog === 'newFile' && !run.created.has(key)) {
    charge(run, 'made', 1, ctx.limits.maxCreated, ctx.texts.created);
    run.created.set(key, null);
  }
  const known = run.grants.find((g) => g.key === key && g.kind === kind);
  if (known) {
    // Picking a known item again can widen its mode but not narrow it: an 'rw' grant chosen again
    // as 'r' stays 'rw', and the answer reports the mode in force.
    if (req.mode === 'rw') known.mode = 'rw';
    return { path: known.path, mode: known.mode, kind };
  }
  const grant: Grant = { path: grantPath, key, mode: req.mode, kind };
  run.grants.push(grant);
  return { path: grant.path, mode: grant.mode, kind };
}

/** Grants the chosen items in order; the first refusal ends the pick, earlier grants stay. */
export function grantAll(ctx: GrantContext, run: Run, req: PickRequest, chosen: string[]): PickAnswer {
  const roots: PickRoot[] = [];
  for (const p of chosen) {
    try {
      roots.push(grantChosen(ctx, run, req, p));
    } catch (err) {
      // Only a `Refusal` carries a text meant for the user; any other error, such as a failed
      // `mkdir`, becomes the general one. Roots collected so far are left out of the answer.
      return { ok: false, error: err instanceof Refusal ? err.message : PICK_TEXTS.failed };
    }
  }
  return { ok: true, roots };
}
