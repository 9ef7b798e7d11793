// @ts-check
'use strict';
// RTF for the editor page: the text of a document (paragraphs, \uN escapes and
// code-page characters decoded) and the document written back with the original
// header (font table, colours, styles) kept and the text as plain paragraphs.
(function (root) {
  // groups that hold no text of the document
  const SKIPPED = new Set([
    'fonttbl', 'colortbl', 'stylesheet', 'info', 'pict', 'object', 'header', 'footer', 'headerl', 'headerr', 'headerf',
    'footerl', 'footerr', 'footerf', 'fldinst', 'listtable', 'listoverridetable', 'rsidtbl', 'generator', 'xmlnstbl',
    'themedata', 'colorschememapping', 'latentstyles', 'datastore', 'filetbl', 'revtbl', 'pgdsctbl', 'mmathPr',
    'footnote', 'annotation', 'bkmkstart', 'bkmkend', 'shppict', 'nonshppict', 'userprops', 'operator', 'author',
  ]);
  const BREAKS = { par: '\n', line: '\n', sect: '\n', page: '\n', row: '\n', tab: '\t', cell: '\t', emdash: '—', endash: '–', bullet: '•', lquote: '‘', rquote: '’', ldblquote: '“', rdblquote: '”', emspace: ' ', enspace: ' ' };
  const DEFAULT_HEADER = '{\\rtf1\\ansi\\ansicpg1251\\deff0{\\fonttbl{\\f0\\froman\\fcharset204 Times New Roman;}}';

  const isRtf = (source) => /^\s*\{\\rtf/.test(source);

  /** The bytes as a one-byte-per-character text, so the header goes back unchanged. */
  function latin1(bytes) {
    let s = '';
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    return s;
  }

  function decoderFor(cp) {
    try {
      return new TextDecoder(cp === 65001 ? 'utf-8' : 'windows-' + cp);
    } catch {
      return new TextDecoder('windows-1252');
    }
  }

  /**
   * Walks the source: text of the body, and where the header ends (after the last table
   * group that comes before the first text of the body).
   */
  function scan(source) {
    let cp = 1252;
    let out = '';
    let bytes = [];
    let headerEnd = -1;
    let bodyStarted = false;
    const stack = [];
    let state = { uc: 1, skip: false, fresh: true, start: 0 };
    let skipChars = 0;
    let textStart = 0;
    // 8-bit characters written raw (not as \'hh) by tools that wrote UTF-8 into the file
    let raw = [];
    const flushRaw = () => {
      if (!raw.length) return;
      const data = new Uint8Array(raw);
      raw = [];
      try {
        out += new TextDecoder('utf-8', { fatal: true }).decode(data);
      } catch {
        out += decoderFor(cp).decode(data);
      }
    };
    const flush = () => {
      flushRaw();
      if (bytes.length) out += decoderFor(cp).decode(new Uint8Array(bytes));
      bytes = [];
    };
    const emit = (text) => {
      if (state.skip) return;
      if (skipChars > 0) {
        skipChars--;
        return;
      }
      flush();
      out += text;
      if (/\S/.test(text)) bodyStarted = true;
    };
    let i = 0;
    while (i < source.length) {
      const c = source[i];
      if (c === '{') {
        stack.push(state);
        state = { uc: state.uc, skip: state.skip, fresh: true, start: i };
        i++;
      } else if (c === '}') {
        const closing = state;
        state = stack.pop() || { uc: 1, skip: false, fresh: false, start: 0 };
        if (stack.length === 1 && !bodyStarted && closing.table) {
          headerEnd = i + 1;
          // what came before the end of the tables is only white space
          flush();
          textStart = out.length;
        }
        i++;
      } else if (c === '\\') {
        const m = /^\\([a-zA-Z]+)(-?\d+)? ?/.exec(source.slice(i, i + 40));
        if (m) {
          const word = m[1];
          const arg = m[2] === undefined ? null : Number(m[2]);
          i += m[0].length;
          if (state.fresh && SKIPPED.has(word)) {
            state.skip = true;
            state.table = true;
          }
          state.fresh = false;
          if (word === 'ansicpg' && arg) cp = arg;
          else if (word === 'uc' && arg !== null) state.uc = arg;
          else if (word === 'u' && arg !== null) {
            if (!state.skip) {
              flush();
              out += String.fromCharCode(arg < 0 ? arg + 65536 : arg);
              bodyStarted = true;
              skipChars = state.uc;
            }
          } else if (Object.prototype.hasOwnProperty.call(BREAKS, word)) emit(BREAKS[word]);
          continue;
        }
        const next = source[i + 1];
        if (next === "'") {
          const hex = source.slice(i + 2, i + 4);
          i += 4;
          if (state.skip) continue;
          if (skipChars > 0) {
            skipChars--;
            continue;
          }
          flushRaw();
          bytes.push(parseInt(hex, 16) || 0);
          bodyStarted = true;
          continue;
        }
        i += 2;
        if (next === '*') {
          if (state.fresh) {
            state.skip = true;
            state.table = true;
          }
          continue;
        }
        state.fresh = false;
        if (next === '\\' || next === '{' || next === '}') emit(next);
        else if (next === '~') emit(' ');
        else if (next === '_') emit('-');
        else if (next === '\n' || next === '\r') emit('\n');
      } else {
        i++;
        if (c === '\r' || c === '\n') continue;
        state.fresh = false;
        if (stack.length === 0) continue;
        if (c.charCodeAt(0) >= 0x80 && !state.skip && skipChars === 0) {
          if (bytes.length) flush();
          raw.push(c.charCodeAt(0));
          bodyStarted = true;
          continue;
        }
        emit(c);
      }
    }
    flush();
    return { text: out.slice(textStart).replace(/\n$/, ''), headerEnd };
  }

  /** The document's text and the header to write it back with. */
  function read(bytes) {
    const source = latin1(bytes);
    if (!isRtf(source)) return { text: new TextDecoder('utf-8').decode(bytes), header: DEFAULT_HEADER };
    const { text, headerEnd } = scan(source);
    let header = headerEnd > 0 ? source.slice(0, headerEnd) : '';
    if (!header) {
      // no tables: the control words of the opening group up to the first text
      const m = /^\s*\{\\rtf1?(?:\\[a-zA-Z]+-?\d* ?)*/.exec(source);
      header = m ? m[0].replace(/\s+$/, '') : DEFAULT_HEADER;
    }
    return { text, header };
  }

  function escape(text) {
    let s = '';
    for (const ch of text) {
      const code = ch.codePointAt(0);
      if (ch === '\\' || ch === '{' || ch === '}') s += '\\' + ch;
      else if (ch === '\t') s += '\\tab ';
      else if (code >= 0x20 && code < 0x80) s += ch;
      else if (code < 0x20) continue;
      else {
        // outside the basic plane: the two UTF-16 halves, each as its own escape
        for (let k = 0; k < ch.length; k++) {
          const unit = ch.charCodeAt(k);
          s += '\\u' + (unit > 32767 ? unit - 65536 : unit) + '?';
        }
      }
    }
    return s;
  }

  /** The whole document: the header, then each line of the text as a paragraph. */
  function write(header, text) {
    const paragraphs = String(text).replace(/\r\n?/g, '\n').split('\n');
    return header + '\n\\uc1\\pard\\plain ' + paragraphs.map((p) => escape(p) + '\\par').join('\n') + '\n}\n';
  }

  /** The document's bytes: every character of the written text is below 256. */
  function bytesOf(rtf) {
    const out = new Uint8Array(rtf.length);
    for (let i = 0; i < rtf.length; i++) out[i] = rtf.charCodeAt(i) & 0xff;
    return out;
  }

  const api = { read, write, bytesOf };
  // the tests read it under Node as a module
  /* global module */
  if (typeof module === 'object' && module.exports) module.exports = api;
  else root.VelmRtf = api;
})(typeof window === 'undefined' ? globalThis : window);
