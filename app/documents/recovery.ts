// The crash-recovery snapshots: the editor's last autosave of each open document,
// one small file per document in the profile's `recovery` folder, replaced
// atomically and flushed, so it survives a crash or a power cut and is offered at
// the next start. Each snapshot belongs to the page (window or tab) that wrote it;
// a page that ends in order takes its snapshots with it, a crashed page hands them
// to the page that opens in its place, and what a killed program left is offered to
// the first window of the next start.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ChannelDef } from '../bridge/channels';
import { channel } from '../bridge/channels';
import { writeFileAtomic } from '../util/atomic';
import { stamp } from '../util/backups';
import { FILE_MODE, keepPrivateTree, privateDir } from '../util/private';
import { readStateFile } from '../util/statefile';
import { recordOf } from '../util/result';
import { originalOf } from '../util/fileerrors';
import { CH } from '../bridge/ops';
import { RECOVERY_TEXTS } from './texts';

/** The largest snapshot, as the length of its JSON text in UTF-16 code units. */
export const LIMIT = 8 * 1024 * 1024;
/** The most documents one page may keep snapshots of. */
export const MAX_DOCUMENTS = 200;
/** The longest document key a page may give. */
const MAX_KEY = 1024;
/** The file of the one snapshot that earlier versions kept for all windows; read once as a snapshot. */
export const OLD_FILE = 'last.json';

const NAME_RE = /^[0-9a-f]{32}\.json$/;

export interface Snapshot {
  app: 'word';
  ts: number;
  title: string;
  data: string;
  /** The page's key of the document ("" when the page gave none: one snapshot for the page). */
  doc: string;
  /** The document's file, "" when it has none. */
  path: string;
}

/** A snapshot as a file holds it: one of an earlier version has no `doc` or `path`; fields of its own are kept. */
export type StoredSnapshot = Omit<Snapshot, 'doc' | 'path'> & { doc?: string; path?: string };

type SnapshotAnswer = { ok: true } | { ok: false; error?: string };

/** A page: the identifier of its page contents. */
export type Owner = number;

interface Entry {
  /** The page it belongs to; null for one left by an earlier run or a page that ended. */
  owner: Owner | null;
  /** Offered to its page and not answered yet: the page's new snapshots never replace it. */
  held: boolean;
  doc: string;
  path: string;
}

interface RecoveryOptions {
  /** The user-data folder. */
  userData: string;
  now?: () => number;
  /** A line for the error journal. */
  journal?: (record: { kind: string; message: string; fatal: boolean; telemetry: boolean }) => void;
}

export interface Recovery {
  dir: string;
  /** The page's snapshot of one document (of its only one when it names none). */
  write(owner: Owner, payload: unknown): SnapshotAnswer;
  /** The snapshots offered to the page: the first (else the page's own latest, or null), or with `all` every offered one. */
  read(owner: Owner, payload?: unknown): unknown;
  /** `{doc}`: that document's snapshots; `{offered: true}`: the offered ones; else all of the page's. */
  clear(owner: Owner, payload?: unknown): void;
  /** Whether any snapshot lies in the folder. */
  exists(): boolean;
  /**
   * Whether a new page is to offer snapshots: those handed to it, else every one that
   * belongs to no page (left by a killed run, or by a window closed without answering), which become its.
   */
  claim(owner: Owner): boolean;
  /** A page that crashed: its snapshots are offered to the page opened in its place. */
  handOver(from: Owner, to: Owner): void;
  /** A page that ended in order (saved, or the user chose not to): its snapshots go; offered ones wait for another page. */
  release(owner: Owner): void;
  /** A page that ended without telling its state (its renderer gone, or it did not answer): its snapshots wait for the next page or start. */
  abandon(owner: Owner): void;
  /** The files of the documents a page holds snapshots of. */
  pathsOf(owner: Owner): string[];
  /** Whether a page holds snapshots. */
  holds(owner: Owner): boolean;
  channels(): ChannelDef[];
}

const text = (v: unknown): string => (v == null ? '' : String(v));

function snapshotOf(payload: unknown, now: number): Snapshot {
  const rec = recordOf(payload) ?? {};
  const ts = Number(rec.ts);
  return {
    app: 'word',
    ts: Number.isFinite(ts) && ts !== 0 ? ts : now,
    title: text(rec.title),
    data: text(rec.data),
    doc: text(rec.doc).slice(0, MAX_KEY),
    path: text(rec.path),
  };
}

/** Whether a parsed file is a snapshot as this program writes one (an earlier version's has no `doc` or `path`). */
function isSnapshot(value: unknown): value is StoredSnapshot {
  const rec = recordOf(value);
  return (
    !!rec &&
    rec.app === 'word' &&
    typeof rec.ts === 'number' &&
    Number.isFinite(rec.ts) &&
    typeof rec.title === 'string' &&
    typeof rec.data === 'string' &&
    (rec.doc === undefined || typeof rec.doc === 'string') &&
    (rec.path === undefined || typeof rec.path === 'string')
  );
}

const removeQuietly = (file: string): void => {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    /* ignored */
  }
};

/** The folder of snapshots and which page each belongs to. */
class SnapshotStore implements Recovery {
  readonly dir: string;
  private readonly now: () => number;
  private readonly entries = new Map<string, Entry>();
  /** Pages that ended: a snapshot that arrives from one afterwards is not kept. */
  private readonly gone = new Set<Owner>();
  /** A snapshot failed to be written this run (journalled once). */
  private writeFailed = false;
  /** The snapshots' folder is there and private. */
  private dirReady = false;

  constructor(private readonly options: RecoveryOptions) {
    this.dir = path.join(options.userData, 'recovery');
    this.now = options.now ?? Date.now;
    this.scan();
  }

  private fileOf(name: string): string {
    return path.join(this.dir, name);
  }

  private journal(message: string): void {
    this.options.journal?.({ kind: 'main', message, fatal: false, telemetry: false });
  }

  /** The folder as it is at start: every snapshot left is nobody's; the old single file becomes one of them. */
  private scan(): void {
    // the snapshots are the user's unsaved text: nobody else on the machine reads them
    keepPrivateTree(this.dir, 1);
    let names: string[];
    try {
      names = fs.readdirSync(this.dir);
    } catch {
      return;
    }
    for (const name of names) {
      if (name.endsWith('.tmp')) removeQuietly(this.fileOf(name));
      else if (NAME_RE.test(name)) this.entries.set(name, { owner: null, held: false, doc: '', path: '' });
    }
    if (names.includes(OLD_FILE)) {
      const name = this.freshName();
      try {
        fs.renameSync(this.fileOf(OLD_FILE), this.fileOf(name));
        this.entries.set(name, { owner: null, held: false, doc: '', path: '' });
      } catch (err) {
        this.journal(`recovery/${OLD_FILE} could not be taken over (${(err as NodeJS.ErrnoException).code ?? String(err)})`);
      }
    }
  }

  private freshName(): string {
    let name: string;
    do name = `${crypto.randomBytes(16).toString('hex')}.json`;
    while (this.entries.has(name) || fs.existsSync(this.fileOf(name)));
    return name;
  }

  /** The snapshot in a file; null when it cannot be read, and a file that holds no snapshot is kept aside. */
  private load(name: string): StoredSnapshot | null {
    // UTF-8 takes at most three bytes for each UTF-16 code unit of the limit
    const r = readStateFile(this.fileOf(name), { limit: 3 * LIMIT });
    if (r.kind !== 'text') return null;
    let value: unknown;
    try {
      value = JSON.parse(r.text);
    } catch {
      return null;
    }
    if (isSnapshot(value)) return value;
    this.putAside(name);
    return null;
  }

  /** A file that parses but holds no snapshot is kept under a stamped name, out of the way of the next one. */
  private putAside(name: string): void {
    const base = `${this.fileOf(name)}.broken-${stamp(new Date(this.now()))}`;
    let aside = base;
    for (let n = 2; fs.existsSync(aside); n++) aside = `${base}-${n}`;
    let message = `recovery/${name} is not a snapshot; kept as ${path.basename(aside)}`;
    try {
      fs.renameSync(this.fileOf(name), aside);
      this.entries.delete(name);
    } catch (err) {
      message = `recovery/${name} is not a snapshot and could not be kept aside (${(err as NodeJS.ErrnoException).code ?? String(err)})`;
    }
    this.journal(message);
  }

  private remove(name: string): void {
    removeQuietly(this.fileOf(name));
    removeQuietly(`${this.fileOf(name)}.tmp`);
    this.entries.delete(name);
  }

  private namesWhere(test: (e: Entry) => boolean): string[] {
    return [...this.entries].filter(([, e]) => test(e)).map(([n]) => n);
  }

  write(owner: Owner, payload: unknown): SnapshotAnswer {
    if (this.gone.has(owner)) return { ok: false };
    let snapshot: Snapshot;
    let json: string;
    try {
      snapshot = snapshotOf(payload, this.now());
      json = JSON.stringify(snapshot);
    } catch {
      // a text that cannot be turned into one (too long for a string, a value that refuses to be text): no snapshot, the old one stays
      return { ok: false };
    }
    if (json.length > LIMIT) return { ok: false, error: RECOVERY_TEXTS.tooBig };
    // an offered snapshot stays as it is until its page answers: new typing goes beside it
    const live = this.namesWhere((e) => e.owner === owner && !e.held);
    let name = live.find((n) => this.entries.get(n)!.doc === snapshot.doc);
    if (!name && live.length >= MAX_DOCUMENTS) return { ok: false };
    try {
      // the folder is made private once, not on every tick; a write made only by its owner is private already
      if (!this.dirReady) privateDir(this.dir);
      this.dirReady = true;
      name ??= this.freshName();
      writeFileAtomic(this.fileOf(name), json, { tempPath: `${this.fileOf(name)}.tmp`, mode: FILE_MODE });
      this.entries.set(name, { owner, held: false, doc: snapshot.doc, path: snapshot.path });
      return { ok: true };
    } catch (err) {
      // made again on the next tick, if it went
      this.dirReady = false;
      // a full or read-only disk: the page tells the user; the journal gets the system's words once a run
      if (!this.writeFailed) this.journal(`recovery snapshot not written: ${originalOf(err)}`);
      this.writeFailed = true;
      return { ok: false };
    }
  }

  private offered(owner: Owner): StoredSnapshot[] {
    const out: StoredSnapshot[] = [];
    for (const name of this.namesWhere((e) => e.owner === owner && e.held)) {
      const s = this.load(name);
      if (s) out.push(s);
    }
    return out.sort((a, b) => a.ts - b.ts);
  }

  read(owner: Owner, payload?: unknown): unknown {
    const all = this.offered(owner);
    if (recordOf(payload)?.all === true) return all;
    if (all.length > 0) return all[0];
    // nothing offered: the page's own latest snapshot, as it was stored
    const own = this.namesWhere((e) => e.owner === owner)
      .map((n) => this.load(n))
      .filter((s): s is StoredSnapshot => s !== null);
    return own.sort((a, b) => b.ts - a.ts)[0] ?? null;
  }

  clear(owner: Owner, payload?: unknown): void {
    const rec = recordOf(payload) ?? {};
    const doc = text(rec.doc).slice(0, MAX_KEY);
    const test =
      rec.offered === true ? (e: Entry) => e.owner === owner && e.held : doc ? (e: Entry) => e.owner === owner && e.doc === doc : (e: Entry) => e.owner === owner;
    for (const name of this.namesWhere(test)) this.remove(name);
  }

  exists(): boolean {
    return this.entries.size > 0;
  }

  claim(owner: Owner): boolean {
    if (this.namesWhere((e) => e.owner === owner && e.held).length > 0) return true;
    const orphans = this.namesWhere((e) => e.owner === null);
    for (const name of orphans) Object.assign(this.entries.get(name)!, { owner, held: true });
    return orphans.length > 0;
  }

  handOver(from: Owner, to: Owner): void {
    this.gone.add(from);
    for (const name of this.namesWhere((e) => e.owner === from)) Object.assign(this.entries.get(name)!, { owner: to, held: true });
  }

  release(owner: Owner): void {
    this.gone.add(owner);
    for (const [name, e] of [...this.entries]) {
      if (e.owner !== owner) continue;
      if (e.held) Object.assign(e, { owner: null, held: false });
      else this.remove(name);
    }
  }

  abandon(owner: Owner): void {
    this.gone.add(owner);
    for (const name of this.namesWhere((e) => e.owner === owner)) Object.assign(this.entries.get(name)!, { owner: null, held: false });
  }

  pathsOf(owner: Owner): string[] {
    const paths = new Set<string>();
    for (const name of this.namesWhere((e) => e.owner === owner)) {
      const e = this.entries.get(name)!;
      const p = e.path || (e.held ? (this.load(name)?.path ?? '') : '');
      if (p) paths.add(p);
    }
    return [...paths];
  }

  holds(owner: Owner): boolean {
    return this.namesWhere((e) => e.owner === owner).length > 0;
  }

  channels(): ChannelDef[] {
    return [
      channel(CH.recoverySnapshot, (p, ctx) => this.write(ctx.page.id, p)),
      channel(CH.recoveryRead, (p, ctx) => this.read(ctx.page.id, p)),
      channel(CH.recoveryClear, (p, ctx) => {
        this.clear(ctx.page.id, p);
        return { ok: true };
      }),
    ];
  }
}

export function createRecovery(options: RecoveryOptions): Recovery {
  return new SnapshotStore(options);
}
