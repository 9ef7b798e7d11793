// Base64 texts of bridge calls and replies kept as bytes. A call's Base64 text that
// crossed as its bytes is handed over as `Base64Bytes`, so that a large document is
// never held as its text and its decoded bytes at once; only channels that say they
// take bytes see it, every other handler gets the text the page sent. A reply may
// answer a document as `Base64File`, an open file read only as the reply is sent:
// a runtime that can stream it does, every other one gets the text.
import fs from 'node:fs';
import { promisify } from 'node:util';
import { FILE_TEXTS } from './texts';

export class Base64Bytes {
  constructor(readonly bytes: Buffer) {}

  /** The text the page sent (strict Base64 of these very bytes). */
  text(): string {
    return this.bytes.toString('base64');
  }
}

const O_NONBLOCK = fs.constants.O_NONBLOCK ?? 0;
const read = promisify(fs.read);

/** How long an open file waits to be sent before it is let go (a reply whose document went away). */
const IDLE_MS = 60_000;

/**
 * The Base64 text of a file's bytes, read from the file opened when the answer was made
 * (what was checked is what is sent, and nothing is read before it is needed). Read once:
 * the handle is closed after the text or the last chunk, or when it is not sent in time.
 */
export class Base64File {
  /** The file's length when it was opened: what is sent. */
  readonly size: number;
  private fd: number | undefined;
  private readonly idle: NodeJS.Timeout;

  /** Opens the file without blocking on it (a FIFO answers at once) and takes regular files only. */
  constructor(file: string, idleMs = IDLE_MS) {
    const fd = fs.openSync(file, fs.constants.O_RDONLY | O_NONBLOCK);
    try {
      const st = fs.fstatSync(fd);
      if (st.isDirectory()) throw Object.assign(new Error(`is a directory: ${file}`), { code: 'EISDIR' });
      if (!st.isFile()) throw Object.assign(new Error(FILE_TEXTS.notFile), { code: 'EINVAL' });
      this.size = st.size;
    } catch (err) {
      fs.closeSync(fd);
      throw err;
    }
    this.fd = fd;
    this.idle = setTimeout(() => this.close(), idleMs);
    this.idle.unref();
  }

  /** Characters of the Base64 text. */
  get chars(): number {
    return Math.ceil(this.size / 3) * 4;
  }

  /** The whole text at once (for a runtime that cannot stream it). */
  text(): string {
    const fd = this.take();
    try {
      const buf = Buffer.allocUnsafe(this.size);
      let got = 0;
      for (let n = 1; n > 0 && got < buf.length; got += n) n = fs.readSync(fd, buf, got, buf.length - got, got);
      if (got < buf.length) throw new Error(FILE_TEXTS.shorter);
      return buf.toString('base64');
    } finally {
      fs.closeSync(fd);
    }
  }

  /** The bytes, a chunk at a time as they are read; a file that got shorter meanwhile throws. */
  async *chunks(chunkBytes = 1 << 20): AsyncGenerator<Buffer> {
    const fd = this.take();
    try {
      for (let at = 0; at < this.size; ) {
        const buf = Buffer.allocUnsafe(Math.min(chunkBytes, this.size - at));
        const { bytesRead } = await read(fd, buf, 0, buf.length, at);
        if (bytesRead === 0) throw new Error(FILE_TEXTS.shorter);
        at += bytesRead;
        yield bytesRead === buf.length ? buf : buf.subarray(0, bytesRead);
      }
    } finally {
      fs.close(fd, () => {});
    }
  }

  /** JSON makes it its text. */
  toJSON(): string {
    return this.text();
  }

  /** Lets the file go unread. */
  close(): void {
    clearTimeout(this.idle);
    if (this.fd === undefined) return;
    fs.close(this.fd, () => {});
    this.fd = undefined;
  }

  private take(): number {
    clearTimeout(this.idle);
    const fd = this.fd;
    if (fd === undefined) throw new Error(FILE_TEXTS.gone);
    this.fd = undefined;
    return fd;
  }
}

/** A plain record or list, as JSON makes them. */
export const plain = (v: unknown): v is object => v !== null && typeof v === 'object' && (Array.isArray(v) || Object.getPrototypeOf(v) === Object.prototype);

function holdsBytes(v: unknown, depth: number): boolean {
  if (v instanceof Base64Bytes || v instanceof Base64File) return true;
  return depth > 0 && plain(v) && Object.keys(v).some((k) => holdsBytes((v as Record<string, unknown>)[k], depth - 1));
}

function restore(v: unknown, depth: number): unknown {
  if (v instanceof Base64Bytes || v instanceof Base64File) return v.text();
  if (depth <= 0 || !plain(v)) return v;
  const out: object = Array.isArray(v) ? [] : {};
  for (const k of Object.keys(v)) {
    Object.defineProperty(out, k, { value: restore((v as Record<string, unknown>)[k], depth - 1), enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/** The payload or answer with its Base64 bytes and files turned into texts; the value itself when it holds none. */
export function withTexts(payload: unknown, depth = 16): unknown {
  return holdsBytes(payload, depth) ? restore(payload, depth) : payload;
}
