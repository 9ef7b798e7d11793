// Reading a small state file of the program (settings, snapshot, manifest, saved
// session) so that whatever stands under its name cannot hang or exhaust the main
// process: opened without blocking (a FIFO answers at once), taken only when the
// opened handle is a regular file, and read up to a limit.
import fs from 'node:fs';

/** The largest settings file read: far above any real one, far below what could hurt. */
export const SETTINGS_LIMIT = 1024 * 1024;

export type StateRead = { kind: 'missing' } | { kind: 'text'; text: string } | { kind: 'unreadable'; why: string };

export interface StateReadOptions {
  /** The most bytes taken; a longer file is unreadable. */
  limit: number;
  /** Follow a link at the file's own name (a file the user or an administrator may link elsewhere). */
  follow?: boolean;
}

const O_NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const O_NONBLOCK = fs.constants.O_NONBLOCK ?? 0;

/** The file's text, or why there is none: missing, or unreadable (not a regular file, too big, a link, no access). */
export function readStateFile(file: string, options: StateReadOptions): StateRead {
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | O_NONBLOCK | (options.follow ? 0 : O_NOFOLLOW));
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    return code === 'ENOENT' ? { kind: 'missing' } : { kind: 'unreadable', why: code === 'ELOOP' ? 'a link' : String(code ?? err) };
  }
  try {
    const st = fs.fstatSync(fd);
    if (!st.isFile()) return { kind: 'unreadable', why: 'not a regular file' };
    if (st.size > options.limit) return { kind: 'unreadable', why: 'too big' };
    // read one byte past the limit: a file that grows meanwhile is caught too
    const buf = Buffer.allocUnsafe(Math.min(options.limit, st.size) + 1);
    let got = 0;
    for (let n = 1; n > 0 && got < buf.length; got += n) n = fs.readSync(fd, buf, got, buf.length - got, null);
    if (got > options.limit) return { kind: 'unreadable', why: 'too big' };
    return { kind: 'text', text: buf.toString('utf8', 0, got) };
  } catch (err) {
    return { kind: 'unreadable', why: String((err as NodeJS.ErrnoException).code ?? err) };
  } finally {
    fs.closeSync(fd);
  }
}

/** The text of a state file; throws (with the reason) when it is missing or unreadable, as a plain read would. */
export function readStateText(file: string, options: StateReadOptions): string {
  const r = readStateFile(file, options);
  if (r.kind === 'text') return r.text;
  throw Object.assign(new Error(r.kind === 'missing' ? `no such file: ${file}` : `${r.why}: ${file}`), {
    code: r.kind === 'missing' ? 'ENOENT' : 'EINVAL',
  });
}

/** Whether a parsed value can be written back as JSON (a nesting too deep for that cannot). */
export function writableJson(value: unknown): boolean {
  try {
    JSON.stringify(value);
    return true;
  } catch {
    return false;
  }
}
