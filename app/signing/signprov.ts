// The signing provider: detached GOST signatures (CMS in DER) made and checked
// by the user's CryptoPro CSP through its tool `cryptcp`, or on Windows through
// the CryptoAPI script beside this module. The shell holds no cryptography of
// its own here: it drives the outside program and checks what it produced.
// No PIN is ever asked for or passed, and nothing of the document reaches a
// command line: the bytes go to fixed names in a private temporary folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Platform } from '../util/platform';
import { runCapture } from '../util/run';
import type { CaptureRunner } from '../util/run';
import { candidates, CRYPTCP_NAME_RE, locateTool, powershellExe, realProbe, winLocalAbs } from './locate';
import type { FileProbe, Located } from './locate';
import { realTempOps, withTemp } from './tempdir';
import type { TempOps } from './tempdir';
import { decode, describe, errorCode, parseCertmgr } from './tooltext';
import type { CertRecord } from './tooltext';
import { PROVIDER_TEXTS } from './texts';

export { candidates, CRYPTCP_NAME_RE, decode, describe, errorCode, parseCertmgr, powershellExe, winLocalAbs, withTemp };
export type { FileProbe };

// ---- Types ---------------------------------------------------------------------

type ProviderName = 'cryptopro' | 'capi';

export interface ProviderOptions {
  platform?: Platform;
  /** For the program files folders, SystemRoot and VELM_CRYPTCP. */
  env?: NodeJS.ProcessEnv;
  /** The system temporary folder. */
  tmpDir?: string;
  /** The limit of one outside run; the user types the PIN during it. */
  timeoutMs?: number;
  /** Sign through CryptoAPI on Windows when the tool is absent. */
  capi?: boolean;
  /** The CryptoAPI script; beside this module by default. */
  scriptPath?: string;
  runner?: CaptureRunner;
  probe?: FileProbe;
  tempOps?: TempOps;
}

/** One outside run, decoded. */
interface RunResult {
  exitCode: number | 'timeout';
  /** Standard output, a line feed and standard error, trimmed. */
  text: string;
  out: string;
  err: string;
  killed: boolean;
  spawnError?: string;
}

interface NotFound {
  ok: false;
  available: false;
  provider: 'cryptopro';
  searched: string[];
  error: string;
}

type StatusResult = { ok: true; available: true; provider: ProviderName; path: string; searched: string[] } | NotFound;

export type CertsResult = { ok: true; certs: CertRecord[] } | { ok: false; error: string } | NotFound;

export type SignResult =
  | { ok: true; signature: Buffer; log: string; args: string[]; warning?: string }
  | { ok: false; error: string; code?: number; log?: string; args?: string[]; warning?: string }
  | (NotFound & { warning?: string });

export type VerifyResult =
  | { ok: true; valid: boolean; error: string; code?: number; log: string; args: string[]; warning?: string }
  | { ok: false; error: string; args?: string[]; warning?: string }
  | (NotFound & { warning?: string });

export interface Provider {
  locate(): Located;
  status(): StatusResult;
  listCerts(): Promise<CertsResult>;
  signBytes(data: unknown, thumbprint: unknown): Promise<SignResult>;
  verifyBytes(data: unknown, signature: unknown): Promise<VerifyResult>;
  run(program: string, args: readonly string[]): Promise<RunResult>;
}

// ---- Constants -----------------------------------------------------------------

export const MAX_BYTES = 64 * 1024 * 1024;
export const DOC_NAME = 'document.bin';
export const SIG_NAME = 'document.sig';
export const THUMB_RE = /^[0-9a-f]{40}$/i;
const GOST_KEY_OIDS: readonly string[] = ['1.2.643.7.1.1.1.1', '1.2.643.7.1.1.1.2', '1.2.643.2.2.19'];
const OUTPUT_LIMIT = 4 * 1024 * 1024;
const DEFAULT_TIMEOUT_MS = 180_000;
const SCRIPT_NAME = 'sign-capi.ps1';

/** The fixed listing of the current user's certificates with a private key, as compact JSON. */
export const LIST_COMMAND =
  "$ErrorActionPreference='Stop';[Console]::OutputEncoding=[System.Text.Encoding]::UTF8;" +
  "$c=@(Get-ChildItem -Path 'Cert:\\CurrentUser\\My'|Where-Object{$_.HasPrivateKey}|ForEach-Object{" +
  "[pscustomobject]@{t=$_.Thumbprint;s=$_.Subject;a=$_.NotAfter.ToString('yyyy-MM-dd');o=$_.PublicKey.Oid.Value}});" +
  'ConvertTo-Json -InputObject $c -Compress';

const CHUNK = 8 * 1024 * 1024;
/** How much of the document's start is looked for inside a signature. */
const EMBED_PROBE = 4096;

// ---- Pure functions ------------------------------------------------------------

const notFound = (searched: string[]): NotFound => ({ ok: false, available: false, provider: 'cryptopro', searched, error: PROVIDER_TEXTS.notFound });

/** The refusal of document bytes, or undefined when they can be signed. */
export function checkData(data: unknown): string | undefined {
  if (!(data instanceof Uint8Array) || data.length === 0) return PROVIDER_TEXTS.noData;
  if (data.length > MAX_BYTES) return PROVIDER_TEXTS.tooBig;
  return undefined;
}

/** Whether a signature carries the document itself (an attached signature). */
export function embedsContent(signature: Uint8Array, doc: Uint8Array): boolean {
  if (doc.length < 8) return false;
  const probe = Buffer.from(doc.buffer, doc.byteOffset, Math.min(doc.length, EMBED_PROBE));
  return Buffer.from(signature.buffer, signature.byteOffset, signature.byteLength).indexOf(probe) >= 0;
}

export const timeoutMessage = (ms: number): string => PROVIDER_TEXTS.noAnswerIn(Math.round(ms / 1000));

/** The first line of standard output that begins with "[FAIL]". */
function failLine(out: string): string | undefined {
  return out.split(/\r?\n/).find((l) => l.startsWith('[FAIL]'));
}

/** The user's message for a failed run: the script's failure line, else by the codes. */
function failureText(run: RunResult, code: number | undefined): string {
  const line = failLine(run.out);
  return line !== undefined ? line.slice(7).trim() : describe(code, run.exitCode, run.text);
}

/** Certificate records of the PowerShell listing, or undefined when it does not parse. */
function parseStoreJson(out: string): CertRecord[] | undefined {
  const trimmed = out.trim();
  if (trimmed === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(trimmed);
  } catch {
    return undefined;
  }
  const list = Array.isArray(parsed) ? parsed : parsed !== null && typeof parsed === 'object' ? [parsed] : undefined;
  if (!list) return undefined;
  const field = (r: unknown, k: string): string => {
    const v = r !== null && typeof r === 'object' ? (r as Record<string, unknown>)[k] : undefined;
    return v == null ? '' : String(v);
  };
  return list.map((r) => ({ thumbprint: field(r, 't').toLowerCase(), subject: field(r, 's'), notAfter: field(r, 'a'), oid: field(r, 'o') }));
}

const signingCert = (c: CertRecord): boolean => THUMB_RE.test(c.thumbprint) && (c.oid === '' || GOST_KEY_OIDS.includes(c.oid));

// ---- The provider --------------------------------------------------------------

/** Whether a file holds exactly these bytes, read in chunks so no second copy is made. */
async function sameBytes(file: string, bytes: Uint8Array): Promise<boolean> {
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(file, 'r');
  } catch {
    return false;
  }
  try {
    if ((await handle.stat()).size !== bytes.length) return false;
    const chunk = Buffer.allocUnsafe(Math.min(CHUNK, bytes.length));
    for (let at = 0; at < bytes.length; ) {
      const { bytesRead } = await handle.read(chunk, 0, Math.min(chunk.length, bytes.length - at), at);
      if (bytesRead === 0) return false;
      if (Buffer.compare(chunk.subarray(0, bytesRead), bytes.subarray(at, at + bytesRead)) !== 0) return false;
      at += bytesRead;
    }
    return true;
  } catch {
    return false;
  } finally {
    await handle.close().catch(() => {});
  }
}

/** Writes the whole buffer with as few calls as the system allows. */
async function writeAll(file: string, bytes: Uint8Array): Promise<void> {
  const handle = await fs.promises.open(file, 'wx');
  try {
    for (let at = 0; at < bytes.length; ) at += (await handle.write(bytes, at, bytes.length - at)).bytesWritten;
  } finally {
    await handle.close();
  }
}

const isFile = async (p: string): Promise<boolean> => {
  try {
    return (await fs.promises.stat(p)).isFile();
  } catch {
    return false;
  }
};

/** What the provider's operations share: where the tool is and how it is run. */
interface Tool {
  platform: Platform;
  tmpDir: string;
  timeoutMs: number;
  tempOps: TempOps;
  scriptPath: string;
  /** Whether the CryptoAPI script stands in where no `cryptcp` is found. */
  capiActive: boolean;
  powershell: string;
  locate(): Located;
  run(program: string, args: readonly string[]): Promise<RunResult>;
}

async function listWith(tool: Tool): Promise<CertsResult> {
  const { locate, capiActive, platform, run, powershell } = tool;
  const found = locate();
  if (!found.path && !capiActive) return notFound(found.searched);
  let certs: CertRecord[];
  if (platform === 'win32') {
    const r = await run(powershell, ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', LIST_COMMAND]);
    if (r.exitCode !== 0) return { ok: false, error: PROVIDER_TEXTS.storeUnreadable(r.text.slice(0, 300)) };
    const parsed = parseStoreJson(r.out);
    if (!parsed) return { ok: false, error: PROVIDER_TEXTS.listUnparsed };
    certs = parsed;
  } else {
    const certmgr = path.join(path.dirname(found.path!), 'certmgr');
    const r = await run(certmgr, ['-list', '-store', 'uMy']);
    if (r.exitCode !== 0) return { ok: false, error: `certmgr: ${r.text.slice(0, 300)}` };
    certs = parseCertmgr(r.text);
  }
  return { ok: true, certs: certs.filter(signingCert) };
}

async function signWith(tool: Tool, data: unknown, thumbprint: unknown): Promise<SignResult> {
  const { locate, capiActive, run, powershell, tmpDir, timeoutMs, scriptPath, tempOps } = tool;
  if (typeof thumbprint !== 'string' || !THUMB_RE.test(thumbprint)) return { ok: false, error: PROVIDER_TEXTS.badThumbprint };
  const refused = checkData(data);
  if (refused) return { ok: false, error: refused };
  const bytes = data as Uint8Array;
  const found = locate();
  if (!found.path && !capiActive) return notFound(found.searched);
  const thumb = thumbprint.toLowerCase();
  return withTemp<SignResult>(
    tmpDir,
    async (dir) => {
      const docPath = path.join(dir, DOC_NAME);
      const sigPath = path.join(dir, SIG_NAME);
      await writeAll(docPath, bytes);
      const [program, args] = found.path
        ? [found.path, ['-sign', '-uMy', '-thumbprint', thumb, '-detached', '-der', docPath, sigPath]]
        : [powershell, ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', scriptPath, '-Thumb', thumb, '-In', docPath, '-Out', sigPath]];
      const r = await run(program, args);
      const code = errorCode(r.text);
      if (r.killed) return { ok: false, error: timeoutMessage(timeoutMs), args };
      if (r.spawnError) return { ok: false, error: PROVIDER_TEXTS.notStarted(r.spawnError), args };
      if (r.exitCode !== 0 || (code !== undefined && code !== 0)) {
        return { ok: false, error: failureText(r, code), ...(code !== undefined ? { code } : {}), log: r.text, args };
      }
      if (!(await sameBytes(docPath, bytes))) {
        return { ok: false, error: PROVIDER_TEXTS.changedWhileSigning, log: r.text, args };
      }
      if (!(await isFile(sigPath))) return { ok: false, error: PROVIDER_TEXTS.noSignatureFile, log: r.text, args };
      const signature = await fs.promises.readFile(sigPath);
      if (signature.length === 0 || signature[0] !== 0x30) return { ok: false, error: PROVIDER_TEXTS.notCms, log: r.text, args };
      if (embedsContent(signature, bytes)) {
        return { ok: false, error: PROVIDER_TEXTS.attached, log: r.text, args };
      }
      return { ok: true, signature, log: r.text, args };
    },
    tempOps,
  );
}

async function verifyWith(tool: Tool, data: unknown, signature: unknown): Promise<VerifyResult> {
  const { locate, capiActive, run, powershell, tmpDir, scriptPath, tempOps } = tool;
  const refused = checkData(data);
  if (refused) return { ok: false, error: refused };
  if (!(signature instanceof Uint8Array) || signature.length === 0 || signature.length > MAX_BYTES) return { ok: false, error: PROVIDER_TEXTS.noSignature };
  const bytes = data as Uint8Array;
  const found = locate();
  if (!found.path && !capiActive) return notFound(found.searched);
  return withTemp<VerifyResult>(
    tmpDir,
    async (dir) => {
      const docPath = path.join(dir, DOC_NAME);
      const sigPath = path.join(dir, SIG_NAME);
      await writeAll(docPath, bytes);
      await writeAll(sigPath, signature);
      const [program, args] = found.path
        ? [found.path, ['-verify', '-verall', '-detached', docPath, sigPath]]
        : [powershell, ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', scriptPath, '-Verify', '-In', docPath, '-Out', sigPath]];
      const r = await run(program, args);
      const code = errorCode(r.text);
      if (r.killed) return { ok: false, error: PROVIDER_TEXTS.noAnswer, args };
      if (r.spawnError) return { ok: false, error: PROVIDER_TEXTS.notStarted(r.spawnError), args };
      // the verdict must be about exactly the bytes given, as in signing
      if (!(await sameBytes(docPath, bytes))) {
        return { ok: false, error: PROVIDER_TEXTS.changedWhileVerifying, args };
      }
      const line = failLine(r.out);
      const valid = r.exitCode === 0 && (code === undefined || code === 0) && (line === undefined || r.out.includes('[OK]'));
      return {
        ok: true,
        valid,
        error: valid ? '' : failureText(r, code),
        ...(code !== undefined ? { code } : {}),
        log: r.text,
        args,
      };
    },
    tempOps,
  );
}

export function create(options: ProviderOptions = {}): Provider {
  const platform = options.platform ?? (process.platform as Platform);
  const env = options.env ?? process.env;
  const tmpDir = options.tmpDir ?? os.tmpdir();
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const runner = options.runner ?? runCapture;
  const probe = options.probe ?? realProbe;
  const tempOps = options.tempOps ?? realTempOps;
  const scriptPath = options.scriptPath ?? path.join(__dirname, SCRIPT_NAME);
  const capiActive = options.capi === true && platform === 'win32' && probe.isFile(scriptPath);
  const powershell = powershellExe(env);

  const locate = (): Located => locateTool(platform, env, probe);

  function status(): StatusResult {
    const found = locate();
    if (found.path) return { ok: true, available: true, provider: 'cryptopro', path: found.path, searched: found.searched };
    if (capiActive) return { ok: true, available: true, provider: 'capi', path: PROVIDER_TEXTS.capiPath, searched: found.searched };
    return notFound(found.searched);
  }

  async function run(program: string, args: readonly string[]): Promise<RunResult> {
    const r = await runner(program, args, { timeoutMs, maxBytes: OUTPUT_LIMIT });
    const out = decode(r.out);
    const err = decode(r.err);
    const text = r.spawnError === 'EXEC' ? (r.message ?? '') : `${out}\n${err}`.trim();
    return { exitCode: r.exitCode, text, out, err, killed: r.killed, ...(r.spawnError !== undefined ? { spawnError: r.spawnError } : {}) };
  }

  const tool: Tool = { platform, tmpDir, timeoutMs, tempOps, scriptPath, capiActive, powershell, locate, run };
  return {
    locate,
    status,
    run,
    listCerts: () => listWith(tool),
    signBytes: (data, thumbprint) => signWith(tool, data, thumbprint),
    verifyBytes: (data, signature) => verifyWith(tool, data, signature),
  };
}
