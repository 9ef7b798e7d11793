// What the editor's print window and preview ask for, turned into the options
// a runtime prints with. Pure: every rule of the request fields lives here.
import type { DuplexMode, PageRange, PrintOptions, PrinterInfo } from '../runtime/types';
import { recordOf, textOf } from '../util/result';
import { PRINT_TEXTS } from './texts';

/** `velm:printers` answer. */
export type PrintersAnswer = { ok: true; printers: PrinterInfo[] } | { ok: false; error: string; printers: PrinterInfo[] };

const MAX_COPIES = 99;
const MAX_RANGES = 100;

const DUPLEX: readonly DuplexMode[] = ['simplex', 'shortEdge', 'longEdge'];
const RANGE_TEXT = /^\d+(?:-\d+)?(?:,\d+(?:-\d+)?)*$/;

/** A whole decimal number from its leading digits; NaN when there are none. */
const wholeNumber = (v: unknown): number => (typeof v === 'boolean' ? NaN : parseInt(textOf(v), 10));

export function copiesOf(v: unknown): number {
  const n = wholeNumber(v);
  if (!Number.isFinite(n) || n === 0) return 1;
  return Math.min(MAX_COPIES, Math.max(1, n));
}

export const duplexOf = (v: unknown): DuplexMode => (DUPLEX.find((d) => d === v) ?? 'simplex');

export function pageRangesOf(v: unknown): PageRange[] | undefined {
  if (!Array.isArray(v) || v.length === 0) return undefined;
  const page = (x: unknown): number => {
    const n = wholeNumber(x);
    return Number.isFinite(n) ? Math.max(0, n) : 0;
  };
  return v.slice(0, MAX_RANGES).map((r) => {
    const rec = recordOf(r) ?? {};
    return { from: page(rec.from), to: page(rec.to) };
  });
}

/** The print options of a `velm:print` request. */
export function printOptionsOf(payload: unknown): PrintOptions {
  const rec = recordOf(payload) ?? {};
  const deviceName = rec.deviceName ? textOf(rec.deviceName) : '';
  const ranges = pageRangesOf(rec.pageRanges);
  return {
    silent: deviceName !== '',
    // shading, highlighting and coloured cells are the document's own; what of its page should not print, the page's print rules hide
    printBackground: true,
    copies: copiesOf(rec.copies),
    collate: rec.collate !== false,
    duplexMode: duplexOf(rec.duplexMode),
    ...(deviceName ? { deviceName } : {}),
    ...(ranges ? { pageRanges: ranges } : {}),
  };
}

/** A preview's page-range text when it is well formed (1-3,5), else undefined. */
export function previewRanges(v: unknown): string | undefined {
  const s = textOf(v);
  return RANGE_TEXT.test(s) ? s : undefined;
}

export const previewTitle = (title: unknown): string => PRINT_TEXTS.previewTitle((title ? textOf(title) : '') || PRINT_TEXTS.untitled);

/** A printer as the page sees it: the system name stands in for a missing display name. */
export const printerRecord = (p: Partial<PrinterInfo>): PrinterInfo => ({
  name: textOf(p.name),
  displayName: textOf(p.displayName) || textOf(p.name),
  isDefault: p.isDefault === true,
});
