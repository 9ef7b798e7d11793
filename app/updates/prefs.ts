// The user's update choice: `update-prefs.json` in the user-data folder. A file
// that is missing or damaged counts as an empty record; a damaged one is kept aside
// before the next write, and a failed write is answered.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../util/atomic';
import { readStateFile, SETTINGS_LIMIT, writableJson } from '../util/statefile';
import { brokenName } from '../settings/config';
import { fileErrorTextOf } from '../util/fileerrors';
import { FILE_ERROR_FALLBACK_TEXTS } from '../util/texts';
import { UPDATE_PREFS_TEXTS } from './texts';

export type UpdateMode = 'auto' | 'off';

export interface UpdatePrefs {
  mode?: UpdateMode;
  /** A version the user postponed: automatic checks do not offer it again. */
  skip?: string;
}

const PREFS_FILE = 'update-prefs.json';

const prefsPath = (userData: string): string => path.join(userData, PREFS_FILE);

/** The stored record as far as it makes sense; other fields are kept as they are. */
function prefsOf(value: unknown): UpdatePrefs {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as UpdatePrefs) : {};
}

/** The mode a record stands for: a missing or unknown mode counts as "auto". */
export const modeOf = (prefs: UpdatePrefs): UpdateMode => (prefs.mode === 'off' ? 'off' : 'auto');

/** What the file holds: nothing, a choice, or something that is not one (kept aside before the next write). */
function readPrefs(userData: string): { kind: 'missing' | 'broken' } | { kind: 'prefs'; prefs: UpdatePrefs } {
  const r = readStateFile(prefsPath(userData), { limit: SETTINGS_LIMIT });
  if (r.kind === 'missing') return { kind: 'missing' };
  if (r.kind !== 'text') return { kind: 'broken' };
  try {
    const value: unknown = JSON.parse(r.text);
    const ok = value !== null && typeof value === 'object' && !Array.isArray(value) && writableJson(value);
    return ok ? { kind: 'prefs', prefs: prefsOf(value) } : { kind: 'broken' };
  } catch {
    return { kind: 'broken' };
  }
}

export function loadUpdatePrefs(userData: string): UpdatePrefs {
  const r = readPrefs(userData);
  return r.kind === 'prefs' ? r.prefs : {};
}

export type SaveAnswer = { ok: true } | { ok: false; error: string };

/** Why the choice could not be stored, in words for the user. */
const saveError = (err: unknown): string => {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  const why = fileErrorTextOf(code, 'write') ?? FILE_ERROR_FALLBACK_TEXTS.write;
  return UPDATE_PREFS_TEXTS.notSaved(why);
};

/**
 * Stores the choice whole (a temporary file renamed into place). A file that could not be read
 * is first kept aside under a stamped name, as for the server settings; the answer says whether
 * the choice was stored.
 */
export function saveUpdatePrefs(userData: string, prefs: UpdatePrefs, now: () => Date = () => new Date()): SaveAnswer {
  try {
    fs.mkdirSync(userData, { recursive: true });
    const file = prefsPath(userData);
    if (readPrefs(userData).kind === 'broken') {
      const base = brokenName(file, now());
      let aside = base;
      for (let n = 2; fs.existsSync(aside); n++) aside = `${base}-${n}`;
      fs.renameSync(file, aside);
    }
    writeFileAtomic(file, JSON.stringify(prefs, null, 2));
    return { ok: true };
  } catch (err) {
    return { ok: false, error: saveError(err) };
  }
}
