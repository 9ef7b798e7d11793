// Electron's own services behind the runtime interface: printing, the
// spell-checker with the dictionaries the build ships, notifications and the
// platform's secure storage.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type * as ElectronModule from 'electron';
import type { NotifyOptions, Platform, PrinterInfo, Printing, PrintOutcome, SecureStorage, SpellChecker } from '../types';
import { PRINTING_TEXTS, STORE_TEXTS } from '../texts';

type E = typeof ElectronModule;

/** CUPS marks the system's default printer with this bit of its printer type. */
const CUPS_DEFAULT_PRINTER = 0x20000;

/** A printer as Electron lists it, as the shell's printer record. */
export function electronPrinter(p: Electron.PrinterInfo): PrinterInfo {
  const flagged = (p as { isDefault?: unknown }).isDefault === true;
  const type = Number(p.options?.['printer-type' as keyof typeof p.options]);
  return { name: p.name, displayName: p.displayName || p.name, isDefault: flagged || (Number.isFinite(type) && (type & CUPS_DEFAULT_PRINTER) !== 0) };
}

/**
 * Every reason Electron gives its print callback (the same in both runtimes the builds
 * ship), as the user reads it. "failed" alone is the page closing before the job began.
 */
const PRINT_REASONS: ReadonlyArray<[RegExp, (device?: string) => string]> = [
  [/^print job failed$/i, () => PRINTING_TEXTS.failed],
  [/^invalid printer settings$/i, () => PRINTING_TEXTS.invalidSettings],
  [/^failed$/i, () => PRINTING_TEXTS.pageClosed],
  [/^invalid devicename provided$/i, (device) => (device ? PRINTING_TEXTS.printerNotFound(device) : PRINTING_TEXTS.noPrinter)],
  [/^failed to enumerate printers$/i, () => PRINTING_TEXTS.noPrinterList],
  [/^no printers available on the network$/i, () => PRINTING_TEXTS.noPrinters],
];

/**
 * The outcome of Electron's print callback. Its reasons are English: a cancelled job
 * has no reason of its own (the shell names it), the others are said in Russian; a
 * reason not known gets the general text, and `unknown` hears the original.
 */
export function printOutcome(success: boolean, reason: string | undefined, deviceName?: string, unknown?: (reason: string) => void): PrintOutcome {
  if (success) return { ok: true };
  const r = (reason ?? '').trim();
  if (r === '' || /^print job cancel+ed$/i.test(r)) return { ok: false, reason: '' };
  const known = PRINT_REASONS.find(([re]) => re.test(r));
  if (known) return { ok: false, reason: known[1](deviceName) };
  unknown?.(r);
  return { ok: false, reason: PRINTING_TEXTS.failed };
}

/** The page size when the page sets none (Electron's own default is US Letter). */
export const PDF_DEFAULTS = { pageSize: 'A4', preferCSSPageSize: true } as const;


/**
 * The platform's secure storage, counted as available only where it keeps secrets safe:
 * on Linux a store with a built-in password ("basic_text") is as good as plain text, and
 * a runtime that cannot name its store (the older one) cannot promise better.
 */
export function secureStorageOf(safeStorage: E['safeStorage'], platform: Platform): SecureStorage {
  const named = safeStorage as E['safeStorage'] & { getSelectedStorageBackend?: () => string };
  const safe = (): boolean => {
    try {
      if (!safeStorage.isEncryptionAvailable()) return false;
      if (platform !== 'linux') return true;
      if (typeof named.getSelectedStorageBackend !== 'function') return false;
      const backend = named.getSelectedStorageBackend();
      return backend !== 'basic_text' && backend !== 'unknown';
    } catch {
      return false;
    }
  };
  return {
    isAvailable: safe,
    encrypt: (text) => {
      if (!safe()) throw new Error(STORE_TEXTS.unavailable);
      return safeStorage.encryptString(text);
    },
    // what was once stored protected stays readable while the runtime can decrypt it
    decrypt: (data) => safeStorage.decryptString(data),
  };
}

/** The most notifications kept for their clicks; the oldest beyond it is closed and let go. */
export const NOTIFICATIONS_KEPT = 16;

/**
 * Notifications kept alive until clicked, closed or failed: a collected one loses its
 * click handler. A notification that could not be shown (Windows: "failed") is told to
 * `failed` and let go.
 */
export function notifier(electron: E, failed: (error: string) => void = () => {}, limit = NOTIFICATIONS_KEPT): (title: string, body: string, options?: NotifyOptions) => void {
  const live = new Set<Electron.Notification>();
  return (title, body, options) => {
    if (!electron.Notification.isSupported()) return;
    const n = new electron.Notification({ title, body, silent: options?.sound === false });
    const done = () => live.delete(n);
    n.on('click', () => {
      done();
      options?.onClick?.();
    });
    n.on('close', done);
    (n as unknown as NodeJS.EventEmitter).on('failed', (_e: unknown, error: unknown) => {
      done();
      failed(typeof error === 'string' ? error : String(error));
    });
    live.add(n);
    // a desktop that never reports closing must not make the set grow without end
    if (live.size > limit) {
      const oldest = live.values().next().value as Electron.Notification;
      live.delete(oldest);
      try {
        oldest.close();
      } catch {
        /* already gone from the desktop */
      }
    }
    n.show();
  };
}

/** Chromium's Hunspell dictionaries that the build ships, in the resources folder. */
export const DICTIONARY_FOLDER = 'dictionaries';

/**
 * The dictionary files as Chromium's spell-checker names them in its "Dictionaries"
 * folder. It downloads a missing one under the lower-case name, so the build ships
 * those; a shipped file is recognised under either name.
 */
export const DICTIONARY_FILES: readonly string[] = ['ru-RU-3-0.bdic', 'en-US-10-1.bdic'];

/**
 * Whether a placed copy is the shipped file's: the same size and the shipped file's time, which
 * the copy is given when it is placed; nothing is read, so a start costs two looks per dictionary.
 */
const placedCopyOf = (shipped: string, copy: string): boolean => {
  const a = fs.statSync(shipped);
  const b = fs.statSync(copy);
  return b.isFile() && a.size === b.size && Math.abs(a.mtimeMs - b.mtimeMs) < 1;
};

/** The shipped copy of a dictionary: the lower-case name the download asks for, else the spell-checker's own. */
function shippedCopy(shipped: string, present: ReadonlySet<string>, name: string): string | undefined {
  const found = [name.toLowerCase(), name].find((n) => present.has(n));
  return found === undefined ? undefined : path.join(shipped, found);
}

/**
 * Spelling without the network: the session's download address points at the shipped
 * dictionaries, and each is put into the session data's "Dictionaries" folder, where the
 * spell-checker looks before it downloads anything; a copy there that differs from the
 * shipped one (stale, or cut short) is replaced. macOS uses the system's checker.
 */
export function useShippedDictionaries(ses: Electron.Session, resourcesPath: string | undefined, sessionData: string, platform: Platform): string[] {
  if (platform === 'darwin' || !resourcesPath) return [];
  const shipped = path.join(resourcesPath, DICTIONARY_FOLDER);
  let present: Set<string>;
  try {
    present = new Set(fs.readdirSync(shipped));
  } catch {
    return [];
  }
  ses.setSpellCheckerDictionaryDownloadURL(`${pathToFileURL(shipped).href}/`);
  const own = path.join(sessionData, 'Dictionaries');
  const placed: string[] = [];
  try {
    fs.mkdirSync(own, { recursive: true });
  } catch {
    return placed;
  }
  for (const name of DICTIONARY_FILES) {
    const source = shippedCopy(shipped, present, name);
    if (!source) continue;
    const target = path.join(own, name);
    // copied beside it and moved into place, so a copy cut short is never taken for a dictionary
    const part = `${target}.${process.pid}.part`;
    try {
      if (fs.existsSync(target) && placedCopyOf(source, target)) continue;
      fs.copyFileSync(source, part);
      const shippedAt = fs.statSync(source);
      fs.utimesSync(part, shippedAt.atimeMs / 1000, shippedAt.mtimeMs / 1000);
      fs.renameSync(part, target);
      placed.push(name);
    } catch {
      fs.rmSync(part, { force: true });
      /* not writable: the spell-checker still finds the download address */
    }
  }
  return placed;
}

/** A page's own contents, or the refusal when it has closed. */
type ContentsOf = (page: { id: number }) => Electron.WebContents;

/** Printing and the printer list: Electron's own, with its reasons as the shell's outcomes. */
export function electronPrinting(contentsOf: ContentsOf, unknownReason: (reason: string) => void = () => {}): Printing {
  return {
    printers: async (page) => (await contentsOf(page).getPrintersAsync()).map(electronPrinter),
    print: (page, options) =>
      new Promise((resolve) => {
        const { pageRanges, deviceName, ...rest } = options;
        contentsOf(page).print({ ...rest, ...(deviceName ? { deviceName } : {}), ...(pageRanges ? { pageRanges } : {}) }, (success, reason) =>
          resolve(printOutcome(success, reason, deviceName, unknownReason)),
        );
      }),
  };
}

/** The spell-checker of the default session, with its user dictionary and languages. */
export function electronSpell(session: E['session'], contentsOf: ContentsOf): SpellChecker {
  return {
    listWords: () => session.defaultSession.listWordsInSpellCheckerDictionary(),
    addWord: async (word) => session.defaultSession.addWordToSpellCheckerDictionary(word),
    removeWord: async (word) => session.defaultSession.removeWordFromSpellCheckerDictionary(word),
    languages: async () => session.defaultSession.getSpellCheckerLanguages(),
    available: async () => [...session.defaultSession.availableSpellCheckerLanguages],
    setLanguages: async (languages) => session.defaultSession.setSpellCheckerLanguages(languages),
    replaceMisspelling: async (page, word) => contentsOf(page).replaceMisspelling(word),
  };
}
