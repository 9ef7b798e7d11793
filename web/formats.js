// @ts-check
'use strict';
/* global DecompressionStream, DOMParser */
// What the editor page does with a document's bytes: a document it can edit without
// losing anything (UTF-8 text; an RTF whose content it represents fully) is edited; any
// other is shown read-only — its text where it can be read (DOCX, DOCM, ODT), otherwise its
// size — and is only ever copied as its own bytes. Large documents: up to EDIT_LIMIT they
// are edited, above it text is shown read-only in parts and anything else by its size.
(function (root) {
  /**
   * The largest document the page shows whole and edits. Measured with `npm run bench`: a key
   * press in 20 MiB of text is drawn in about half a second, in 50 MiB in two and more.
   */
  const EDIT_LIMIT = 24 * 1024 * 1024;
  /** A read-only large text is shown this many bytes at a time (a multiple of 3: whole Base64 groups). */
  const PART_BYTES = 3 * 1024 * 1024;
  /** The largest packed document whose text is read out (DOCX, ODT), and the most its text's XML may unpack to. */
  const PACKED_LIMIT = EDIT_LIMIT;
  const UNPACKED_LIMIT = 4 * EDIT_LIMIT;

  const TEXT_EXT = ['txt', 'text', 'md', 'csv', 'html', 'htm', 'xml', 'json'];
  /** Where the text of each word-processing format lies: a part of its package, or the file itself (flat XML). */
  const PACKED = { docx: 'word/document.xml', docm: 'word/document.xml', dotx: 'word/document.xml', dotm: 'word/document.xml', odt: 'content.xml', ott: 'content.xml', fodt: '' };
  /** The OpenDocument formats: their text is in text: elements, not in w:t runs. */
  const isOdf = (ext) => ext === 'odt' || ext === 'ott' || ext === 'fodt';

  const MIB = 1024 * 1024;
  const sizeText = (n) => (n >= MIB ? (n / MIB).toLocaleString('ru-RU', { maximumFractionDigits: 1 }) + ' МиБ' : n.toLocaleString('ru-RU') + ' байт');

  /** Text decoded as UTF-8 only when every byte is valid UTF-8 (a byte order mark stays in the text). */
  function strictUtf8(bytes) {
    try {
      return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
    } catch {
      return null;
    }
  }

  /** Text of bytes that are not UTF-8: the Cyrillic code page most such files are in. */
  const legacyText = (bytes) => new TextDecoder('windows-1251').decode(bytes);

  // --- packed documents: a ZIP's one entry, inflated by the engine's own decompressor ---

  function zipEntry(bytes, wanted) {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    let end = -1;
    for (let i = bytes.length - 22; i >= Math.max(0, bytes.length - 22 - 65535); i--) {
      if (view.getUint32(i, true) === 0x06054b50) {
        end = i;
        break;
      }
    }
    if (end < 0) return null;
    const count = view.getUint16(end + 10, true);
    let at = view.getUint32(end + 16, true);
    const names = new TextDecoder('utf-8');
    for (let n = 0; n < count && at + 46 <= bytes.length; n++) {
      if (view.getUint32(at, true) !== 0x02014b50) return null;
      const method = view.getUint16(at + 10, true);
      const packed = view.getUint32(at + 20, true);
      const nameLen = view.getUint16(at + 28, true);
      const extraLen = view.getUint16(at + 30, true);
      const commentLen = view.getUint16(at + 32, true);
      const local = view.getUint32(at + 42, true);
      const name = names.decode(bytes.subarray(at + 46, at + 46 + nameLen));
      if (name === wanted) {
        if (local + 30 > bytes.length || view.getUint32(local, true) !== 0x04034b50) return null;
        const start = local + 30 + view.getUint16(local + 26, true) + view.getUint16(local + 28, true);
        return { method, data: bytes.subarray(start, start + packed) };
      }
      at += 46 + nameLen + extraLen + commentLen;
    }
    return null;
  }

  /** A package part unpacked; null past UNPACKED_LIMIT, so a small file that unpacks to gigabytes is not read out. */
  async function inflate(entry) {
    if (entry.method === 0) return entry.data;
    if (entry.method !== 8 || typeof DecompressionStream !== 'function') return null;
    const reader = new Blob([entry.data]).stream().pipeThrough(new DecompressionStream('deflate-raw')).getReader();
    const chunks = [];
    let size = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.length;
      if (size > UNPACKED_LIMIT) {
        void reader.cancel();
        return null;
      }
      chunks.push(value);
    }
    const out = new Uint8Array(size);
    let at = 0;
    for (const c of chunks) {
      out.set(c, at);
      at += c.length;
    }
    return out;
  }

  /** The paragraphs of a word-processing document's XML, one line each. */
  function paragraphsOf(xml, ext) {
    const doc = new DOMParser().parseFromString(xml, 'application/xml');
    if (doc.getElementsByTagName('parsererror').length) return null;
    const lines = [];
    const walk = (node, line) => {
      for (const child of node.childNodes) {
        if (child.nodeType === 3) {
          const parent = child.parentNode && child.parentNode.localName;
          if (isOdf(ext) || parent === 't') line.push(child.nodeValue);
        } else if (child.nodeType === 1) {
          const name = child.localName;
          if (name === 'tab') line.push('\t');
          else if (name === 'br' || name === 'line-break') line.push('\n');
          else if (isOdf(ext) && name === 's') line.push(' '.repeat(Number(child.getAttribute('text:c')) || 1));
          else if (name === 'p' || name === 'h') {
            const inner = [];
            walk(child, inner);
            lines.push(inner.join(''));
          } else if (!['instrText', 'delText', 'annotation', 'note-citation', 'tracked-changes'].includes(name)) walk(child, line);
        }
      }
    };
    const body = isOdf(ext) ? doc.getElementsByTagNameNS('*', 'text')[0] : doc.getElementsByTagNameNS('*', 'body')[0];
    if (!body) return null;
    walk(body, []);
    return lines.join('\n');
  }

  /** The text of a word-processing document (DOCX, DOCM, ODT, their templates, flat ODT), or null when it cannot be read. */
  async function packedText(bytes, ext) {
    try {
      const part = PACKED[ext];
      const entry = part ? zipEntry(bytes, part) : null;
      const xml = part ? entry && (await inflate(entry)) : bytes;
      return xml ? paragraphsOf(new TextDecoder('utf-8').decode(xml), ext) : null;
    } catch {
      return null;
    }
  }

  // --- large text in parts, straight from its Base64 form ---

  /** How many bytes a Base64 text holds. */
  function base64Size(b64) {
    const pad = b64.endsWith('==') ? 2 : b64.endsWith('=') ? 1 : 0;
    return Math.max(0, Math.floor((b64.length * 3) / 4) - pad);
  }

  /**
   * One part of a large UTF-8 text: bytes [n·PART, (n+1)·PART) of the document, moved to whole
   * characters (a character cut at the start belongs to the part before).
   */
  function partText(source, n, decode) {
    const from = n * PART_BYTES;
    let bytes;
    if (typeof source === 'string') {
      const start = (from / 3) * 4;
      bytes = decode(source.slice(start, start + ((PART_BYTES + 3) / 3) * 4));
    } else bytes = source.subarray(from, from + PART_BYTES + 3);
    let head = 0;
    while (head < 3 && head < bytes.length && (bytes[head] & 0xc0) === 0x80 && n > 0) head++;
    let tail = Math.min(bytes.length, PART_BYTES);
    while (tail < bytes.length && (bytes[tail] & 0xc0) === 0x80) tail++;
    return new TextDecoder('utf-8').decode(bytes.subarray(head, tail));
  }

  /**
   * What the page makes of a document. `source` is its bytes or its Base64 text. Answers
   * { editable, text, note, rtfHeader, parts } — `text` is the text to edit or to show, or null.
   */
  async function examine(name, ext, source, size, decode) {
    const rtf = root.VelmRtf;
    if (size > EDIT_LIMIT) {
      const textLike = TEXT_EXT.includes(ext) || ext === '';
      if (textLike) {
        const parts = Math.ceil(size / PART_BYTES);
        return { editable: false, text: null, parts, note: name + ' — ' + sizeText(size) + ': больше, чем здесь можно править (' + sizeText(EDIT_LIMIT) + '), поэтому документ открыт только для чтения, по частям. «Сохранить как» сохранит его копию без изменений.' };
      }
      return { editable: false, text: null, note: name + ' — ' + sizeText(size) + ': слишком велик, чтобы показать его здесь (не больше ' + sizeText(EDIT_LIMIT) + '). «Сохранить как» сохранит его копию без изменений.' };
    }
    const bytes = typeof source === 'string' ? decode(source) : source;
    if (ext === 'rtf' && rtf) {
      const r = rtf.read(bytes);
      if (r.editable) return { editable: true, text: r.text, rtfHeader: r.header };
      return { editable: false, text: r.text, note: 'В «' + name + '» есть оформление, которое здесь не сохранить: документ открыт только для чтения. «Сохранить как» сохранит его копию без изменений.' };
    }
    if (ext in PACKED && size <= PACKED_LIMIT) {
      const text = await packedText(bytes, ext);
      if (text !== null) return { editable: false, text, note: '«' + name + '» открыт только для чтения: здесь показан его текст. «Сохранить как» сохранит документ без изменений.' };
    }
    if (TEXT_EXT.includes(ext)) {
      const text = strictUtf8(bytes);
      if (text !== null) return { editable: true, text };
      return { editable: false, text: legacyText(bytes), note: '«' + name + '» не в кодировке UTF-8: он открыт только для чтения. «Сохранить как» сохранит его копию без изменений.' };
    }
    return { editable: false, text: null, note: name + ' — ' + sizeText(size) + '. Этот формат здесь только показывается; «Сохранить как» сохранит его копию без изменений.' };
  }

  const api = { examine, partText, base64Size, sizeText, packedText, EDIT_LIMIT, PART_BYTES };
  root.VelmFormats = api;
})(window);
