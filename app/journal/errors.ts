// The error journal and the batched reports: every error becomes one JSON line
// in logs/errors.jsonl (rotated at 2 MiB); errors that may be reported wait in a
// queue and go to the report service in batches, when 20 are waiting or once a
// minute. Nothing here reaches the user, and nothing waits for the network.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { HttpClient } from '../net/client';
import type { ChannelDef } from '../bridge/channels';
import { channel } from '../bridge/channels';
import { recordOf } from '../util/result';
import { writeAllSync } from '../util/atomic';
import { BATCH_SIZE, FLUSH_EVERY_MS, FLUSH_ON_COUNT, MAX_LOG, PRODUCT, appRow, batchOf, errorEvent, journalLine, recordOfError, wantsTelemetry } from './events';
import type { ErrorEvent, ReportRecord, ReportSettings } from './events';
import { maskValue } from './mask';
import { CH } from '../bridge/ops';
import { JOURNAL_TEXTS } from './texts';

export { BATCH_SIZE, FLUSH_EVERY_MS, MAX_LOG } from './events';
export type { Batch, ReportSettings } from './events';

// ---- types ----

/** Sends one batch's JSON text; answers the reply's status. */
type PostJson = (url: string, body: string, timeoutMs: number) => Promise<{ status: number }>;

/** What `init` needs of the runtime's application. */
interface AppHandle {
  version: string;
  userData: string;
  /** Runs a function when the program is about to end normally. */
  onBeforeQuit(fn: () => void): void;
}

/** The part of the process whose failures are caught. */
export interface HookTarget {
  on(event: 'uncaughtException', listener: (err: unknown) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
}

export interface ErrorsOptions {
  settings: ReportSettings;
  /** The sending of a report, through the main process's HTTP client (`postJsonWith`). */
  post: PostJson;
  now?: () => number;
  uuid?: () => string;
  /** "linux 6.1.0", … */
  platform?: string;
  warn?: (...args: unknown[]) => void;
  /** The process whose failures are caught; none: no hooks. */
  hooks?: HookTarget | null;
  setInterval?: (fn: () => void, ms: number) => unknown;
  /** The user's home folder, whose paths reports do not carry (by default the system's). */
  home?: string;
}

interface ReportAnswer {
  ok: true;
  queued: number;
}

export interface Errors {
  readonly sessionId: string;
  init(app: AppHandle): void;
  report(record: unknown): ReportAnswer;
  flush(): Promise<void>;
  /** Events waiting to be sent. */
  queued(): number;
  /** The logs folder, once the user-data folder is known. */
  logsDir(): string | undefined;
  channels(): ChannelDef[];
}

// ---- constants ----

const JOURNAL = 'errors.jsonl';
const JOURNAL_OLD = 'errors.1.jsonl';
const MACHINE_ID = 'machine-id';
/** A sending that has no answer by then is given up, so later batches are not held back. */
const SEND_TIMEOUT_MS = 30_000;
/** The most events kept waiting: under a storm of errors memory stays bounded (the journal keeps them all). */
export const MAX_QUEUE = 1000;

// ---- the outside ----

/** A POST through the main process's HTTP client, which does not keep the program running. */
export const postJsonWith =
  (http: HttpClient): PostJson =>
  async (url, body, timeoutMs) => {
    const res = await http(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body, signal: AbortSignal.timeout(timeoutMs), background: true });
    return { status: res.status };
  };

/** A record written straight into the journal of a user-data folder, without the report service. */
export function noteAtStart(userData: string, record: ReportRecord, version: string, platform: string, now = Date.now()): void {
  appendJournal(path.join(userData, 'logs'), JSON.stringify(journalLine(record, now, version, platform)));
}

/** Appends a line, first moving a journal past its limit aside. Never throws. */
function appendJournal(dir: string, line: string): void {
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const file = path.join(dir, JOURNAL);
    try {
      if (fs.statSync(file).size > MAX_LOG) fs.renameSync(file, path.join(dir, JOURNAL_OLD));
    } catch {
      /* no journal yet, or it cannot be moved: append all the same */
    }
    // the journal is the user's own: nobody else on the machine reads it
    appendLine(file, line);
  } catch {
    /* the journal never brings the program down */
  }
}

/** The logs folder and its files for this user alone, also when an earlier version left them open to others. */
export function keepPrivate(dir: string): void {
  try {
    fs.chmodSync(dir, 0o700);
    for (const name of [JOURNAL, JOURNAL_OLD, MACHINE_ID]) {
      try {
        fs.chmodSync(path.join(dir, name), 0o600);
      } catch {
        /* not there yet */
      }
    }
  } catch {
    /* the journal never brings the program down */
  }
}

const LF = 0x0a;

/**
 * Appends one whole line or nothing: a write cut short (a full disk) is taken back, and a line
 * left unfinished by a process killed mid-write is ended first, so no later line is glued onto it.
 */
function appendLine(file: string, line: string): void {
  const fd = fs.openSync(file, fs.constants.O_RDWR | fs.constants.O_APPEND | fs.constants.O_CREAT | (fs.constants.O_NONBLOCK ?? 0), 0o600);
  try {
    const st = fs.fstatSync(fd);
    if (!st.isFile()) return;
    const last = Buffer.alloc(1);
    const open = st.size > 0 && fs.readSync(fd, last, 0, 1, st.size - 1) === 1 && last[0] !== LF;
    const bytes = Buffer.from(`${open ? '\n' : ''}${line}\n`, 'utf8');
    try {
      writeAllSync(fd, bytes);
    } catch (err) {
      fs.ftruncateSync(fd, st.size);
      throw err;
    }
  } finally {
    fs.closeSync(fd);
  }
}

/** The machine pseudonym from the logs folder, made and stored when missing. */
function machineId(dir: string | undefined, uuid: () => string = randomUUID): string {
  if (!dir) return uuid();
  const file = path.join(dir, MACHINE_ID);
  try {
    const id = fs.readFileSync(file, 'utf8').trim();
    if (id) return id;
  } catch {
    /* made below */
  }
  const id = uuid();
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    fs.writeFileSync(file, id, { mode: 0o600 });
  } catch {
    /* used for this event only */
  }
  return id;
}

// the process hooks are installed once and report to the module that was initialised last
let hookedTo: Errors | undefined;
const hooked = new WeakSet<object>();

function installHooks(target: HookTarget, errors: Errors): void {
  hookedTo = errors;
  if (hooked.has(target)) return;
  hooked.add(target);
  target.on('uncaughtException', (err) => hookedTo?.report(recordOfError(err, true)));
  target.on('unhandledRejection', (reason) => hookedTo?.report(recordOfError(reason, false)));
}

// ---- the module ----

export function createErrors(o: ErrorsOptions): Errors {
  const now = o.now ?? Date.now;
  const uuid = o.uuid ?? randomUUID;
  const platform = o.platform ?? `${os.platform()} ${os.release()}`;
  const warn = o.warn ?? ((...args: unknown[]) => console.warn(...args));
  const post = o.post;
  const sessionId = uuid();
  const startedAt = now();
  const queue: ErrorEvent[] = [];
  let version = '';
  const home = o.home ?? os.homedir();
  let logs: string | undefined;
  let sending = false;
  let initialised = false;

  function report(input: unknown): ReportAnswer {
    // tokens and secrets in a message or stack are masked before they are written or sent
    const record = maskValue(recordOf(input)) as ReportRecord | undefined;
    const at = now();
    if (logs) {
      let text: string;
      try {
        text = JSON.stringify(journalLine(record, at, version, platform));
      } catch {
        text = JSON.stringify(journalLine({ kind: record?.kind == null ? undefined : String(record.kind), message: String(record?.message ?? '') }, at, version, platform));
      }
      appendJournal(logs, text);
    }
    if (record && wantsTelemetry(record) && queue.length < MAX_QUEUE) {
      queue.push(errorEvent(record, { id: uuid(), time: at, sessionId, pseudoId: machineId(logs, uuid), uptimeMs: at - startedAt, home }));
    }
    if (queue.length >= FLUSH_ON_COUNT) void flush();
    return { ok: true, queued: queue.length };
  }

  async function flush(): Promise<void> {
    if (sending || queue.length === 0) return;
    sending = true;
    const events = queue.splice(0, BATCH_SIZE);
    try {
      if (!o.settings.ingest) return;
      const batch = batchOf(events, appRow(o.settings.apps, PRODUCT), version, sessionId);
      const res = await post(o.settings.ingest, JSON.stringify(batch), SEND_TIMEOUT_MS);
      if (res.status < 200 || res.status > 299) warn('[errors] ingest', res.status);
    } catch (err) {
      warn(JOURNAL_TEXTS.sendFailed, err instanceof Error ? err.message : String(err));
    } finally {
      sending = false;
    }
  }

  const errors: Errors = {
    sessionId,
    init(app) {
      version = app.version;
      logs = path.join(app.userData, 'logs');
      if (initialised) return;
      initialised = true;
      keepPrivate(logs);
      if (o.hooks !== null) installHooks(o.hooks ?? process, errors);
      const every = o.setInterval ?? ((fn: () => void, ms: number) => setInterval(fn, ms).unref());
      every(() => void flush(), FLUSH_EVERY_MS);
      app.onBeforeQuit(() => void flush());
    },
    report,
    flush,
    queued: () => queue.length,
    logsDir: () => logs,
    channels: () => [channel(CH.error, (p) => report(p))],
  };
  return errors;
}
