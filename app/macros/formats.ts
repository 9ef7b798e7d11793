// What a macro may write: a few harmless formats whose bytes really are what
// the name claims (UTF-8 text, pictures by their signature), with spreadsheet
// cells defused so that no cell of a csv or tsv file runs as a formula.
import { BAD_CHARS, LOOKALIKE, isDevice } from './names';
import { FORMAT_TEXTS } from './texts';

const WRITE_ALLOW_EXT = ['txt', 'csv', 'tsv', 'log', 'md', 'png', 'jpg', 'jpeg', 'gif', 'bmp'] as const;

export const ALLOWED_FORMATS_TEXT = FORMAT_TEXTS.allowed(WRITE_ALLOW_EXT.join(', '));

const TEXT_EXT: ReadonlySet<string> = new Set(['txt', 'log', 'md', 'csv', 'tsv']);
const NAME_BAD = /[<>:"|?*\\/]/;

const OLE = [0xd0, 0xcf, 0x11, 0xe0];
const UTF8_BOM = [0xef, 0xbb, 0xbf];
const ascii = (s: string): number[] => [...s].map((c) => c.charCodeAt(0));
const FORBIDDEN_TEXT_STARTS: readonly number[][] = [ascii('ID;'), ascii('<'), ascii('{\\rtf'), ascii('PK'), ascii('MZ'), ascii('%PDF'), OLE];

const PICTURES: Readonly<Record<string, { signatures: number[][]; error: string }>> = {
  png: { signatures: [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]], error: FORMAT_TEXTS.notPicture('PNG') },
  jpg: { signatures: [[0xff, 0xd8, 0xff]], error: FORMAT_TEXTS.notPicture('JPEG') },
  jpeg: { signatures: [[0xff, 0xd8, 0xff]], error: FORMAT_TEXTS.notPicture('JPEG') },
  gif: { signatures: [ascii('GIF87a'), ascii('GIF89a')], error: FORMAT_TEXTS.notPicture('GIF') },
  bmp: { signatures: [ascii('BM')], error: FORMAT_TEXTS.notPicture('BMP') },
};

/** `cells`: where spreadsheet readers stand after csv or tsv bytes, for the next append. */
type ContentResult = { ok: true; bytes: Uint8Array; cells?: CellState } | { ok: false; error: string };

const startsWith = (bytes: Uint8Array, sig: readonly number[], at = 0): boolean =>
  bytes.length - at >= sig.length && sig.every((b, i) => bytes[at + i] === b);

/** The lower-cased text after the last dot (the whole name when it has none). */
const extOf = (name: string): string => name.toLowerCase().slice(name.lastIndexOf('.') + 1);

/** Why a macro may not create a file of this name, or undefined when it may. */
export function nameError(name: unknown, maxName = 255): string | undefined {
  if (typeof name !== 'string' || name === '' || name.length > maxName) return FORMAT_TEXTS.badName;
  if (name.startsWith('.')) return FORMAT_TEXTS.hidden;
  if (NAME_BAD.test(name) || BAD_CHARS.test(name) || LOOKALIKE.test(name)) return FORMAT_TEXTS.badChars;
  if (/[. ]$/.test(name)) return FORMAT_TEXTS.badEnd;
  if (isDevice(name)) return FORMAT_TEXTS.device;
  if (name.indexOf('.', 1) < 0 || !(WRITE_ALLOW_EXT as readonly string[]).includes(extOf(name))) return ALLOWED_FORMATS_TEXT;
  return undefined;
}

/** Well-formed UTF-8 without a zero byte: no overlong forms, no surrogates, nothing above U+10FFFF. */
export function isUtf8(bytes: Uint8Array, from = 0): boolean {
  const cont = (i: number, lo = 0x80, hi = 0xbf) => i < bytes.length && bytes[i] >= lo && bytes[i] <= hi;
  let i = from;
  while (i < bytes.length) {
    const b = bytes[i];
    if (b >= 0x01 && b <= 0x7f) {
      i += 1;
    } else if (b >= 0xc2 && b <= 0xdf) {
      if (!cont(i + 1)) return false;
      i += 2;
    } else if (b >= 0xe0 && b <= 0xef) {
      const lo = b === 0xe0 ? 0xa0 : 0x80;
      const hi = b === 0xed ? 0x9f : 0xbf;
      if (!cont(i + 1, lo, hi) || !cont(i + 2)) return false;
      i += 3;
    } else if (b >= 0xf0 && b <= 0xf4) {
      const lo = b === 0xf0 ? 0x90 : 0x80;
      const hi = b === 0xf4 ? 0x8f : 0xbf;
      if (!cont(i + 1, lo, hi) || !cont(i + 2) || !cont(i + 3)) return false;
      i += 4;
    } else {
      return false; // the zero byte, a lone continuation, C0, C1, F5–FF
    }
  }
  return true;
}

const QUOTE = 0x22;
const APOSTROPHE = 0x27;
const TAB = 0x09;
const LF = 0x0a;
const CR = 0x0d;
const isDigit = (b: number) => b >= 0x30 && b <= 0x39;

/**
 * Where a reader of one separator stands: at a cell's start, in a plain cell, just after a
 * cell's opening quote, inside the quotes, just after a quote inside them (the end of the
 * quotes, unless another quote follows), or just after empty quotes (what follows them is
 * where the cell's content begins).
 */
type Place = 'start' | 'plain' | 'opened' | 'quoted' | 'quote' | 'empty';

/** How far into csv or tsv text the spreadsheet readers are, one per separator they may use. */
export type CellState = readonly Place[];

const SEPARATORS = { csv: [0x2c, 0x3b, TAB], tsv: [TAB] } as const;
const separatorsOf = (tabOnly: boolean): readonly number[] => (tabOnly ? SEPARATORS.tsv : SEPARATORS.csv);
const fresh = (tabOnly: boolean): Place[] => separatorsOf(tabOnly).map(() => 'start');

/** The next place of a reader of separator `sep` after byte `b`; a lone CR ends a row as LF does. */
function next(place: Place, b: number, sep: number): Place {
  const ends = b === sep || b === LF || b === CR;
  switch (place) {
    case 'start':
      return b === QUOTE ? 'opened' : ends ? 'start' : 'plain';
    case 'plain':
      return ends ? 'start' : 'plain';
    case 'opened':
      return b === QUOTE ? 'empty' : 'quoted';
    case 'quoted':
      return b === QUOTE ? 'quote' : 'quoted';
    case 'quote':
    case 'empty':
      return b === QUOTE ? 'quoted' : ends ? 'start' : 'plain';
  }
}

/**
 * Whether the cell content that begins at byte j would be taken for a formula: `=`, `+`, `@`,
 * TAB, a CR not followed by LF, or a `-` that does not begin a number (digits, `.` and `,`
 * up to the end, any of the separators, a row's end or a quote).
 */
function dangerous(bytes: Uint8Array, j: number, seps: readonly number[]): boolean {
  const n = bytes.length;
  if (j >= n) return false;
  const b = bytes[j];
  if (b === 0x3d || b === 0x2b || b === 0x40 || b === TAB) return true;
  if (b === CR) return bytes[j + 1] !== LF;
  if (b !== 0x2d) return false;
  let digit = false;
  for (let k = j + 1; ; k++) {
    if (k >= n) return !digit;
    const c = bytes[k];
    if (digit && (seps.includes(c) || c === LF || c === CR || c === QUOTE)) return false;
    if (isDigit(c)) digit = true;
    else if (c !== 0x2e && c !== 0x2c) return true;
  }
}

/**
 * Defuses the cells of csv or tsv text (`escapeCells`): a cell that a spreadsheet would take for
 * a formula gets an apostrophe in front (inside its quotes). A reader uses one separator, and
 * where a cell starts depends on which (a quote opens a quoted cell only at a cell's start), so
 * the text is followed as a reader of each separator would read it. `from` is where an earlier
 * part of the same file left those readers, for an append.
 */
export function escapeCells(bytes: Uint8Array, tabOnly: boolean, from?: CellState): Uint8Array {
  return escapeCellsFrom(bytes, tabOnly, from).bytes;
}

/** The defused bytes and where the readers stand after them. */
export function escapeCellsFrom(bytes: Uint8Array, tabOnly: boolean, from?: CellState): { bytes: Uint8Array; state: CellState } {
  const seps = separatorsOf(tabOnly);
  const places = from && from.length === seps.length ? [...from] : fresh(tabOnly);
  const out: number[] = [];
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    // the content begins at this byte for a reader at a cell's start or after empty quotes (unless
    // it is a quote), or just inside the opening quote
    const mark = places.some((place) => place === 'opened' || ((place === 'start' || place === 'empty') && b !== QUOTE)) && dangerous(bytes, i, seps);
    if (mark) out.push(APOSTROPHE);
    out.push(b);
    for (let r = 0; r < seps.length; r++) places[r] = next(places[r], b, seps[r]);
  }
  return { bytes: Uint8Array.from(out), state: places };
}

/** Where the readers stand after text already in a file (its byte-order mark skipped). */
export function cellStateAfter(bytes: Uint8Array, tabOnly: boolean): CellState {
  const at = startsWith(bytes, UTF8_BOM) ? UTF8_BOM.length : 0;
  const seps = separatorsOf(tabOnly);
  const places = fresh(tabOnly);
  for (let i = at; i < bytes.length; i++) for (let r = 0; r < seps.length; r++) places[r] = next(places[r], bytes[i], seps[r]);
  return places;
}

/** Whether a file of this name holds spreadsheet cells; true for tsv, whose only separator is TAB. */
export function cellsOf(name: string): { tabOnly: boolean } | undefined {
  const ext = extOf(name);
  return ext === 'csv' || ext === 'tsv' ? { tabOnly: ext === 'tsv' } : undefined;
}

/** The bytes to store under this name, or why they may not be written (`writeContent`). */
export function writeContent(name: string, bytes: unknown, append: boolean, before?: CellState): ContentResult {
  if (!(bytes instanceof Uint8Array)) return { ok: false, error: FORMAT_TEXTS.noBytes };
  const ext = extOf(name);
  if (startsWith(bytes, OLE)) return { ok: false, error: FORMAT_TEXTS.notOfExtension(ext) };
  if (TEXT_EXT.has(ext)) {
    if (startsWith(bytes, [0xff, 0xfe]) || startsWith(bytes, [0xfe, 0xff])) return { ok: false, error: FORMAT_TEXTS.utf16 };
    const at = startsWith(bytes, UTF8_BOM) ? UTF8_BOM.length : 0;
    if (!isUtf8(bytes, at)) return { ok: false, error: FORMAT_TEXTS.notUtf8 };
    if (!append && FORBIDDEN_TEXT_STARTS.some((sig) => startsWith(bytes, sig, at))) {
      return { ok: false, error: FORMAT_TEXTS.notText(ext) };
    }
    const cells = cellsOf(name);
    if (!cells) return { ok: true, bytes };
    // the mark stays in front; the cells after it are what a spreadsheet reads; an append goes on
    // from where the file's text left the readers
    const escaped = escapeCellsFrom(bytes.subarray(at), cells.tabOnly, append ? before : undefined);
    if (at === 0) return { ok: true, bytes: escaped.bytes, cells: escaped.state };
    const out = new Uint8Array(at + escaped.bytes.length);
    out.set(bytes.subarray(0, at));
    out.set(escaped.bytes, at);
    return { ok: true, bytes: out, cells: escaped.state };
  }
  if (append) return { ok: false, error: FORMAT_TEXTS.appendOnlyText };
  const picture = Object.hasOwn(PICTURES, ext) ? PICTURES[ext] : undefined;
  if (!picture) return { ok: false, error: ALLOWED_FORMATS_TEXT };
  return picture.signatures.some((sig) => startsWith(bytes, sig)) ? { ok: true, bytes } : { ok: false, error: picture.error };
}
