// The saved session `velm-auth.json`: the shell's own copy of the session pair.
// It holds bearer credentials, so it is created owner-only and, where the
// platform's secure storage can encrypt, kept encrypted by it.
import fs from 'node:fs';
import path from 'node:path';
import type { SecureStorage } from '../runtime/types';
import { recordOf } from '../util/result';
import { syncFolder, writeFileAtomic } from '../util/atomic';
import { privateFile } from '../util/private';
import { readStateText, SETTINGS_LIMIT } from '../util/statefile';

export interface SavedAuth {
  access: string;
  refresh: string;
  velm_token?: string;
  expires_at: string | number;
  account: string;
  saved_at: number;
}

export interface AuthFile {
  file: string;
  loadAuth(): SavedAuth | undefined;
  /** Writes the record; a saved session means the user is signed in, so a sign-out mark goes. */
  saveAuth(record: SavedAuth): void;
  clearAuth(): void;
  /** The user signed out: the mark is on disk and the saved session gone from it before this returns. */
  signOut(): void;
  /** Whether the user signed out and has not signed in since. */
  signedOut(): boolean;
}

interface AuthFileOptions {
  userData: string;
  secureStorage?: SecureStorage;
  /** Reads the file's text (by default with the state files' limit); throws when it cannot. */
  readText?: (file: string) => string;
}

const AUTH_FILE = 'velm-auth.json';
/** Left by a sign-out until the next sign-in: the pages' own copies of the session are not to come back. */
const SIGNED_OUT_FILE = 'velm-signed-out';
const AUTH_MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;
/** Marks the encrypted form; what follows is the secure storage's bytes in Base64. */
const PROTECTED = 'velm-protected:1:';

const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

/** A record as read from disk, with its fields as the store uses them; undefined when it is no record. */
function authRecordOf(v: unknown): SavedAuth | undefined {
  const rec = recordOf(v);
  if (!rec) return undefined;
  const out: SavedAuth = {
    access: text(rec.access),
    refresh: text(rec.refresh),
    expires_at: typeof rec.expires_at === 'number' ? rec.expires_at : text(rec.expires_at),
    account: text(rec.account),
    saved_at: Number(rec.saved_at) || 0,
  };
  if (rec.velm_token !== undefined) out.velm_token = text(rec.velm_token);
  return out;
}

/** Time named by `expires_at` in ms since the epoch; undefined when empty or unparsable. */
export function expiresAtMs(value: string | number | undefined): number | undefined {
  const s = text(value).trim();
  if (!s) return undefined;
  if (/^\d+$/.test(s)) return Number(s) * 1000;
  const t = Date.parse(s);
  return Number.isNaN(t) ? undefined : t;
}

/** Whether a saved record may still be used: an access token, not expired, not older than 30 days. */
export function authValid(record: SavedAuth | undefined, now: number = Date.now()): boolean {
  if (!record || !record.access) return false;
  const exp = expiresAtMs(record.expires_at);
  if (exp !== undefined && exp < now) return false;
  if (record.saved_at && now - record.saved_at > AUTH_MAX_AGE_MS) return false;
  return true;
}

/** Whether the secure storage can encrypt now. */
function encrypts(secure: SecureStorage | undefined): boolean {
  try {
    return !!secure && secure.isAvailable();
  } catch {
    return false;
  }
}

/** Removes the files and flushes their folder, so that a crash right after does not bring them back. */
function removeDurably(files: string[], dir: string): void {
  let removed = false;
  for (const f of files) {
    try {
      if (!fs.existsSync(f)) continue;
      fs.rmSync(f, { force: true });
      removed = true;
    } catch {
      /* ignored */
    }
  }
  if (removed) syncFolder(dir);
}

/** The sign-out mark, written and flushed with its folder. */
function markSignedOut(mark: string): void {
  try {
    fs.mkdirSync(path.dirname(mark), { recursive: true });
    writeFileAtomic(mark, String(Date.now()), { mode: 0o600 });
  } catch {
    /* the saved session still goes */
  }
}

export function createAuthFile(options: AuthFileOptions): AuthFile {
  const file = path.join(options.userData, AUTH_FILE);
  const signedOutFile = path.join(options.userData, SIGNED_OUT_FILE);
  // an earlier version may have left it open to others
  privateFile(file);
  const secure = options.secureStorage;
  const canEncrypt = (): boolean => encrypts(secure);

  // the broker reads the record at every request: the decoded record is kept while the file is unchanged
  let cached: { key: string; record: SavedAuth | undefined } | undefined;

  function loadAuth(): SavedAuth | undefined {
    let key: string;
    try {
      const st = fs.statSync(file, { bigint: true });
      key = `${st.ino}:${st.size}:${st.mtimeNs}:${st.ctimeNs}`;
    } catch {
      cached = undefined;
      return undefined;
    }
    if (cached?.key === key) return cached.record && { ...cached.record };
    const read = readRecord();
    // a read that failed (no descriptors left, say) says nothing about the file: the next call reads again
    cached = read.read ? { key, record: read.record } : undefined;
    return read.record && { ...read.record };
  }

  const readText = options.readText ?? ((f: string) => readStateText(f, { limit: SETTINGS_LIMIT }));

  function readRecord(): { read: boolean; record: SavedAuth | undefined } {
    let raw: string;
    try {
      raw = readText(file);
    } catch {
      return { read: false, record: undefined };
    }
    try {
      if (raw.startsWith(PROTECTED)) {
        if (!secure) return { read: true, record: undefined };
        raw = secure.decrypt(Buffer.from(raw.slice(PROTECTED.length), 'base64'));
      }
      return { read: true, record: authRecordOf(JSON.parse(raw)) };
    } catch {
      // torn by a crash or not ours to decrypt: no saved session, until the file changes
      return { read: true, record: undefined };
    }
  }

  function saveAuth(record: SavedAuth): void {
    cached = undefined;
    try {
      const json = JSON.stringify(record);
      const data = canEncrypt() ? PROTECTED + secure!.encrypt(json).toString('base64') : json;
      fs.mkdirSync(options.userData, { recursive: true });
      // created owner-only from the start, so the secret is never readable by others, not even for a moment
      writeFileAtomic(file, data, { mode: 0o600 });
      fs.chmodSync(file, 0o600);
      removeDurably([signedOutFile], options.userData);
    } catch {
      /* a failed write leaves the old file; the session goes on in the page */
    }
  }

  function clearAuth(): void {
    cached = undefined;
    removeDurably([file, `${file}.tmp`], options.userData);
  }

  return {
    file,
    loadAuth,
    saveAuth,
    clearAuth,
    signOut: () => (markSignedOut(signedOutFile), clearAuth()),
    signedOut: () => fs.existsSync(signedOutFile),
  };
}
