// Printing on the system Chromium: the page as PDF through the DevTools
// protocol, handed to CUPS. Chromium has no print dialog for a program to show,
// so without a named printer the user picks one in a message box of the system's.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { AppWindow, Dialogs, PageContents, PrintOptions, PrintOutcome, Printing } from '../types';
import { rangesText } from '../services/cups';
import type { Cups } from '../services/cups';
import { localePaper, paperNamed } from '../services/paper';
import { DIALOG_TEXTS, PRINTING_TEXTS } from '../texts';

/** At most this many printers are offered as buttons; the default one comes first. */
const MAX_CHOICES = 6;

export interface ChromiumPrintingOptions {
  cups: Cups;
  dialogs: Dialogs;
  windowOf: (page: PageContents) => AppWindow | undefined;
  tempDir?: () => string;
  /** For the locale's paper when the printer names none. */
  env?: NodeJS.ProcessEnv;
}

export function chromiumPrinting(o: ChromiumPrintingOptions): Printing {
  const tempDir = o.tempDir ?? os.tmpdir;

  /** The printer the user picks, or undefined when the choice was cancelled. */
  async function choose(page: PageContents, options: PrintOptions): Promise<string | undefined> {
    const list = await o.cups.printers();
    if (list.length === 0) throw new Error(PRINTING_TEXTS.noPrinters);
    const offered = [...list.filter((p) => p.isDefault), ...list.filter((p) => !p.isDefault)].slice(0, MAX_CHOICES);
    const buttons = [...offered.map((p) => p.displayName), DIALOG_TEXTS.cancel];
    const r = await o.dialogs.messageBox(o.windowOf(page), {
      type: 'question',
      title: PRINTING_TEXTS.title,
      message: PRINTING_TEXTS.whichPrinter,
      detail: PRINTING_TEXTS.copies(options.copies),
      buttons,
      defaultId: 0,
      cancelId: buttons.length - 1,
    });
    return offered[r.response]?.name;
  }

  return {
    printers: () => o.cups.printers(),
    async print(page, options): Promise<PrintOutcome> {
      const printer = options.silent && options.deviceName ? options.deviceName : await choose(page, options);
      if (!printer) return { ok: false, reason: '' };
      const known = await o.cups.printers();
      if (!known.some((p) => p.name === printer)) return { ok: false, reason: PRINTING_TEXTS.printerNotFound(printer) };
      // the printer's own paper, else the locale's
      const paper = paperNamed(await o.cups.pageSize(printer).catch(() => undefined)) ?? localePaper(o.env ?? process.env);
      const pdf = await page.printToPDF({
        printBackground: options.printBackground,
        preferCSSPageSize: true,
        paper,
        ...(options.pageRanges ? { pageRanges: rangesText(options.pageRanges) } : {}),
      });
      const file = path.join(tempDir(), `velm-lp-${randomBytes(8).toString('hex')}.pdf`);
      fs.writeFileSync(file, pdf, { mode: 0o600, flag: 'wx' });
      try {
        // lp has handed the file to the spooler when it returns
        const out = await o.cups.print({ printer, copies: options.copies, collate: options.collate, duplexMode: options.duplexMode, file });
        return out.ok ? { ok: true } : { ok: false, reason: out.reason };
      } finally {
        fs.rmSync(file, { force: true });
      }
    },
  };
}
