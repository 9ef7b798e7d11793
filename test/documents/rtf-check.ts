// What the tests hold a saved RTF document to: the structure another program reads (one group
// from "{\rtf1" to its closing brace, nothing after it, 7-bit text, a replacement after every
// \uN), and its text read back the way a reader of that structure does.
import assert from 'node:assert/strict';

/** Fails unless the bytes are a well-formed RTF document; answers its source text. */
export function assertValidRtf(bytes: Buffer): string {
  const src = bytes.toString('latin1');
  assert.ok(src.startsWith('{\\rtf1'), 'an RTF document begins with {\\rtf1');
  assert.ok(![...src].some((c) => c.charCodeAt(0) > 0x7e && c !== '\n'), 'RTF is written in 7-bit text');
  let depth = 0;
  let end = -1;
  for (let i = 0; i < src.length; i++) {
    const c = src[i];
    if (c === '\\') i++;
    else if (c === '{') depth++;
    else if (c === '}' && --depth === 0) {
      end = i;
      break;
    }
  }
  assert.ok(end > 0, 'the document group is closed');
  assert.equal(src.slice(end + 1).trim(), '', 'nothing follows the closing brace');
  for (const m of src.matchAll(/\\u(-?\d+)(.)/g)) assert.equal(m[2], '?', `a replacement character after \\u${m[1]}`);
  return src;
}

const SKIP = /^\{\\(\*|fonttbl|colortbl|stylesheet|info)/;

/** The text of a valid document: paragraphs on lines, \uN? and \'hh (cp1251) decoded. */
export function rtfText(bytes: Buffer): string {
  const src = assertValidRtf(bytes);
  const dec = new TextDecoder('windows-1251');
  let out = '';
  let skipDepth = 0;
  let depth = 0;
  for (let i = 0; i < src.length; ) {
    const rest = src.slice(i);
    if (rest[0] === '{') {
      depth++;
      if (!skipDepth && SKIP.test(rest)) skipDepth = depth;
      i++;
      continue;
    }
    if (rest[0] === '}') {
      if (skipDepth === depth) skipDepth = 0;
      depth--;
      i++;
      continue;
    }
    const word = /^\\([a-z]+)(-?\d+)? ?/.exec(rest);
    const hex = /^\\'([0-9a-f]{2})/i.exec(rest);
    const m = word ?? hex ?? /^\\[\\{}]/.exec(rest) ?? /^[\r\n]/.exec(rest) ?? [rest[0]];
    i += m[0].length;
    if (skipDepth) continue;
    if (word?.[1] === 'u') {
      const n = Number(word[2]);
      out += String.fromCharCode(n < 0 ? n + 65536 : n);
      i++; // the replacement character
    } else if (word?.[1] === 'par') out += '\n';
    else if (word?.[1] === 'tab') out += '\t';
    else if (hex) out += dec.decode(Buffer.from(hex[1], 'hex'));
    else if (!word && !/^[\r\n]$/.test(m[0])) out += m[0].length === 2 ? m[0][1] : m[0];
  }
  return out.replace(/\n$/, '');
}
