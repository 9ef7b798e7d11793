// The crash-recovery snapshot: the editor's last autosave, one per user, in a
// small file replaced atomically and flushed, so it survives a crash or a
// power cut and is offered at the next start.
import fs from 'node:fs';
import path from 'node:path';
import type { ChannelDef } from '../bridge/channels';
import { channel } from '../bridge/channels';
import { writeFileAtomic } from '../util/atomic';
import { FILE_MODE, keepPrivateTree, privateDir, privateFile } from '../util/private';
import { readStateFile } from '../util/statefile';
import { recordOf } from '../util/result';
import { CH } from '../bridge/ops';
import { stamp } from '../util/backups';

/** The largest snapshot, as the length of its JSON text in UTF-16 code units. */
export const LIMIT = 8 * 1024 * 1024;

interface Snapshot {
  app: 'word';
  ts: number;
  title: string;
  data: string;
}

type SnapshotAnswer = { ok: true } | { ok: false; error?: string };

interface RecoveryOptions {
  /** The user-data folder. */
  userData: string;
  now?: () => number;
  /** A line for the error journal. */
  journal?: (record: { kind: string; message: string; fatal: boolean; telemetry: boolean }) => void;
}

export interface Recovery {
  file: string;
  write(payload: unknown): SnapshotAnswer;
  read(): StoredSnapshot | null;
  clear(): void;
  exists(): boolean;
  channels(): ChannelDef[];
}

/** A stored snapshot: the fields this program writes, and any that a later version adds. */
type StoredSnapshot = Snapshot & { [field: string]: unknown };

const text = (v: unknown): string => (v == null ? '' : String(v));

function snapshotOf(payload: unknown, now: number): Snapshot {
  const rec = recordOf(payload) ?? {};
  const ts = Number(rec.ts);
  return { app: 'word', ts: Number.isFinite(ts) && ts !== 0 ? ts : now, title: text(rec.title), data: text(rec.data) };
}

/** Whether a parsed file is a snapshot as this program writes one. */
function isSnapshot(value: unknown): value is StoredSnapshot {
  const rec = recordOf(value);
  return !!rec && rec.app === 'word' && typeof rec.ts === 'number' && Number.isFinite(rec.ts) && typeof rec.title === 'string' && typeof rec.data === 'string';
}

export function createRecovery(options: RecoveryOptions): Recovery {
  const dir = path.join(options.userData, 'recovery');
  const file = path.join(dir, 'last.json');
  const tmp = `${file}.tmp`;
  const now = options.now ?? Date.now;
  // the snapshot is the user's unsaved text: nobody else on the machine reads it
  keepPrivateTree(dir);

  function write(payload: unknown): SnapshotAnswer {
    let json: string;
    try {
      json = JSON.stringify(snapshotOf(payload, now()));
    } catch {
      // a text that cannot be turned into one (too long for a string, a value that refuses to be text): no snapshot, the old one stays
      return { ok: false };
    }
    if (json.length > LIMIT) return { ok: false, error: 'снимок слишком велик' };
    try {
      privateDir(dir);
      writeFileAtomic(file, json, { tempPath: tmp, mode: FILE_MODE });
      privateFile(file);
      return { ok: true };
    } catch {
      return { ok: false };
    }
  }

  function read(): StoredSnapshot | null {
    // UTF-8 takes at most three bytes for each UTF-16 code unit of the limit
    const r = readStateFile(file, { limit: 3 * LIMIT });
    if (r.kind !== 'text') return null;
    let value: unknown;
    try {
      value = JSON.parse(r.text);
    } catch {
      return null;
    }
    if (isSnapshot(value)) return value;
    putAside();
    return null;
  }

  /** A file that parses but holds no snapshot is kept under a stamped name, out of the way of the next one. */
  function putAside(): void {
    const base = `${file}.broken-${stamp(new Date(now()))}`;
    let aside = base;
    for (let n = 2; fs.existsSync(aside); n++) aside = `${base}-${n}`;
    let message = `recovery/last.json is not a snapshot; kept as ${path.basename(aside)}`;
    try {
      fs.renameSync(file, aside);
    } catch (err) {
      message = `recovery/last.json is not a snapshot and could not be kept aside (${(err as NodeJS.ErrnoException).code ?? String(err)})`;
    }
    options.journal?.({ kind: 'main', message, fatal: false, telemetry: false });
  }

  function clear(): void {
    for (const f of [file, tmp]) {
      try {
        fs.rmSync(f, { force: true });
      } catch {
        /* ignored */
      }
    }
  }

  const exists = (): boolean => fs.existsSync(file);

  return {
    file,
    write,
    read,
    clear,
    exists,
    channels: () => [
      channel(CH.recoverySnapshot, (p) => write(p)),
      channel(CH.recoveryRead, () => read()),
      channel(CH.recoveryClear, () => {
        clear();
        return { ok: true };
      }),
    ],
  };
}
