// The user's update choice: `update-prefs.json` in the user-data folder. A file
// that is missing or damaged counts as an empty record; a failed write is ignored.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../util/atomic';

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

export function loadUpdatePrefs(userData: string): UpdatePrefs {
  try {
    return prefsOf(JSON.parse(fs.readFileSync(prefsPath(userData), 'utf8')));
  } catch {
    return {};
  }
}

export function saveUpdatePrefs(userData: string, prefs: UpdatePrefs): void {
  try {
    fs.mkdirSync(userData, { recursive: true });
    writeFileAtomic(prefsPath(userData), JSON.stringify(prefs, null, 2));
  } catch {
    /* the choice holds for this run only */
  }
}
