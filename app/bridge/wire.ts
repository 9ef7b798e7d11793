// What a page sends: the argument records of the bridge's operations, as the
// page's developers write them. The answers are the handlers' own types; the
// build turns both into the page's declaration file and its reference.
import type { DuplexMode } from '../runtime/printspell';

/**
 * A Base64 text (RFC 4648, with padding). A long one crosses on the data path as its
 * bytes, and the handler sees it as the same text.
 */
export type Base64 = string;

/** A crash-recovery snapshot of the open document. */
export interface RecoverySnapshotArgs {
  /** The document's title. */
  title?: string;
  /** The document's content as the editor serialises it. */
  data?: string;
  /** When the snapshot was taken (milliseconds since 1970). */
  ts?: number;
  /** The page's own key of the document (a window may hold several). */
  doc?: string;
  /** The document's file, when it has one. */
  path?: string;
}

/** Which snapshots to read: `all` for every one offered to the page. */
export interface RecoveryReadArgs {
  all?: boolean;
}

/** Which snapshots to clear: one document's, the offered ones, else all of the page's. */
export interface RecoveryClearArgs {
  doc?: string;
  offered?: boolean;
}

/** A macro's file or folder dialog. */
export interface VbaPickArgs {
  /** The macro run the dialog belongs to. */
  runId: string;
  /** "folder" for a folder dialog; a file otherwise. */
  kind?: 'file' | 'folder';
  /** A file to create (a save dialog). */
  save?: boolean;
  /** A folder to create. */
  create?: boolean;
  /** "rw" to write in the chosen folder. */
  mode?: 'r' | 'rw';
  /** Several files at once. */
  multi?: boolean;
  /** Records whose `mask` is such as "*.txt;*.csv". */
  filters?: Array<{ name?: string; mask?: string }>;
}

/** The bytes of a macro's write: a Buffer as JSON gives it, or the bytes themselves. */
export type VbaBytes = { type: 'Buffer'; data: number[] } | Uint8Array | ArrayBuffer;

/** One file operation of a macro run. */
export interface VbaOpArgs {
  runId: string;
  op: 'stat' | 'read' | 'write' | 'list' | 'remove' | 'mkdir' | 'rename' | 'copy';
  path: string;
  /** The target of rename and copy. */
  to?: string;
  /** What write writes. */
  bytes?: VbaBytes;
  /** Write appends. */
  append?: boolean;
}

/** The end of a macro run: its grants are let go. */
export interface VbaReleaseArgs {
  runId: string;
}

/** A page's error for the journal and the report service. */
export interface ErrorReportArgs {
  kind?: string;
  message?: string;
  stack?: string;
  [field: string]: unknown;
}

/** A PDF to preview before printing. */
export interface PrintPreviewArgs {
  title?: string;
  pdf_b64?: Base64;
  /** Such as "1-3,5". */
  pageRanges?: string;
}

/** Printing the page. */
export interface PrintArgs {
  /** A printer's name: printed without the system dialog. */
  deviceName?: string;
  printBackground?: boolean;
  copies?: number;
  collate?: boolean;
  duplexMode?: DuplexMode;
  /** Pages counted from 0. */
  pageRanges?: Array<{ from: number; to: number }>;
}

/** The server addresses to keep. */
export interface ServerValuesArgs {
  main?: string;
  cloud?: string;
}

/** A document to save into the cloud folder. */
export interface DriveSaveArgs {
  /** The editor that made it ("word"). */
  app?: string;
  name?: string;
  /** The extension, such as "docx". */
  format?: string;
  /** A folder inside the cloud folder, relative to it. */
  folder?: string;
  content_b64?: Base64;
}

/** The cloud folder's manifest; `rescan` reads the folder again. */
export interface DriveManifestArgs {
  rescan?: boolean;
}

/** How updates are installed. */
export type UpdateModeArg = 'auto' | 'off';
