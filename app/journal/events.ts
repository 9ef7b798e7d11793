// What the error journal writes and what the report service receives: the
// journal line, the error event and the batch, built from a reported record.
import { scrubForReport } from './mask';
import { textOf } from '../util/result';

// ---- wire types ----

/** A reported error as pages and the main process give it. */
export type ReportRecord = Record<string, unknown> & {
  kind?: unknown;
  message?: unknown;
  stack?: unknown;
  source?: unknown;
  fatal?: unknown;
  screen?: unknown;
  telemetry?: unknown;
};

interface JournalLine {
  ts: string;
  product: string;
  version: string;
  platform: string;
  kind: unknown;
  [field: string]: unknown;
}

interface ErrorPayload {
  kind: string;
  message: string;
  stack: string;
  source: string;
  fatal: boolean;
  screen: string;
  app_uptime_s: number;
}

export interface ErrorEvent {
  id: string;
  type: 'ux.error';
  time: number;
  session_id: string;
  seq: 0;
  user_pseudo_id: string;
  payload: ErrorPayload;
}

export interface Batch {
  app: { id: string; platform: 'desktop'; version: string };
  org_key: string;
  trace_id: string;
  events: ErrorEvent[];
}

/** One product's row of the report service's settings. */
interface AppRow {
  id: string;
  key: string;
}

export interface ReportSettings {
  /** The report endpoint (path "/ingest"); empty: nothing is sent. */
  ingest: string;
  apps: Record<string, AppRow>;
}

// ---- constants ----

export const PRODUCT = 'word';
export const MAX_LOG = 2 * 1024 * 1024;
export const FLUSH_EVERY_MS = 60_000;
export const FLUSH_ON_COUNT = 20;
export const BATCH_SIZE = 50;
const MAKER_DOMAIN = 'ru.velm';

const LIMITS = { message: 2000, stack: 6000, source: 300, screen: 120 } as const;

// ---- pure functions ----

const cut = (v: unknown, n: number): string => textOf(v).slice(0, n);

export function journalLine(record: ReportRecord | undefined, at: number, version: string, platform: string): JournalLine {
  return { ts: new Date(at).toISOString(), product: PRODUCT, version, platform, kind: record?.kind, ...record };
}

function errorPayload(record: ReportRecord, uptimeMs: number, home: string): ErrorPayload {
  // what leaves the machine names no path of the user's and no e-mail address
  const clean = (v: unknown, limit: number): string => cut(scrubForReport(cut(v, 4 * limit), home), limit);
  return {
    kind: record.kind == null || record.kind === '' ? 'js' : String(record.kind),
    message: clean(record.message, LIMITS.message),
    stack: clean(record.stack, LIMITS.stack),
    source: clean(record.source, LIMITS.source),
    fatal: Boolean(record.fatal),
    screen: clean(record.screen, LIMITS.screen),
    app_uptime_s: Math.round(uptimeMs / 1000),
  };
}

/** The event sent to the report service; `home` is the user's home folder, whose paths it does not carry. */
export function errorEvent(record: ReportRecord, f: { id: string; time: number; sessionId: string; pseudoId: string; uptimeMs: number; home: string }): ErrorEvent {
  return { id: f.id, type: 'ux.error', time: f.time, session_id: f.sessionId, seq: 0, user_pseudo_id: f.pseudoId, payload: errorPayload(record, f.uptimeMs, f.home) };
}

/** The product's row; a product without one gets the maker's identifier and no key. */
export function appRow(apps: Record<string, AppRow>, product: string): AppRow {
  const row = Object.prototype.hasOwnProperty.call(apps, product) ? apps[product] : undefined;
  return row ? { id: String(row.id), key: String(row.key ?? '') } : { id: `${MAKER_DOMAIN}.${product}`, key: '' };
}

export function batchOf(events: ErrorEvent[], row: AppRow, version: string, sessionId: string): Batch {
  return { app: { id: row.id, platform: 'desktop', version: version || '0' }, org_key: row.key, trace_id: sessionId, events };
}

/** Whether a record goes to the report service: unless it says `telemetry` false. */
export const wantsTelemetry = (record: ReportRecord | undefined): boolean => Boolean(record) && record!.telemetry !== false;

export function recordOfError(err: unknown, fatal: boolean): ReportRecord {
  const e = err instanceof Error ? err : undefined;
  return {
    kind: 'main',
    message: e ? e.message : String(err),
    stack: e?.stack ?? '',
    fatal,
    telemetry: true,
  };
}
