import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, it } from 'node:test';
import { chromiumPrinting } from '../../app/runtime/chromium/printing';
import type { Cups, CupsJob } from '../../app/runtime/services/cups';
import { FakePage, FakeRuntime } from '../../app/runtime/fake';
import type { PrintOptions, PrinterInfo } from '../../app/runtime/types';
import { tempDir } from '../helpers';

describe('printing on Chromium', () => {
  const setUp = (list: PrinterInfo[]) => {
    const jobs: Array<CupsJob & { bytes: string }> = [];
    const cups: Cups = {
      printers: async () => list,
      defaultPrinter: async () => list.find((p) => p.isDefault)?.name,
      print: async (job) => {
        jobs.push({ ...job, bytes: fs.readFileSync(job.file, 'utf8') });
        return { ok: true, job: 'q-1' };
      },
    };
    const runtime = new FakeRuntime();
    const temp = tempDir();
    const printing = chromiumPrinting({ cups, dialogs: runtime.dialogs, windowOf: () => undefined, tempDir: () => temp });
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
    assert.deepEqual(page.pdfRequests, [{ printBackground: true, preferCSSPageSize: true, pageRanges: '2-3,5' }]);
    assert.equal(jobs[0].printer, 'Office');
    assert.equal(jobs[0].copies, 2);
    assert.equal(jobs[0].duplexMode, 'shortEdge');
    assert.match(jobs[0].bytes, /^%PDF/);
    assert.deepEqual(fs.readdirSync(temp), []);
  });

  it('lets the user pick a printer, the default first, and answers a cancelled choice without a reason', async () => {
    const { printing, jobs, page, runtime } = setUp(PRINTERS);
    runtime.messageBoxAnswer = () => 0;
    assert.deepEqual(await printing.print(page, OPTIONS), { ok: true });
    const asked = runtime.dialogsShown[0].options as { buttons: string[]; cancelId: number };
    assert.deepEqual(asked.buttons, ['В PDF', 'Офис', 'Отмена']);
    assert.equal(asked.cancelId, 2);
    assert.equal(jobs[0].printer, 'PDF');
    runtime.messageBoxAnswer = (o) => o.cancelId!;
    assert.deepEqual(await printing.print(page, OPTIONS), { ok: false, reason: '' });
    assert.equal(jobs.length, 1);
  });

  it('prints nothing for an unknown printer or when there is none', async () => {
    const { printing, jobs, page } = setUp(PRINTERS);
    assert.deepEqual(await printing.print(page, { ...OPTIONS, silent: true, deviceName: 'Nope' }), { ok: false, reason: 'Принтер «Nope» не найден' });
    assert.equal(page.pdfRequests.length, 0);
    const none = setUp([]);
    await assert.rejects(none.printing.print(none.page, OPTIONS), /Не найдено ни одного принтера/);
    assert.equal(jobs.length + none.jobs.length, 0);
  });
});
