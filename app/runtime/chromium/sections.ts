// The body of a long bridge call on the data path, read as it arrives: a line with
// the byte length of a JSON head, the head — the call with its long texts taken out
// and where each goes back — and then those texts one after the other, Base64
// texts as their bytes (a third smaller, and no text conversion in the page), others
// as UTF-8. Put back together, the call is the one the page made, its Base64 texts
// kept as the bytes that came (never turned into a text here). Replies and events
// take the same form to the page; a file they answer goes as its bytes, read from
// the disk as they are sent.
import { StringDecoder } from 'node:string_decoder';
import { Base64Bytes, Base64File, plain } from '../bytes';

/** Where a long text goes back in the call, and how it travels. */
interface Slot {
  path: Array<string | number>;
  /** "b": Base64 text sent as its bytes; "t": any other text, as UTF-8. */
  kind: 'b' | 't';
  size: number;
}

interface Head {
  m: Record<string, unknown>;
  s: Slot[];
}

export class BadBody extends Error {}

const MAX_HEAD = 16 * 1024 * 1024;
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

function isSlot(x: unknown): x is Slot {
  const s = x as Slot;
  return (
    !!s &&
    (s.kind === 'b' || s.kind === 't') &&
    Number.isSafeInteger(s.size) &&
    s.size >= 0 &&
    Array.isArray(s.path) &&
    s.path.length > 0 &&
    s.path.length <= 16 &&
    s.path.every((k) => (typeof k === 'string' && !UNSAFE_KEYS.has(k)) || (Number.isSafeInteger(k) && (k as number) >= 0))
  );
}

/** Characters the slot's text has in the call (what the call's limit counts). */
const charsOf = (s: Slot) => (s.kind === 'b' ? Math.ceil(s.size / 3) * 4 : s.size);

function put(m: Record<string, unknown>, path: Array<string | number>, value: string | Base64Bytes): void {
  let at: unknown = m;
  for (const k of path.slice(0, -1)) {
    if (!at || typeof at !== 'object' || !Object.prototype.hasOwnProperty.call(at, k)) throw new BadBody('no such place');
    at = (at as Record<string | number, unknown>)[k];
  }
  const last = path[path.length - 1];
  if (!at || typeof at !== 'object' || (at as Record<string | number, unknown>)[last] !== '') throw new BadBody('no such place');
  (at as Record<string | number, unknown>)[last] = value;
}

export class SectionReader {
  private lengthLine = '';
  private headLength = -1;
  private head: Buffer[] = [];
  private headGot = 0;
  private parsed: Head | undefined;
  private slot = 0;
  private bytes: Buffer | undefined;
  private filled = 0;
  private text: { decoder: StringDecoder; parts: string[] } | undefined;
  private readonly values: Array<string | Base64Bytes> = [];

  constructor(private readonly maxChars: number) {}

  /** Takes the next piece of the body; a body that breaks the format or the limit throws. */
  write(chunk: Buffer): void {
    let at = 0;
    while (at < chunk.length) {
      if (this.headLength < 0) at = this.readLength(chunk, at);
      else if (!this.parsed) at = this.readHead(chunk, at);
      else at = this.readSlot(chunk, at);
    }
  }

  /** The call, once the whole body has come. */
  finish(): Record<string, unknown> {
    if (!this.parsed) throw new BadBody('no head');
    this.settle();
    if (this.slot < this.parsed.s.length) throw new BadBody('short body');
    this.parsed.s.forEach((s, i) => put(this.parsed!.m, s.path, this.values[i]));
    return this.parsed.m;
  }

  private readLength(chunk: Buffer, at: number): number {
    const nl = chunk.indexOf(10, at);
    const end = nl < 0 ? chunk.length : nl;
    this.lengthLine += chunk.toString('latin1', at, end);
    if (this.lengthLine.length > 10 || !/^\d*$/.test(this.lengthLine)) throw new BadBody('bad length');
    if (nl < 0) return chunk.length;
    const n = Number(this.lengthLine);
    if (!this.lengthLine || n > MAX_HEAD || n > this.maxChars * 3) throw new BadBody('bad length');
    this.headLength = n;
    return nl + 1;
  }

  private readHead(chunk: Buffer, at: number): number {
    const take = Math.min(chunk.length - at, this.headLength - this.headGot);
    this.head.push(chunk.subarray(at, at + take));
    this.headGot += take;
    if (this.headGot === this.headLength) this.parseHead();
    return at + take;
  }

  private parseHead(): void {
    let head: Head;
    try {
      head = JSON.parse(Buffer.concat(this.head).toString('utf8')) as Head;
    } catch {
      throw new BadBody('bad head');
    }
    this.head = [];
    if (!head || typeof head.m !== 'object' || head.m === null || !Array.isArray(head.s) || !head.s.every(isSlot)) throw new BadBody('bad head');
    const chars = this.headLength + head.s.reduce((n, s) => n + charsOf(s), 0);
    if (chars > this.maxChars) throw new BadBody('too long');
    this.parsed = head;
    this.settle();
  }

  private readSlot(chunk: Buffer, at: number): number {
    const s = this.parsed!.s[this.slot];
    if (!s) throw new BadBody('long body');
    const want = s.size - this.filled;
    const take = Math.min(chunk.length - at, want);
    const piece = chunk.subarray(at, at + take);
    if (s.kind === 'b') {
      this.bytes ??= Buffer.allocUnsafe(s.size);
      piece.copy(this.bytes, this.filled);
    } else {
      this.text ??= { decoder: new StringDecoder('utf8'), parts: [] };
      this.text.parts.push(this.text.decoder.write(piece));
    }
    this.filled += take;
    this.settle();
    return at + take;
  }

  /** Ends every slot that has all its bytes (empty ones at once). */
  private settle(): void {
    const slots = this.parsed!.s;
    while (this.slot < slots.length && this.filled === slots[this.slot].size) {
      const s = slots[this.slot];
      if (s.kind === 'b') this.values.push(new Base64Bytes(this.bytes ?? Buffer.alloc(0)));
      else this.values.push(this.text ? this.text.parts.join('') + this.text.decoder.end() : '');
      this.bytes = undefined;
      this.text = undefined;
      this.filled = 0;
      this.slot++;
    }
  }
}

/** Whether a plain value holds a text (or a file's text) longer than `chars` (a quick look, nothing copied). */
function hasLongText(v: unknown, chars: number, depth: number): boolean {
  if (typeof v === 'string') return v.length > chars;
  if (v instanceof Base64File) return v.chars > chars;
  return depth > 0 && plain(v) && Object.keys(v).some((k) => hasLongText((v as Record<string, unknown>)[k], chars, depth - 1));
}

/** A slice end that does not split a surrogate pair (UTF-8 would spoil both halves). */
function sliceEnd(text: string, end: number): number {
  if (end >= text.length) return text.length;
  const c = text.charCodeAt(end - 1);
  return c >= 0xd800 && c <= 0xdbff ? end - 1 : end;
}

/**
 * A reply or event as a body of sections for the page: its texts longer than `longChars`
 * taken out and sent after the head as UTF-8, a slice at a time, so that no JSON text of
 * the whole is made; a file's text as the file's bytes, read as they go. Answers undefined
 * when it has no such text.
 */
export function sectionPieces(message: object, longChars: number, sliceChars = 1 << 20): AsyncIterable<string | Buffer> | undefined {
  if (!hasLongText(message, longChars, 8)) return undefined;
  const slots: Slot[] = [];
  const texts: Array<string | Base64File> = [];
  const walk = (v: unknown, path: Array<string | number>, depth: number): unknown => {
    if (v instanceof Base64File && v.chars > longChars) {
      slots.push({ path, kind: 'b', size: v.size });
      texts.push(v);
      return '';
    }
    if (typeof v === 'string' && v.length > longChars) {
      slots.push({ path, kind: 't', size: Buffer.byteLength(v, 'utf8') });
      texts.push(v);
      return '';
    }
    if (depth <= 0 || !plain(v)) return v;
    const list = Array.isArray(v);
    const out: object = list ? [] : {};
    for (const k of Object.keys(v)) {
      const value = walk((v as Record<string, unknown>)[k], [...path, list ? Number(k) : k], depth - 1);
      Object.defineProperty(out, k, { value, enumerable: true, writable: true, configurable: true });
    }
    return out;
  };
  const m = walk(message, [], 8);
  if (slots.length === 0) return undefined;
  // a short file left in the head goes as its text
  const head = Buffer.from(JSON.stringify({ m, s: slots }), 'utf8');
  return (async function* () {
    yield `${head.length}\n`;
    yield head;
    for (const text of texts) {
      if (text instanceof Base64File) {
        yield* text.chunks(sliceChars);
        continue;
      }
      for (let at = 0; at < text.length; ) {
        const end = sliceEnd(text, at + sliceChars);
        yield text.slice(at, end);
        at = end;
      }
    }
  })();
}
