// What a macro may write: a few harmless formats whose bytes really are what
// the name claims (UTF-8 text, pictures by their signature), with spreadsheet
// cells defused so that no cell of a csv or tsv file runs as a formula.
import { BAD_CHARS, LOOKALIKE, isDevice } from './names';

const WRITE_ALLOW_EXT = ['txt', 'csv', 'tsv', 'log', 'md', 'png', 'jpg', 'jpeg', 'gif', 'bmp'] as const;

export const ALLOWED_FORMATS_TEXT = `Макрос может записывать только файлы ${WRITE_ALLOW_EXT.join(', ')} (книгу или документ целиком сохраняйте командой программы)`;

const FORMAT_TEXTS = {
  badName: 'Недопустимое имя файла',
  hidden: 'Макросу нельзя создавать скрытые файлы (имя с точки)',
  badChars: 'В имени файла недопустимые знаки',
  badEnd: 'Имя не может кончаться точкой или пробелом',
  device: 'Имя устройства недоступно',
  noBytes: 'Данные файла не переданы',
  utf16: 'Текстовый файл макроса — только в кодировке UTF-8',
  notUtf8: 'Текстовый файл макроса — только в кодировке UTF-8, без нулевых байтов',
  appendOnlyText: 'Дописывать можно только в текстовые файлы',
} as const;

const TEXT_EXT: ReadonlySet<string> = new Set(['txt', 'log', 'md', 'csv', 'tsv']);
const NAME_BAD = /[<>:"|?*\\/]/;

const OLE = [0xd0, 0xcf, 0x11, 0xe0];
const UTF8_BOM = [0xef, 0xbb, 0xbf];
const ascii = (s: string): number[] => [...s].map((c) => c.charCodeAt(0));
const FORBIDDEN_TEXT_STARTS: readonly number[][] = [ascii('ID;'), ascii('<'), ascii('{\\rtf'), ascii('PK'), ascii('MZ'), ascii('%PDF'), OLE];

const PICTURES: Readonly<Record<string, { signatures: number[][]; error: string }>> = {
  png: { signatures: [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]], error: 'Содержимое не соответствует картинке PNG' },
  jpg: { signatures: [[0xff, 0xd8, 0xff]], error: 'Содержимое не соответствует картинке JPEG' },
  jpeg: { signatures: [[0xff, 0xd8, 0xff]], error: 'Содержимое не соответствует картинке JPEG' },
  gif: { signatures: [ascii('GIF87a'), ascii('GIF89a')], error: 'Содержимое не соответствует картинке GIF' },
  bmp: { signatures: [ascii('BM')], error: 'Содержимое не соответствует картинке BMP' },
};

type ContentResult = { ok: true; bytes: Uint8Array } | { ok: false; error: string };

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
 * Defuses the cells of csv or tsv text (`escapeCells`): a cell that a spreadsheet
 * would take for a formula gets an apostrophe in front (inside its quotes).
 */
export function escapeCells(bytes: Uint8Array, tabOnly: boolean): Uint8Array {
  const n = bytes.length;
  const isSep = (b: number) => b === TAB || (!tabOnly && (b === 0x2c || b === 0x3b));
  const beginsNumber = (j: number): boolean => {
    let digit = false;
    for (let k = j + 1; ; k++) {
      if (k >= n) return digit;
      const b = bytes[k];
      if (digit && (isSep(b) || b === LF || b === CR || b === QUOTE)) return true;
      if (isDigit(b)) digit = true;
      else if (b !== 0x2e && b !== 0x2c) return false;
    }
  };
  const dangerous = (j: number): boolean => {
    if (j >= n) return false;
    const b = bytes[j];
    if (b === 0x3d || b === 0x2b || b === 0x40 || b === TAB) return true;
    if (b === CR) return bytes[j + 1] !== LF;
    return b === 0x2d && !beginsNumber(j);
  };
  const out: number[] = [];
  let inside = false;
  let cellStart = true;
  for (let i = 0; i < n; i++) {
    const b = bytes[i];
    if (cellStart) {
      cellStart = false;
      const opening = b === QUOTE;
      if (opening) {
        out.push(QUOTE);
        inside = true;
      }
      if (dangerous(opening ? i + 1 : i)) out.push(APOSTROPHE);
      if (opening) continue;
    }
    out.push(b);
    if (inside) {
      if (b === QUOTE) {
        if (bytes[i + 1] === QUOTE) {
          out.push(QUOTE);
          i++;
        } else {
          inside = false;
        }
      }
    } else if (b === QUOTE) {
      inside = true;
    } else if (isSep(b) || b === LF) {
      cellStart = true;
    }
  }
  return Uint8Array.from(out);
}

/** The bytes to store under this name, or why they may not be written (`writeContent`). */
export function writeContent(name: string, bytes: unknown, append: boolean): ContentResult {
  if (!(bytes instanceof Uint8Array)) return { ok: false, error: FORMAT_TEXTS.noBytes };
  const ext = extOf(name);
  if (startsWith(bytes, OLE)) return { ok: false, error: `Содержимое не соответствует расширению «.${ext}»` };
  if (TEXT_EXT.has(ext)) {
    if (startsWith(bytes, [0xff, 0xfe]) || startsWith(bytes, [0xfe, 0xff])) return { ok: false, error: FORMAT_TEXTS.utf16 };
    const at = startsWith(bytes, UTF8_BOM) ? UTF8_BOM.length : 0;
    if (!isUtf8(bytes, at)) return { ok: false, error: FORMAT_TEXTS.notUtf8 };
    if (!append && FORBIDDEN_TEXT_STARTS.some((sig) => startsWith(bytes, sig, at))) {
      return { ok: false, error: `Содержимое не соответствует текстовому файлу «.${ext}»` };
    }
    if (ext !== 'csv' && ext !== 'tsv') return { ok: true, bytes };
    // the mark stays in front; the cells after it are what a spreadsheet reads
    const cells = escapeCells(bytes.subarray(at), ext === 'tsv');
    if (at === 0) return { ok: true, bytes: cells };
    const out = new Uint8Array(at + cells.length);
    out.set(bytes.subarray(0, at));
    out.set(cells, at);
    return { ok: true, bytes: out };
  }
  if (append) return { ok: false, error: FORMAT_TEXTS.appendOnlyText };
  const picture = Object.hasOwn(PICTURES, ext) ? PICTURES[ext] : undefined;
  if (!picture) return { ok: false, error: ALLOWED_FORMATS_TEXT };
  return picture.signatures.some((sig) => startsWith(bytes, sig)) ? { ok: true, bytes } : { ok: false, error: picture.error };
}
