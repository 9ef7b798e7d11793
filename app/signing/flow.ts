// Signing the open document and checking a signed file. The page hands over
// only the bytes and the certificate's thumbprint; the main process itself asks
// the user to confirm (so page code cannot have other bytes signed while the
// CSP keeps a PIN in its cache) and lets the user choose where files go.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ChannelDef } from '../bridge/channels';
import { channel } from '../bridge/channels';
import type { AppWindow, Dialogs, PageContents } from '../runtime/types';
import { asText, recordOf } from '../util/result';
import { writeChosenFile } from '../util/fileops';
import { decodeBase64 } from '../util/base64';
import { fileErrorText } from '../util/fileerrors';
import { MAX_BYTES, THUMB_RE } from './signprov';
import type { Provider } from './signprov';
import { russianDate } from './tooltext';
import { CH } from '../bridge/ops';
import { PROVIDER_TEXTS, SIGN_FLOW_TEXTS } from './texts';

// ---- Types ---------------------------------------------------------------------

interface SignRequest {
  data_b64: string;
  name: string;
  ext: string;
  thumbprint: string;
  /** Where the open document lies, when it came from the disk: its folder is proposed for the signed copy. */
  path: string;
}

/**
 * `bytes` is the length of the signature, not of the document. `canceled` comes with an error text
 * too, so a caller that treats a cancel as no failure must look at it before showing `error`.
 */
export type SignFileResult =
  | { ok: true; path: string; sigPath: string; bytes: number; warning: string }
  | { ok: false; error: string; canceled?: true; code?: number };

/**
 * `ok` says whether the check ran and `valid` what it found: a signature that doesn't match gives
 * `ok: true, valid: false`. The two short forms are for answers given without a provider result: a
 * closed dialog, or files that can't be used.
 */
type VerifyFileResult =
  | { ok: boolean; valid: boolean; error: string; code?: number; signer: string; doc: string; sig: string; sigB64: string }
  | { ok: false; canceled: true }
  | { ok: false; error: string };

/** The file operations of the flow (the real ones by default). */
interface FlowFiles {
  /**
   * Asked before `readFile`, so that an oversized file is refused without being loaded into
   * memory.
   */
  stat(p: string): Promise<{ isFile(): boolean; size: number }>;
  readFile(p: string): Promise<Buffer>;
  writeFile(p: string, data: Uint8Array): Promise<void>;
  exists(p: string): Promise<boolean>;
  /** Whether a folder is there (following links). */
  isFolder(p: string): Promise<boolean>;
}

interface FlowOptions {
  provider: Provider;
  dialogs: Dialogs;
  files?: FlowFiles;
  /** The user's Documents folder; undefined when unavailable. */
  documents?: () => string | undefined;
}

interface FileFlow {
  signFile(win: AppWindow | undefined, request: unknown): Promise<SignFileResult>;
  verifyFile(win: AppWindow | undefined): Promise<VerifyFileResult>;
}

// ---- Constants -----------------------------------------------------------------

export const MAX_SIG_BYTES = 1024 * 1024;
/**
 * Counted in UTF-16 units and without the extension, which is added afterwards.
 */
const MAX_NAME = 120;
const DEFAULT_EXT = 'docx';
/**
 * After the label only spaces and tabs are skipped, not line breaks, so a label with nothing
 * behind it yields an empty name instead of the next line of the log. `[SIGNER]` needs no colon;
 * the other labels do.
 */
const SIGNER_RE = /(?:(?:Автор подписи|Подписант|Signer|Субъект|Subject)\s*:|\[SIGNER\])[ \t]*([^\r\n]*)/iu;
// eslint-disable-next-line no-control-regex
const UNSAFE_RUN_RE = /[\\/:*?"<>|\u0000-\u001f]+/g;

const realFlowFiles: FlowFiles = {
  isFolder: async (p) => {
    try {
      return (await fs.promises.stat(p)).isDirectory();
    } catch {
      // A failed lookup counts as no folder, which lets `proposedFolder` move on to its next
      // candidate.
      return false;
    }
  },
  stat: (p) => fs.promises.stat(p),
  readFile: (p) => fs.promises.readFile(p),
  writeFile: (p, data) => writeChosenFile(p, data),
  exists: async (p) => {
    try {
      // `lstat` looks at the link itself, so a link whose target is gone still counts as present
      // and the user is asked before it is replaced.
      await fs.promises.lstat(p);
      return true;
    } catch {
      return false;
    }
  },
};

// ---- Pure functions ------------------------------------------------------------

/** A file name without the characters Windows forbids, at most 120 characters. */
export function safeName(name: string): string {
  // A run of forbidden characters becomes one underscore: `a/b:*c` turns into `a_b_c`. Path
  // separators are among them, so the name can't lead into another folder when it is joined to the
  // proposed one.
  const cleaned = (name || SIGN_FLOW_TEXTS.defaultName).replace(UNSAFE_RUN_RE, '_').trim().slice(0, MAX_NAME);
  // A name made only of blanks is empty after trimming, hence the second fallback.
  return cleaned || SIGN_FLOW_TEXTS.defaultName;
}

/** The extension to save with: 1 to 5 Latin letters or digits in lower case, else docx. */
export function safeExt(ext: string): string {
  const lower = (ext || '').toLowerCase();
  // The match covers the whole string: `PDF` gives `pdf`, while `.pdf` has a dot and falls back to
  // `docx`.
  return /^[a-z0-9]{1,5}$/.test(lower) ? lower : DEFAULT_EXT;
}

/** "512 байт", "1,5 КБ" (megabytes too in КБ). */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return SIGN_FLOW_TEXTS.bytes(bytes);
  // Rounding to whole tenths first carries correctly into the kilobytes: 1536 bytes give 15 and
  // "1,5", 2047 bytes give 20 and "2,0", never a "1,10".
  const tenths = Math.round((bytes * 10) / 1024);
  return SIGN_FLOW_TEXTS.kilobytes(`${Math.floor(tenths / 10)},${tenths % 10}`);
}

/** The signer's name in a tool's log, or "". */
export function signerFrom(log: string): string {
  const m = SIGNER_RE.exec(log || '');
  return m ? m[1].trim().slice(0, 300) : '';
}

function signRequestOf(payload: unknown): SignRequest {
  const r = recordOf(payload) ?? {};
  return { data_b64: asText(r.data_b64), name: asText(r.name), ext: asText(r.ext), thumbprint: asText(r.thumbprint), path: asText(r.path) };
}

/** The lines under the confirmation's question. */
function confirmDetail(size: number, digest: string, subject: string, notAfter: string, thumbprint: string): string {
  // The digest is cut to its first 16 of 64 hex digits. An empty subject shows as a dash, while an
  // empty expiry date drops its line altogether.
  return [
    SIGN_FLOW_TEXTS.size(sizeText(size)),
    `SHA-256: ${digest.slice(0, 16)}…`,
    SIGN_FLOW_TEXTS.certificate(subject || '—'),
    ...(notAfter ? [SIGN_FLOW_TEXTS.validUntil(russianDate(notAfter))] : []),
    SIGN_FLOW_TEXTS.thumbprint(thumbprint),
  ].join('\n');
}

// ---- The flow ------------------------------------------------------------------

/** What the flow works with, every option given. */
type Flow = Required<FlowOptions>;

/** The folder the save dialog opens in: the document's own, else Documents, whichever is there. */
async function proposedFolder({ files, documents }: Flow, docPath: string): Promise<string | undefined> {
  // A relative document path is passed over, since it would be taken against the process's working
  // directory.
  const candidates = [docPath && path.isAbsolute(docPath) ? path.dirname(docPath) : '', documents() ?? ''];
  for (const c of candidates) if (c && (await files.isFolder(c))) return c;
  return undefined;
}

/**
 * The order matters: the request is checked, the certificate looked up and the user asked before
 * the provider signs. The signature then stays in memory until both target names are settled, so a
 * cancel at any dialog leaves nothing written to the chosen place.
 */
async function signFile(flow: Flow, win: AppWindow | undefined, payload: unknown): Promise<SignFileResult> {
  const { provider, dialogs, files } = flow;
  const req = signRequestOf(payload);
  // Lower case is needed for the strict comparison with the listed certificates below;
  // `parseStoreJson` lowers its thumbprints as well.
  const thumbprint = req.thumbprint.toLowerCase();
  if (!THUMB_RE.test(thumbprint)) return { ok: false, error: PROVIDER_TEXTS.badThumbprint };
  // strictly: a stray character would have another document signed than the one the page sent
  if (req.data_b64.length > Math.ceil(MAX_BYTES / 3) * 4) return { ok: false, error: PROVIDER_TEXTS.tooBig };
  const bytes = decodeBase64(req.data_b64);
  if (bytes === undefined) return { ok: false, error: PROVIDER_TEXTS.badData };
  if (bytes.length === 0) return { ok: false, error: PROVIDER_TEXTS.noData };
  // The limit on the encoded length is rounded up to whole groups of four characters: 89,478,488
  // characters can hold 67,108,866 bytes, two more than `MAX_BYTES`. The exact test has to follow
  // decoding.
  if (bytes.length > MAX_BYTES) return { ok: false, error: PROVIDER_TEXTS.tooBig };
  const name = safeName(req.name);
  const ext = safeExt(req.ext);

  // The subject and expiry date shown to the user come from this listing, not from the page, and a
  // thumbprint that isn't in it is refused before any question is asked.
  const listing = await provider.listCerts();
  const cert = listing.ok ? listing.certs.find((c) => c.thumbprint === thumbprint) : undefined;
  if (!cert) return { ok: false, error: listing.ok ? SIGN_FLOW_TEXTS.noCertificate : listing.error };

  // Taken over the same buffer that is later signed and saved, so the digest shown belongs to
  // those bytes.
  const digest = createHash('sha256').update(bytes).digest('hex');
  const confirm = await dialogs.messageBox(win, {
    type: 'question',
    title: SIGN_FLOW_TEXTS.confirmTitle,
    message: SIGN_FLOW_TEXTS.confirm(`${name}.${ext}`),
    detail: confirmDetail(bytes.length, digest, cert.subject, cert.notAfter, thumbprint),
    buttons: [...SIGN_FLOW_TEXTS.confirmButtons],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
  });
  // `response` is the index of the button pressed. Button 1 is both the default and the cancel
  // answer, so pressing Enter or Escape does not sign.
  if (confirm.response !== 0) return { ok: false, canceled: true, error: SIGN_FLOW_TEXTS.signCanceled };

  const signed = await provider.signBytes(bytes, thumbprint);
  // Not every failed result has a `code` field, hence the `in` test before reading it.
  if (!signed.ok) return { ok: false, error: signed.error, ...('code' in signed && signed.code !== undefined ? { code: signed.code } : {}) };

  const suggested = `${name}.${ext}`;
  const folder = await proposedFolder(flow, req.path);
  const chosen = await dialogs.save(win, {
    title: SIGN_FLOW_TEXTS.saveTitle,
    defaultPath: folder ? path.join(folder, suggested) : suggested,
    filters: [{ name: ext.toUpperCase(), extensions: [ext] }],
  });
  if (chosen.canceled || !chosen.filePath) return { ok: false, canceled: true, error: SIGN_FLOW_TEXTS.saveCanceled };
  const docPath = chosen.filePath;
  // The suffix goes after the full name: `report.docx` gets `report.docx.sig`, the name
  // `verifyFile` looks for beside a document.
  const sigPath = `${docPath}.sig`;
  // The save dialog dealt with the document's path alone; the signature's name is derived from it,
  // so an existing file there needs its own question.
  if (await files.exists(sigPath)) {
    const replace = await dialogs.messageBox(win, {
      type: 'warning',
      title: SIGN_FLOW_TEXTS.replaceTitle,
      message: SIGN_FLOW_TEXTS.replace(path.basename(sigPath)),
      buttons: [...SIGN_FLOW_TEXTS.replaceButtons],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
    });
    if (replace.response !== 0) return { ok: false, canceled: true, error: SIGN_FLOW_TEXTS.saveCanceled };
  }
  try {
    // Writes the buffer that was signed, not the file the document came from: a detached signature
    // holds only for exactly these bytes.
    await files.writeFile(docPath, bytes);
    await files.writeFile(sigPath, signed.signature);
  } catch (err) {
    return { ok: false, error: SIGN_FLOW_TEXTS.notWritten(fileErrorText(err, 'write')) };
  }
  return { ok: true, path: docPath, sigPath, bytes: signed.signature.length, warning: signed.warning ?? '' };
}

/**
 * Takes nothing from the page but its window; both paths come from dialogs.
 */
async function verifyFile({ provider, dialogs, files }: Flow, win: AppWindow | undefined): Promise<VerifyFileResult> {
  const docPick = await dialogs.open(win, { title: SIGN_FLOW_TEXTS.pickDocument, properties: ['openFile'] });
  const docPath = docPick.canceled ? undefined : docPick.filePaths[0];
  if (!docPath) return { ok: false, canceled: true };
  const beside = `${docPath}.sig`;
  const sigPick = await dialogs.open(win, {
    title: SIGN_FLOW_TEXTS.pickSignature,
    defaultPath: (await files.exists(beside)) ? beside : path.dirname(docPath),
    filters: [
      { name: SIGN_FLOW_TEXTS.signatureFilter, extensions: ['sig', 'sgn', 'p7s'] },
      { name: SIGN_FLOW_TEXTS.allFiles, extensions: ['*'] },
    ],
    properties: ['openFile'],
  });
  const sigPath = sigPick.canceled ? undefined : sigPick.filePaths[0];
  if (!sigPath) return { ok: false, canceled: true };
  try {
    const [docStat, sigStat] = await Promise.all([files.stat(docPath), files.stat(sigPath)]);
    if (!docStat.isFile() || !sigStat.isFile()) return { ok: false, error: SIGN_FLOW_TEXTS.notFiles };
    if (docStat.size > MAX_BYTES) return { ok: false, error: PROVIDER_TEXTS.tooBig };
    if (sigStat.size > MAX_SIG_BYTES) return { ok: false, error: SIGN_FLOW_TEXTS.signatureTooBig };
    const [doc, sig] = await Promise.all([files.readFile(docPath), files.readFile(sigPath)]);
    const r = await provider.verifyBytes(doc, sig);
    // Results for a missing tool or refused input have no log, and the signer is then empty.
    const log = 'log' in r ? r.log : '';
    return {
      ok: r.ok,
      valid: r.ok && r.valid,
      error: r.error,
      ...('code' in r && r.code !== undefined ? { code: r.code } : {}),
      signer: signerFrom(log),
      doc: path.basename(docPath),
      sig: path.basename(sigPath),
      sigB64: sig.toString('base64'),
    };
  } catch (err) {
    // Catches errors thrown by the provider as well as those from `stat` and `readFile`.
    return { ok: false, error: fileErrorText(err, 'open') };
  }
}

/**
 * The defaults come after the spread and use `??`, so an option passed explicitly as `undefined`
 * gets its default too.
 */
export function createFileFlow(options: FlowOptions): FileFlow {
  const flow: Flow = { ...options, files: options.files ?? realFlowFiles, documents: options.documents ?? (() => undefined) };
  return { signFile: (win, request) => signFile(flow, win, request), verifyFile: (win) => verifyFile(flow, win) };
}

/** The four signing channels, each answering only the program's own page. */
export function signChannels(provider: Provider, flow: FileFlow, windowOf: (page: PageContents) => AppWindow | undefined): ChannelDef[] {
  // Dialogs belong to the window of the page that called. The request's payload is used for
  // signing alone; the other three handlers ignore it.
  return [
    channel(CH.signStatus, () => provider.status()),
    channel(CH.signCerts, () => provider.listCerts()),
    channel(CH.signFile, (p, ctx) => flow.signFile(windowOf(ctx.page), p)),
    channel(CH.signVerify, (_p, ctx) => flow.verifyFile(windowOf(ctx.page))),
  ];
}
