// What a macro may never name: control, invisible and direction characters,
// look-alikes of separators, dots and colons, Windows device names, and the
// hidden, system and credential places that no grant ever opens.

/** Controls, zero-width and direction marks, the byte-order mark. */
// eslint-disable-next-line no-control-regex -- control characters are what it finds
export const BAD_CHARS = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff]/;

/** Characters that look like a slash, a backslash, a dot or a colon. */
export const LOOKALIKE = /[\u2215\u2044\u29f8\uff0f\uff3c\u2216\u29f5\uff0e\u2024\uff1a\ua789\u02d0\u2236]/;

const DEVICE: ReadonlySet<string> = new Set([
  'con', 'prn', 'aux', 'nul', 'conin$', 'conout$', 'clock$',
  ...['com', 'lpt'].flatMap((p) => [...'0123456789', '¹', '²', '³'].map((d) => p + d)),
]);

/** Folder names that are never read below a grant's root. */
export const READ_DENY_SEG: ReadonlySet<string> = new Set([
  'appdata', 'windows', 'programdata', 'program files', 'program files (x86)',
  '$recycle.bin', 'system volume information', 'recovery', 'perflogs',
]);

/** Runs of folders that hold credentials and browser profiles. */
const SENSITIVE_PATHS: readonly string[] = [
  '/microsoft/credentials', '/microsoft/protect', '/microsoft/crypto', '/microsoft/vault',
  '/microsoft/systemcertificates', '/google/chrome/user data', '/microsoft/edge/user data',
  '/mozilla/firefox', '/yandex/yandexbrowser', '/opera software', '/bravesoftware',
  '/chromium/user data', '/keepass', '/1password', '/bitwarden', '/telegram desktop/tdata',
];

const SYSTEM_EXACT: ReadonlySet<string> = new Set(['desktop.ini', 'thumbs.db', 'pagefile.sys', 'hiberfil.sys', 'swapfile.sys']);

/** A device name, as a whole component or as the part before its first dot. */
export function isDevice(component: string): boolean {
  const lower = component.toLowerCase();
  return DEVICE.has(lower.trim()) || DEVICE.has(lower.split('.')[0].trim());
}

/** Windows' own files in every folder (`SYSTEM_NAMES`), compared in lower case. */
export function isSystemName(component: string): boolean {
  const lower = component.toLowerCase();
  return SYSTEM_EXACT.has(lower) || lower.startsWith('ntuser.') || lower.startsWith('usrclass.dat') || lower.startsWith('$');
}

/** Names a listing leaves out: hidden, system and denied folder names. */
export function isHiddenEntry(name: string): boolean {
  return name.startsWith('.') || isSystemName(name) || READ_DENY_SEG.has(name.toLowerCase());
}

/**
 * A place no macro reads (`readDenied`): a hidden component, a system folder or
 * file name, or a credential store anywhere along the path. The path's end counts
 * as a separator, so a credential folder itself is denied as well as its contents.
 */
export function readDenied(p: string): boolean {
  const flat = p.toLowerCase().replace(/\\/g, '/').replace(/^[a-z]:/, '');
  const parts = flat.split('/').filter((c) => c !== '');
  if (parts.some((c) => c.startsWith('.') || READ_DENY_SEG.has(c) || isSystemName(c))) return true;
  const framed = `/${parts.join('/')}/`;
  return SENSITIVE_PATHS.some((run) => framed.includes(`${run}/`));
}
