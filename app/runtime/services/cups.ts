// Printers and print jobs through CUPS's own command-line clients, for runtimes
// without a printing facility of their own. The programs are started directly
// (never through a shell) in the C locale, so their output reads the same everywhere.
import type { DuplexMode, PageRange, PrinterInfo } from '../types';
import { runCommand } from '../../util/run';
import type { CommandRunner, RunResult } from '../../util/run';
import { defaultPageSize } from './paper';
import { PRINTING_TEXTS } from '../texts';

export interface CupsJob {
  printer: string;
  copies: number;
  collate: boolean;
  duplexMode: DuplexMode;
  /** The PDF to print. */
  file: string;
  title?: string;
}

type CupsOutcome = { ok: true; job: string } | { ok: false; reason: string };

const SIDES: Record<DuplexMode, string> = {
  simplex: 'one-sided',
  longEdge: 'two-sided-long-edge',
  shortEdge: 'two-sided-short-edge',
};

const TIMEOUT_MS = 15_000;
/** A CUPS queue name: printable characters other than space, "/", "\" and "#", at most 127. */
// eslint-disable-next-line no-control-regex -- control characters are what it refuses
const QUEUE_NAME = /^[^\s/\\#\x00-\x1f\x7f]{1,127}$/;

/** Page ranges counted from 0 as the page-range text of a renderer ("2-3,5"), pages counted from 1. */
export function rangesText(ranges: readonly PageRange[]): string {
  return ranges
    .map(({ from, to }) => {
      const [a, b] = from <= to ? [from, to] : [to, from];
      return a === b ? `${a + 1}` : `${a + 1}-${b + 1}`;
    })
    .join(',');
}

/** The printers of `lpstat -l -p` with their descriptions, and the default of `lpstat -d`. */
export function parsePrinters(listing: string, defaultText: string): PrinterInfo[] {
  const def = /destination:\s*(\S+)/.exec(defaultText)?.[1];
  const out: PrinterInfo[] = [];
  for (const line of listing.split(/\r?\n/)) {
    const printer = /^printer (\S+) /.exec(line);
    if (printer) {
      out.push({ name: printer[1], displayName: printer[1], isDefault: printer[1] === def });
      continue;
    }
    const description = /^\s+Description: (.*)$/.exec(line);
    if (description && out.length > 0 && description[1].trim()) out[out.length - 1].displayName = description[1].trim();
  }
  return out;
}

/** The arguments of `lp` for a job; the file comes after "--", so no name can pass for an option. */
export function lpArgs(job: CupsJob): string[] {
  return [
    '-d', job.printer,
    '-n', String(job.copies),
    '-o', `collate=${job.collate ? 'true' : 'false'}`,
    '-o', `sides=${SIDES[job.duplexMode]}`,
    ...(job.title ? ['-t', job.title] : []),
    '--', job.file,
  ];
}

const failure = (r: RunResult, what: string): string => (r.error ? `${what}: ${r.error}` : r.stderr.trim() || r.stdout.trim() || `${what}: ${PRINTING_TEXTS.code(r.code)}`);

interface CupsOptions {
  run?: CommandRunner;
  env?: NodeJS.ProcessEnv;
}

export function createCups(options: CupsOptions = {}) {
  const run = options.run ?? runCommand;
  const env = { ...(options.env ?? process.env), LC_ALL: 'C', LANG: 'C' };
  const exec = (command: string, args: string[]) => run(command, args, { timeoutMs: TIMEOUT_MS, env });

  async function printers(): Promise<PrinterInfo[]> {
    const [list, def] = await Promise.all([exec('lpstat', ['-l', '-p']), exec('lpstat', ['-d'])]);
    if (list.error) throw new Error(PRINTING_TEXTS.noList(list.error));
    if (/scheduler is not running|unable to connect/i.test(list.stderr)) throw new Error(PRINTING_TEXTS.cupsNotRunning);
    // without any queue lpstat ends with an error and says so
    if (list.code !== 0 && !/no destinations|No destinations/i.test(list.stderr)) throw new Error(failure(list, 'lpstat'));
    return parsePrinters(list.stdout, def.stdout);
  }

  async function defaultPrinter(): Promise<string | undefined> {
    const def = await exec('lpstat', ['-d']);
    return /destination:\s*(\S+)/.exec(def.stdout)?.[1];
  }

  async function print(job: CupsJob): Promise<CupsOutcome> {
    if (!QUEUE_NAME.test(job.printer)) return { ok: false, reason: PRINTING_TEXTS.badPrinterName(job.printer) };
    const known = await printers();
    if (!known.some((p) => p.name === job.printer)) return { ok: false, reason: PRINTING_TEXTS.printerNotFound(job.printer) };
    const r = await exec('lp', lpArgs(job));
    if (r.code !== 0 || r.error) return { ok: false, reason: failure(r, 'lp') };
    return { ok: true, job: /request id is (\S+)/.exec(r.stdout)?.[1] ?? '' };
  }

  /** The printer's default page size as CUPS names it, when it says. */
  async function pageSize(printer: string): Promise<string | undefined> {
    if (!QUEUE_NAME.test(printer)) return undefined;
    const r = await exec('lpoptions', ['-p', printer, '-l']);
    return r.code === 0 && !r.error ? defaultPageSize(r.stdout) : undefined;
  }

  return { printers, defaultPrinter, print, pageSize };
}

export type Cups = ReturnType<typeof createCups>;
