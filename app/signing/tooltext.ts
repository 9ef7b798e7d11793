// What the signing tools print: decoding their output, the error codes of
// `cryptcp` with the messages shown to the user, and the certificate listing
// of `certmgr`. Pure functions only.
import { CRYPTCP_ERROR_TEXTS, CRYPTCP_TEXTS } from './texts';

/** A certificate of the user's personal store. */
export interface CertRecord {
  /** 40 lower-case hexadecimal digits. */
  thumbprint: string;
  subject: string;
  /** The end of validity as the source prints it (yyyy-MM-dd from the Windows store, certmgr's own form from certmgr); shown through `russianDate`. */
  notAfter: string;
  /** The public key algorithm's identifier; empty when the source does not say. */
  oid: string;
}

const ERROR_CODE_RE = /ErrorCode:\s*0x([0-9a-f]+)/i;
const CERTMGR_SEPARATOR_RE = /\r?\n\s*\d+-{3,}|\r?\n={5,}/;
const CERTMGR_THUMB_RE = /SHA1[^:\r\n]*:\s*(?:0x)?([0-9a-f]{40})/i;
const CERTMGR_SUBJECT_RE = /(?:Subject|Субъект)\s*:\s*([^\r\n]*)/iu;
const CERTMGR_NOT_AFTER_RE = /(?:Not valid after|Истекает)\s*:\s*([^\r\n]*)/iu;

/** A tool's output: UTF-8 when it is valid as such, else CP866 (the console code page of Russian Windows), else Latin-1. */
export function decode(bytes: Uint8Array): string {
  if (bytes.length === 0) return '';
  const utf8 = new TextDecoder('utf-8').decode(bytes);
  if (!utf8.includes('\uFFFD')) return utf8;
  try {
    return new TextDecoder('ibm866').decode(bytes);
  } catch {
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
  }
}

/** The first error code that `cryptcp` printed, or undefined. */
export function errorCode(text: string): number | undefined {
  const m = ERROR_CODE_RE.exec(text);
  return m ? parseInt(m[1], 16) : undefined;
}

/** The message for a failed run: by the error code when known, else by the exit code and the last lines. */
export function describe(code: number | undefined, exitCode: number | string | undefined, text: string): string {
  if (code !== undefined && CRYPTCP_ERROR_TEXTS.has(code)) return CRYPTCP_TEXTS.known(CRYPTCP_ERROR_TEXTS.get(code)!, code.toString(16));
  if (code !== undefined && code !== 0) return CRYPTCP_TEXTS.exitedWith(`0x${code.toString(16)}`);
  if (exitCode !== undefined && exitCode !== 0) {
    const lines = text.trim().split(/\r?\n/);
    const tail = text.trim() ? `: ${lines.slice(-2).join(' ')}` : '';
    return `${CRYPTCP_TEXTS.exitedWith(String(exitCode))}${tail}`;
  }
  return '';
}

/** The certificates of `certmgr -list`, in its order; blocks without a thumbprint are skipped. */
const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const two = (n: string | number): string => String(n).padStart(2, '0');

/**
 * A certificate's date as Russian users read it (29.01.2027), from what the tools print:
 * 2027-01-29 (PowerShell), 29/01/2027 22:46:42 UTC (certmgr: day first), 29.01.2027 and
 * Jan 29 22:46:42 2027 GMT (OpenSSL). Anything else is kept as it came.
 */
export function russianDate(raw: string): string {
  const t = raw.trim();
  let m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:\b|T)/.exec(t);
  if (m) return `${two(m[3])}.${two(m[2])}.${m[1]}`;
  m = /^(\d{1,2})[/.](\d{1,2})[/.](\d{4})\b/.exec(t);
  if (m) return `${two(m[1])}.${two(m[2])}.${m[3]}`;
  m = /^([A-Za-z]{3})\s+(\d{1,2})\s+(?:\d{1,2}:\d{2}(?::\d{2})?\s+)?(\d{4})\b/.exec(t);
  const month = m ? MONTHS.indexOf(m[1].toLowerCase()) : -1;
  if (m && month >= 0) return `${two(m[2])}.${two(month + 1)}.${m[3]}`;
  return t;
}

export function parseCertmgr(text: string): CertRecord[] {
  const certs: CertRecord[] = [];
  for (const block of text.split(CERTMGR_SEPARATOR_RE)) {
    const thumb = CERTMGR_THUMB_RE.exec(block);
    if (!thumb) continue;
    certs.push({
      thumbprint: thumb[1].toLowerCase(),
      subject: (CERTMGR_SUBJECT_RE.exec(block)?.[1] ?? '').trim(),
      notAfter: (CERTMGR_NOT_AFTER_RE.exec(block)?.[1] ?? '').trim(),
      oid: '',
    });
  }
  return certs;
}
