// What the installed program tells the desktop: the MIME types of the documents it
// opens, its .desktop entry, and the MIME definitions for the types the system's
// database does not know.
import { WINDOW_CLASS } from '../../app/runtime/chromium/launch';

/** The command name of the installed program and the base name of its desktop files. */
export const COMMAND = 'velmword';

/** MIME types of each accepted extension, the usual one first (as the freedesktop MIME database names them). */
export const MIME_BY_EXT: Readonly<Record<string, readonly string[]>> = {
  doc: ['application/msword'],
  docx: ['application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
  docm: ['application/vnd.ms-word.document.macroEnabled.12'],
  dotx: ['application/vnd.openxmlformats-officedocument.wordprocessingml.template'],
  dotm: ['application/vnd.ms-word.template.macroEnabled.12'],
  odt: ['application/vnd.oasis.opendocument.text'],
  ott: ['application/vnd.oasis.opendocument.text-template'],
  fodt: ['application/vnd.oasis.opendocument.text-flat-xml'],
  rtf: ['application/rtf', 'text/rtf'],
  pdf: ['application/pdf'],
  txt: ['text/plain'],
  vlw: ['application/x-velmword'],
  wps: ['application/vnd.ms-works'],
  wpt: ['application/vnd.ms-works'],
  xps: ['application/vnd.ms-xpsdocument', 'application/oxps'],
  oxps: ['application/oxps'],
  djv: ['image/vnd.djvu'],
  djvu: ['image/vnd.djvu'],
  htm: ['text/html'],
  html: ['text/html'],
  jpg: ['image/jpeg'],
  jpeg: ['image/jpeg'],
  png: ['image/png'],
  bmp: ['image/bmp'],
  webp: ['image/webp'],
  tif: ['image/tiff'],
  tiff: ['image/tiff'],
};

/** Globs the program adds to the MIME database: its own format, and Works templates beside Works documents. */
const OWN_GLOBS: ReadonlyArray<{ type: string; comment?: string; globs: string[] }> = [
  { type: 'application/x-velmword', comment: 'Документ Велм Документов', globs: ['*.vlw'] },
  { type: 'application/vnd.ms-works', globs: ['*.wpt'] },
];

/**
 * The extensions the desktop entry claims: the documents the editor shows as documents (their text),
 * of all it accepts. Pictures, PDF, web pages and the formats it only names with their size are still
 * opened when the user asks for it, but the desktop does not offer the program for them.
 */
export const CLAIMED_EXT: readonly string[] = Object.freeze(['docx', 'docm', 'dotx', 'dotm', 'odt', 'ott', 'fodt', 'rtf', 'txt', 'vlw']);

/** Every MIME type of these extensions (by default the claimed ones), once, in the extensions' order. */
export function mimeTypes(exts: readonly string[] = CLAIMED_EXT): string[] {
  const out: string[] = [];
  for (const ext of exts) {
    const types = MIME_BY_EXT[ext];
    if (!types) throw new Error(`no MIME type for .${ext}`);
    for (const t of types) if (!out.includes(t)) out.push(t);
  }
  return out;
}

interface DesktopEntryOptions {
  /** The visible name (the brand's name of the product). */
  name: string;
  /** Field code the documents are passed with: local paths (%F) or URLs (%U). */
  fieldCode?: '%F' | '%U';
}

/**
 * The .desktop entry. Documents come as local paths (%F): a desktop environment then
 * hands a document on a remote share as its local mount path, which the program can
 * open and save back, where a URL of another scheme could not be opened at all.
 */
export function desktopEntry(o: DesktopEntryOptions): string {
  const lines = [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.4',
    `Name=${o.name}`,
    'GenericName=Текстовый редактор',
    'GenericName[en]=Word Processor',
    'Comment=Создание и правка текстовых документов',
    'Comment[en]=Create and edit text documents',
    `Exec=${COMMAND} ${o.fieldCode ?? '%F'}`,
    `TryExec=${COMMAND}`,
    `Icon=${COMMAND}`,
    'Terminal=false',
    'StartupNotify=true',
    `StartupWMClass=${WINDOW_CLASS}`,
    'Categories=Office;WordProcessor;',
    'Keywords=документ;текст;редактор;document;text;docx;odt;rtf;',
    `MimeType=${mimeTypes().join(';')};`,
  ];
  return `${lines.join('\n')}\n`;
}

const xmlText = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** The shared-mime-info package with the program's own globs. */
export function mimePackage(): string {
  const types = OWN_GLOBS.map((t) => {
    const comment = t.comment ? [`    <comment>${xmlText(t.comment)}</comment>`] : [];
    const globs = t.globs.map((g) => `    <glob pattern="${xmlText(g)}"/>`);
    return [`  <mime-type type="${xmlText(t.type)}">`, ...comment, ...globs, '  </mime-type>'].join('\n');
  });
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<mime-info xmlns="http://www.freedesktop.org/standards/shared-mime-info">',
    ...types,
    '</mime-info>',
    '',
  ].join('\n');
}

/** One key of a .desktop entry's main group; undefined when absent. */
export function desktopValue(text: string, key: string): string | undefined {
  let inMain = false;
  for (const line of text.split('\n')) {
    if (/^\[.*\]$/.test(line)) inMain = line === '[Desktop Entry]';
    else if (inMain && line.startsWith(`${key}=`)) return line.slice(key.length + 1);
  }
  return undefined;
}

/**
 * The command line a desktop environment runs for documents, after the Desktop Entry
 * rules: %f/%F take local paths, %u/%U file URLs; the single forms take the first document.
 */
export function expandExec(exec: string, documents: readonly string[], toUrl: (p: string) => string): string[] {
  const out: string[] = [];
  for (const word of exec.split(/\s+/).filter(Boolean)) {
    if (word === '%F') out.push(...documents);
    else if (word === '%U') out.push(...documents.map(toUrl));
    else if (word === '%f') out.push(...documents.slice(0, 1));
    else if (word === '%u') out.push(...documents.slice(0, 1).map(toUrl));
    else out.push(word.replace(/%%/g, '%'));
  }
  return out;
}
