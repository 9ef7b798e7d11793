// The crash-recovery snapshot: the editor's last autosave, one per user, in a
// small file replaced atomically and flushed, so it survives a crash or a
// power cut and is offered at the next start.
import fs from 'node:fs';
import path from 'node:path';
import type { ChannelDef } from '../bridge/channels';
import { channel } from '../bridge/channels';
import { writeFileAtomic } from '../util/atomic';
import { readStateFile } from '../util/statefile';
import { recordOf } from '../util/result';
import { CH } from '../bridge/ops';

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
}

export interface Recovery {
  file: string;
  write(payload: unknown): SnapshotAnswer;
  read(): Snapshot | null;
  clear(): void;
  exists(): boolean;
  channels(): ChannelDef[];
}

const text = (v: unknown): string => (v == null ? '' : String(v));

function snapshotOf(payload: unknown, now: number): Snapshot {
  const rec = recordOf(payload) ?? {};
  const ts = Number(rec.ts);
  return { app: 'word', ts: Number.isFinite(ts) && ts !== 0 ? ts : now, title: text(rec.title), data: text(rec.data) };
}

/** A stored snapshot as the page may be given it: a file of another shape counts as none. */
function storedSnapshot(v: unknown): Snapshot | null {
  const rec = recordOf(v);
  if (!rec || rec.app !== 'word' || typeof rec.ts !== 'number' || typeof rec.title !== 'string' || typeof rec.data !== 'string') return null;
  return { app: 'word', ts: rec.ts, title: rec.title, data: rec.data };
}

export function createRecovery(options: RecoveryOptions): Recovery {
  const dir = path.join(options.userData, 'recovery');
  const file = path.join(dir, 'last.json');
  const tmp = `${file}.tmp`;
  const now = options.now ?? Date.now;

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
      fs.mkdirSync(dir, { recursive: true });
      writeFileAtomic(file, json, { tempPath: tmp });
      return { ok: true };
    } catch {
      return { ok: false };
    }
  }

  function read(): Snapshot | null {
    // UTF-8 takes at most three bytes for each UTF-16 code unit of the limit
    const r = readStateFile(file, { limit: 3 * LIMIT });
    if (r.kind !== 'text') return null;
    try {
      return storedSnapshot(JSON.parse(r.text));
    } catch {
      return null;
    }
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
