import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, it } from 'node:test';
import { chromiumPrinting } from '../../app/runtime/chromium/printing';
import type { Cups, CupsJob } from '../../app/runtime/services/cups';
import { FakePage, FakeRuntime } from '../../app/runtime/fake';
import type { PrintOptions, PrinterInfo } from '../../app/runtime/types';
import { A4, LETTER, defaultPageSize, localePaper, paperNamed } from '../../app/runtime/services/paper';
import { tempDir } from '../helpers';

describe('printing on Chromium', () => {
  const setUp = (list: PrinterInfo[], sizes: Record<string, string> = {}, env: NodeJS.ProcessEnv = { LANG: 'ru_RU.UTF-8' }) => {
    const jobs: Array<CupsJob & { bytes: string }> = [];
    const cups: Cups = {
      printers: async () => list,
      defaultPrinter: async () => list.find((p) => p.isDefault)?.name,
      print: async (job) => {
        // The file must be read while the job is being taken, because it is gone once `print` has
        // answered.
        jobs.push({ ...job, bytes: fs.readFileSync(job.file, 'utf8') });
        return { ok: true, job: 'q-1' };
      },
      // A printer missing from `sizes` answers undefined, which sends the choice of paper on to
      // the locale.
      pageSize: async (printer) => sizes[printer],
    };
    const runtime = new FakeRuntime();
    const temp = tempDir();
    const printing = chromiumPrinting({ cups, dialogs: runtime.dialogs, windowOf: () => undefined, tempDir: () => temp, env });
    return { printing, jobs, runtime, temp, page: new FakePage(true) };
  };
  const OPTIONS: PrintOptions = { silent: false, printBackground: true, copies: 2, collate: true, duplexMode: 'shortEdge' };
  const PRINTERS = [
    { name: 'Office', displayName: 'Офис', isDefault: false },
    { name: 'PDF', displayName: 'В PDF', isDefault: true },
  ];

  it('prints the page\'s PDF of the chosen pages to a named printer and removes its file', async () => {
    const { printing, jobs, page, temp } = setUp(PRINTERS);
    const r = await printing.print(page, { ...OPTIONS, silent: true, deviceName: 'Office', pageRanges: [{ from: 1, to: 2 }, { from: 4, to: 4 }] });
    assert.deepEqual(r, { ok: true });
    // The ranges given to `print` count pages from zero and include both ends: 1 to 2 becomes
    // "2-3" and 4 to 4 becomes "5".
    assert.deepEqual(page.pdfRequests, [{ printBackground: true, preferCSSPageSize: true, paper: A4, pageRanges: '2-3,5' }]);
    assert.equal(jobs[0].printer, 'Office');
    assert.equal(jobs[0].copies, 2);
    assert.equal(jobs[0].duplexMode, 'shortEdge');
    assert.match(jobs[0].bytes, /^%PDF/);
    assert.deepEqual(fs.readdirSync(temp), []);
  });

  it('lets the user pick a printer, the default first, and answers a cancelled choice without a reason', async () => {
    const { printing, jobs, page, runtime } = setUp(PRINTERS);
    // Zero is the index of the first button, so the job below must go to the default printer
    // although the list names it second.
    runtime.messageBoxAnswer = () => 0;
    assert.deepEqual(await printing.print(page, OPTIONS), { ok: true });
    const asked = runtime.dialogsShown[0].options as { buttons: string[]; cancelId: number };
    assert.deepEqual(asked.buttons, ['В PDF', 'Офис', 'Отмена']);
    // The cancel button follows the two printers, so its index equals the number of printers.
    assert.equal(asked.cancelId, 2);
    assert.equal(jobs[0].printer, 'PDF');
    runtime.messageBoxAnswer = (o) => o.cancelId!;
    assert.deepEqual(await printing.print(page, OPTIONS), { ok: false, reason: '' });
    assert.equal(jobs.length, 1);
  });

  it('prints nothing for an unknown printer or when there is none', async () => {
    const { printing, jobs, page } = setUp(PRINTERS);
    assert.deepEqual(await printing.print(page, { ...OPTIONS, silent: true, deviceName: 'Nope' }), { ok: false, reason: 'Принтер «Nope» не найден' });
    // The name is checked before the page is asked for a PDF, so an unknown printer costs no
    // rendering.
    assert.equal(page.pdfRequests.length, 0);
    const none = setUp([]);
    // An empty printer list rejects the promise, unlike an unknown name, which resolves with a
    // reason.
    await assert.rejects(none.printing.print(none.page, OPTIONS), /Не найдено ни одного принтера/);
    assert.equal(jobs.length + none.jobs.length, 0);
  });

  it("prints on the printer's own paper, else on the locale's", async () => {
    // The printer's size wins over the locale, LC_PAPER wins over LANG, and with no locale at all
    // the paper is A4. A size with an unknown name, as in the last row, counts as none.
    const cases: Array<[Record<string, string>, NodeJS.ProcessEnv, typeof A4]> = [
      [{ Office: 'Letter' }, { LANG: 'ru_RU.UTF-8' }, LETTER],
      [{ Office: 'A4' }, { LANG: 'en_US.UTF-8' }, A4],
      [{}, { LANG: 'ru_RU.UTF-8' }, A4],
      [{}, { LANG: 'en_US.UTF-8' }, LETTER],
      [{}, { LANG: 'en_US.UTF-8', LC_PAPER: 'de_DE.UTF-8' }, A4],
      [{}, {}, A4],
      [{ Office: 'Envelope10' }, { LANG: 'kk_KZ.UTF-8' }, A4],
    ];
    for (const [sizes, env, paper] of cases) {
      const { printing, page } = setUp(PRINTERS, sizes, env);
      await printing.print(page, { ...OPTIONS, silent: true, deviceName: 'Office' });
      // Strict equality on objects compares identity, so the request must carry the shared paper
      // constant and not a copy.
      assert.equal((page.pdfRequests[0] as { paper?: unknown }).paper, paper, JSON.stringify([sizes, env]));
    }
  });
});

describe('paper names', () => {
  it("reads the default page size of lpoptions and knows CUPS's and PPD's names", () => {
    // The asterisk marks the default; the starred resolution on the second line must not be taken
    // for a paper.
    const listing = 'PageSize/Page Size: Letter Legal *A4 A3 Custom.WIDTHxHEIGHT\nResolution/Resolution: *300dpi\n';
    assert.equal(defaultPageSize(listing), 'A4');
    assert.equal(defaultPageSize('media/Media: *na_letter_8.5x11in iso_a4_210x297mm\n'), 'na_letter_8.5x11in');
    assert.equal(defaultPageSize('Resolution/Resolution: *300dpi\n'), undefined);
    assert.equal(paperNamed('iso_a4_210x297mm'), A4);
    assert.equal(paperNamed('na_letter_8.5x11in'), LETTER);
    assert.equal(paperNamed('a4'), A4);
    assert.equal(paperNamed('Envelope10'), undefined);
    assert.equal(localePaper({ LC_ALL: 'en_CA.UTF-8' }), LETTER);
  });
});
