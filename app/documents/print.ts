// Printing and the print preview: the printer list, printing the requesting
// page with the editor's settings, and a PDF of it shown in a viewer window
// that has no bridge. Each preview owns its temporary file until its window closes.
import type { CallContext, ChannelDef } from '../bridge/channels';
import { channel } from '../bridge/channels';
import type { AppWindow, PageContents, Runtime } from '../runtime/types';
import { removePrivateTemp, writePrivateTemp } from '../util/privtemp';
import { recordOf, textOf } from '../util/result';
import { decodeBase64 } from '../util/base64';
import { originalOf, shownAndKept } from '../util/fileerrors';
import type { KeepOriginal } from '../util/fileerrors';
import { previewRanges, previewTitle, printOptionsOf, printerRecord } from './printopts';
import type { PrintersAnswer } from './printopts';
import { CH } from '../bridge/ops';
import { PRINT_ERROR_TEXTS, PRINT_TEXTS } from './texts';

type PrintAnswer = { ok: true } | { ok: false; error: string };

/**
 * A failure of printing or of the preview as the user reads it: the renderer's refusal of pages past
 * the document's end in Russian, anything else as the program's text for it; the system's own words
 * (the renderer's, CUPS's) go to the journal.
 */
export function printErrorText(err: unknown, general: string, keep?: KeepOriginal): string {
  const text = originalOf(err);
  return /page range (exceeds|is invalid|syntax)|exceeds page count/i.test(text) ? PRINT_TEXTS.rangePastEnd : shownAndKept(err, general, keep, 'print');
}

interface PrintDeps {
  runtime: Pick<Runtime, 'printing' | 'createWindow'>;
  /** The window that holds a page, as its main page or as a tab. */
  ownerWin: (page: PageContents) => AppWindow | undefined;
  /** The system's temporary folder. */
  tempDir: () => string;
  now?: () => number;
  journal?: KeepOriginal;
}

/**
 * A new file `velm-print-<ms>.pdf` in a folder of its own that only this user can enter, so no
 * other user reads the document and two previews never share (and later delete) one file.
 */
export const writePreviewFile = (dir: string, bytes: Uint8Array, now: number): string => writePrivateTemp(dir, 'velm-print-', `velm-print-${now}.pdf`, bytes);

const removeQuietly = removePrivateTemp;

/** The page's finished PDF, decoded strictly: stray characters or an oversized one are refused, not shown as something else. */
function finishedPdf(b64: string): Uint8Array {
  const bytes = decodeBase64(b64);
  if (!bytes || bytes.length === 0) throw new Error(PRINT_TEXTS.badPdf);
  return bytes;
}

export function createPrint(deps: PrintDeps) {
  const now = deps.now ?? Date.now;
  const failed = (err: unknown, general: string): string => printErrorText(err, general, deps.journal);

  async function preview(payload: unknown, page: PageContents): Promise<PrintAnswer> {
    let file: string | undefined;
    try {
      const rec = recordOf(payload) ?? {};
      const given = rec.pdf_b64 ? textOf(rec.pdf_b64) : '';
      const ranges = previewRanges(rec.pageRanges);
      const bytes = given ? finishedPdf(given) : await page.printToPDF({ printBackground: true, preferCSSPageSize: true, ...(ranges ? { pageRanges: ranges } : {}) });
      file = writePreviewFile(deps.tempDir(), bytes, now());
      const win = deps.runtime.createWindow({
        width: 1000,
        height: 820,
        title: previewTitle(rec.title),
        frame: true,
        bridge: false,
        spellcheck: false,
        pdfViewer: true,
        parent: deps.ownerWin(page),
      });
      const owned = file;
      win.on('closed', () => removeQuietly(owned));
      try {
        await win.page.loadFile(owned);
      } catch (err) {
        win.close();
        throw err;
      }
      return { ok: true };
    } catch (err) {
      if (file) removeQuietly(file);
      return { ok: false, error: failed(err, PRINT_ERROR_TEXTS.preview) };
    }
  }

  async function printers(page: PageContents): Promise<PrintersAnswer> {
    const printing = deps.runtime.printing;
    if (!printing) return { ok: false, error: PRINT_TEXTS.unavailable, printers: [] };
    try {
      return { ok: true, printers: (await printing.printers(page)).map(printerRecord) };
    } catch (err) {
      return { ok: false, error: failed(err, PRINT_ERROR_TEXTS.printers), printers: [] };
    }
  }

  async function print(payload: unknown, page: PageContents): Promise<PrintAnswer> {
    const printing = deps.runtime.printing;
    if (!printing) return { ok: false, error: PRINT_TEXTS.unavailable };
    try {
      const outcome = await printing.print(page, printOptionsOf(payload));
      // the print system's own words (lp's, the runtime's) reach the user only as the program's Russian
      return outcome.ok ? { ok: true } : { ok: false, error: outcome.reason ? failed(outcome.reason, PRINT_ERROR_TEXTS.print) : PRINT_TEXTS.canceled };
    } catch (err) {
      return { ok: false, error: failed(err, PRINT_ERROR_TEXTS.print) };
    }
  }

  const onPage =
    <T>(act: (payload: unknown, page: PageContents) => Promise<T>) =>
    (payload: unknown, ctx: CallContext): Promise<T> =>
      act(payload, ctx.page);

  return {
    preview,
    printers,
    print,
    channels: (): ChannelDef[] => [
      channel(CH.printPreview, onPage(preview)),
      channel(CH.printers, onPage((_p, page) => printers(page))),
      channel(CH.print, onPage(print)),
    ],
  };
}

export type Print = ReturnType<typeof createPrint>;
