/*
 * Checks how loosely typed print settings from a page become strict options, and how printing and
 * the PDF preview act on them. The first group feeds tables of odd input to the option readers,
 * which need no runtime. The second group mostly drives createPrint on a fake runtime that records
 * windows, PDF requests and print jobs, so results are read from those records and no printer is
 * needed. A preview passes from page to PDF bytes, to a temporary file, to a viewer window, and
 * the file lives as long as that window. The last test goes through the channels of a booted shell
 * instead.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { copiesOf, duplexOf, pageRangesOf, previewRanges, printOptionsOf } from '../../app/documents/printopts';
import { createPrint, writePreviewFile } from '../../app/documents/print';
import type { FakeWindow } from '../../app/runtime/fake';
import { FakeRuntime } from '../../app/runtime/fake';
import { PRINT_TEXTS, PRINT_ERROR_TEXTS } from '../../app/documents/texts';
import { boot, tempDir } from '../helpers';

describe('print options', () => {
  it('reads copies as a whole number kept within 1 to 99', () => {
    // Leading digits count and the rest is cut off, so '3x' gives 3 and 2.7 gives 2. Values
    // without a number fall back to 1, and the result is then clamped: -4 rises to 1 and 250 drops
    // to 99.
    const table: Array<[unknown, number]> = [
      [0, 1], ['', 1], ['abc', 1], [250, 99], ['3x', 3], [undefined, 1], [null, 1], [true, 1], [-4, 1], [2.7, 2], ['  7', 7], [99, 99], [100, 99],
    ];
    for (const [given, copies] of table) assert.equal(copiesOf(given), copies, `copies ${JSON.stringify(given)}`);
  });

  it('takes only the exact duplex names; any other letter case prints one-sided', () => {
    const table: Array<[unknown, string]> = [['longEdge', 'longEdge'], ['shortEdge', 'shortEdge'], ['simplex', 'simplex'], ['longedge', 'simplex'], ['LONGEDGE', 'simplex'], [undefined, 'simplex'], [1, 'simplex']];
    for (const [given, mode] of table) assert.equal(duplexOf(given), mode, String(given));
  });

  it('keeps the first 100 of 150 page ranges and raises a negative page to 0', () => {
    // Range i runs from i to i + 1, so the last one kept, index 99, must be 99 to 100. That shows
    // the tail was cut and not the head.
    const many = Array.from({ length: 150 }, (_, i) => ({ from: i, to: i + 1 }));
    const kept = pageRangesOf(many)!;
    assert.equal(kept.length, 100);
    assert.deepEqual(kept[99], { from: 99, to: 100 });
    // Entries that cannot be read stay in the list as 0 to 0 instead of being dropped, so the
    // result has as many entries as the input. A missing or unreadable bound becomes 0, and '3x'
    // is read as 3.
    assert.deepEqual(pageRangesOf([{ from: -2, to: '3x' }, { from: 'a' }, 'junk', null]), [
      { from: 0, to: 3 },
      { from: 0, to: 0 },
      { from: 0, to: 0 },
      { from: 0, to: 0 },
    ]);
    // A single range object outside an array counts as no ranges. The answer is undefined and not
    // an empty list, which lets the options leave the key out.
    for (const none of [[], undefined, 'x', { from: 1, to: 2 }]) assert.equal(pageRangesOf(none), undefined);
  });

  it('prints silently to a named printer and through the system dialog otherwise', () => {
    // Collate given as 0 still comes out true, because only an exact false turns it off, as
    // checked further down. The text '2' for copies becomes the number 2.
    assert.deepEqual(printOptionsOf({ deviceName: 'Office', copies: '2', collate: 0, duplexMode: 'longEdge', pageRanges: [{ from: 1, to: 2 }] }), {
      silent: true,
      printBackground: true,
      copies: 2,
      collate: true,
      duplexMode: 'longEdge',
      deviceName: 'Office',
      pageRanges: [{ from: 1, to: 2 }],
    });
    // Payloads that are not objects give the same defaults as an empty one. The strict comparison
    // also proves that deviceName and pageRanges are absent, not merely undefined.
    for (const payload of [{ deviceName: '' }, {}, null, 'text']) {
      assert.deepEqual(printOptionsOf(payload), { silent: false, printBackground: true, copies: 1, collate: true, duplexMode: 'simplex' });
    }
    assert.equal(printOptionsOf({ collate: false }).collate, false);
    // backgrounds always print, whatever the page sends
    for (const printBackground of [false, 'no', undefined]) assert.equal(printOptionsOf({ printBackground }).printBackground, true, String(printBackground));
  });

  it('uses a preview page range only when it is digits, dashes and commas', () => {
    // Only the form is checked, not the order of the numbers, so the reversed range 3-1 passes
    // unchanged.
    for (const good of ['1-3,5', '2', '10-12', '3-1']) assert.equal(previewRanges(good), good);
    // Each comma and dash needs digits on both sides, and blanks are not skipped. One bad piece
    // rejects the whole text: 3-1,a does not shrink to 3-1.
    for (const bad of ['1 - 3', '3-1,a', '', ',1', '1,', '1--3', '-1', undefined, null, '1-3;5']) assert.equal(previewRanges(bad), undefined, String(bad));
  });
});

describe('printing and the preview', () => {
  const PDF = Buffer.from('%PDF-1.4\nfinished\n%%EOF\n');
  // Each test gets its own runtime and temporary folder, so windows and files can be counted
  // exactly. The parent window is created first, so it counts as one in runtime.created. The fixed
  // clock makes file names predictable, and the journal collects pairs of place and original
  // message.
  const setUp = () => {
    const runtime = new FakeRuntime();
    const temp = tempDir('velm-print-');
    const parent = runtime.createWindow({ width: 1, height: 1, title: 'ed', frame: true, bridge: true, spellcheck: true });
    const journal: Array<[string, string]> = [];
    const print = createPrint({ runtime, ownerWin: () => parent, tempDir: () => temp, now: () => 1_700_000_000_000, journal: (where, original) => void journal.push([where, original]) });
    return { runtime, temp, parent, print, page: parent.page, journal };
  };
  // Takes the newest window, so it must be called after the preview in question; before any
  // preview it would return the parent.
  const viewer = (runtime: FakeRuntime): FakeWindow => runtime.created[runtime.created.length - 1];

  it('renders the page with the valid page range into a viewer window without bridge, and removes the file on close', async () => {
    const { runtime, temp, parent, print, page } = setUp();
    assert.deepEqual(await print.preview({ title: 'Отчёт', pageRanges: '1-3,5' }, page), { ok: true });
    assert.deepEqual(page.pdfRequests, [{ printBackground: true, preferCSSPageSize: true, pageRanges: '1-3,5' }]);
    const win = viewer(runtime);
    assert.deepEqual(
      { ...win.options },
      { width: 1000, height: 820, title: 'Предварительный просмотр — Отчёт', frame: true, bridge: false, spellcheck: false, pdfViewer: true, parent },
    );
    const file = win.page.loads[0].file;
    assert.equal(path.basename(file), 'velm-print-1700000000000.pdf');
    // Going up two levels reaches the temporary folder, so the PDF lies in a subfolder of its own
    // and not directly in the shared one.
    assert.equal(path.dirname(path.dirname(file)), temp);
    assert.match(path.basename(path.dirname(file)), /^velm-print-/);
    assert.ok(fs.existsSync(file));
    // Nothing is awaited between this call and the next checks, so the file and its folder must be
    // removed synchronously while the window closes.
    win.close();
    assert.equal(fs.existsSync(file), false, 'the temporary PDF is gone once the viewer closed');
    assert.deepEqual(fs.readdirSync(temp), [], 'and its folder with it');
  });

  it('renders every page for a malformed range, shows a finished PDF unchanged, and names an untitled preview', async () => {
    const { runtime, print, page } = setUp();
    // The blanks make the range invalid, so the request carries no pageRanges key and all pages
    // are rendered. The page's printBackground: false is overridden as well.
    await print.preview({ pageRanges: '1 - 3', printBackground: false }, page);
    assert.deepEqual(page.pdfRequests, [{ printBackground: true, preferCSSPageSize: true }]);
    assert.equal(viewer(runtime).options.title, 'Предварительный просмотр — документ');
    // A finished PDF skips rendering, so its pageRanges has no effect and the file holds exactly
    // the bytes that were sent.
    assert.deepEqual(await print.preview({ pdf_b64: PDF.toString('base64'), pageRanges: '1-2' }, page), { ok: true });
    assert.equal(page.pdfRequests.length, 1, 'a finished PDF is not rendered again');
    assert.deepEqual(fs.readFileSync(viewer(runtime).page.loads[0].file), PDF);
  });

  it('gives two previews of one millisecond their own files', async () => {
    const { runtime, print, page } = setUp();
    await print.preview({}, page);
    await print.preview({}, page);
    const [a, b] = runtime.created.slice(-2).map((w) => w.page.loads[0].file);
    // The clock is fixed, so both files have the same base name and only their separate folders
    // keep them apart.
    assert.notEqual(a, b);
    assert.notEqual(path.dirname(a), path.dirname(b));
    runtime.created[runtime.created.length - 2].close();
    assert.ok(fs.existsSync(b), 'closing one preview leaves the other\'s file');
  });

  it('answers the failure and leaves neither window nor file when the PDF cannot be made or shown', async () => {
    const { runtime, temp, print, page } = setUp();
    page.printToPDF = async () => {
      throw new Error('страница не отрисована');
    };
    assert.deepEqual(await print.preview({}, page), { ok: false, error: 'страница не отрисована' });
    // a finished PDF with stray characters is refused, not shown as other bytes
    assert.deepEqual(await print.preview({ pdf_b64: `${PDF.toString('base64')}\n#` }, page), { ok: false, error: PRINT_TEXTS.badPdf });
    // The count is still one, the parent, so both failures came before any viewer window was
    // created.
    assert.equal(runtime.created.length, 1);
    // a file where the temporary folder should be
    const inTheWay = path.join(tempDir(), 'файл');
    // An ordinary file takes the place of the temporary folder, so creating a subfolder in it
    // fails with a system error.
    fs.writeFileSync(inTheWay, '');
    const broken = createPrint({ runtime, ownerWin: () => undefined, tempDir: () => inTheWay });
    const r = await broken.preview({ pdf_b64: PDF.toString('base64') }, page);
    assert.equal(r.ok, false);
    // the system's error name never reaches the user: the table's text, or the preview's own
    assert.ok([PRINT_ERROR_TEXTS.preview, 'такого пути нет'].includes((r as { error: string }).error), (r as { error: string }).error);
    // The original method is bound because it is called on its own below and would otherwise lose
    // its this. The replacement lets a window open and then makes its page fail to load, the one
    // failure here that happens after both file and window exist.
    const origCreate = runtime.createWindow.bind(runtime);
    runtime.createWindow = (o) => {
      const w = origCreate(o);
      w.page.loadFile = async () => {
        throw new Error('ERR_FILE_NOT_FOUND');
      };
      return w;
    };
    assert.deepEqual(await print.preview({ pdf_b64: PDF.toString('base64') }, page), { ok: false, error: PRINT_ERROR_TEXTS.preview });
    // The list from windows() holds the windows still open, while created also keeps closed ones,
    // so a count of one means that only the parent is left.
    assert.equal(runtime.windows().length, 1, 'the viewer that could not load is closed');
    assert.deepEqual(fs.readdirSync(temp), []);
  });

  it('writes each preview file into a new private folder, leaving what others put in the temporary folder', () => {
    const dir = tempDir();
    // This file already has the name that the time stamp 5 produces, so writing straight into the
    // folder would overwrite it.
    fs.writeFileSync(`${dir}/velm-print-5.pdf`, 'someone else');
    const file = writePreviewFile(dir, Buffer.from('x'), 5);
    assert.equal(path.basename(file), 'velm-print-5.pdf');
    // The mask strips the file type bits from the mode and leaves the permissions: 0o700 lets only
    // the owner enter the folder, and 0o600 below lets only the owner read or write the PDF.
    assert.equal(fs.statSync(path.dirname(file)).mode & 0o777, 0o700);
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    assert.equal(fs.readFileSync(file, 'utf8'), 'x');
    assert.equal(fs.readFileSync(`${dir}/velm-print-5.pdf`, 'utf8'), 'someone else');
  });

  it('lists printers with the system name standing in for a missing display name', async () => {
    const { runtime, print, page } = setUp();
    runtime.printerList = [
      { name: 'Office', displayName: 'Офис', isDefault: false },
      { name: 'PDF', displayName: '', isDefault: true },
    ];
    assert.deepEqual(await print.printers(page), {
      ok: true,
      printers: [
        { name: 'Office', displayName: 'Офис', isDefault: false },
        { name: 'PDF', displayName: 'PDF', isDefault: true },
      ],
    });
    runtime.printing.printers = async () => {
      throw new Error('CUPS не отвечает');
    };
    // The failed answer still carries an empty printers list, so a caller can go through the list
    // without checking ok first.
    assert.deepEqual(await print.printers(page), { ok: false, error: 'CUPS не отвечает', printers: [] });
  });

  it('prints the requesting page and answers the runtime\'s reason or "печать отменена"', async () => {
    const { runtime, print, page, journal } = setUp();
    assert.deepEqual(await print.print({ deviceName: 'Office', copies: 250 }, page), { ok: true });
    // The job is tied to the page that made the request, and its 250 copies have already been cut
    // to 99 by the option reader.
    assert.equal(runtime.printJobs[0].page, page);
    assert.equal(runtime.printJobs[0].options.copies, 99);
    // A refusal without a reason is told as a cancelled print, so the user never gets an empty
    // error.
    runtime.printOutcome = () => ({ ok: false, reason: '' });
    assert.deepEqual(await print.print({}, page), { ok: false, error: 'печать отменена' });
    runtime.printOutcome = () => ({ ok: false, reason: 'Принтер не найден' });
    assert.deepEqual(await print.print(undefined, page), { ok: false, error: 'Принтер не найден' });
    // An exception from the runtime ends in the same kind of record as a refusal, and its Russian
    // message passes through unchanged.
    runtime.printOutcome = () => {
      throw new Error('сбой');
    };
    assert.deepEqual(await print.print({}, page), { ok: false, error: 'сбой' });
    // what lp printed on its error stream, or a library's English, is said in the program's words
    for (const raw of ['lp: The printer or class does not exist.', 'Page.printToPDF: Printing failed']) {
      // The raw English reason is replaced by the table's general text for the user. Only such
      // replaced reasons go to the journal, which is why the Russian ones from the earlier calls
      // are missing from it below.
      runtime.printOutcome = () => ({ ok: false, reason: raw });
      assert.deepEqual(await print.print({}, page), { ok: false, error: PRINT_ERROR_TEXTS.print }, raw);
    }
    // ... and the journal keeps those words, not the ones the user read anyway
    assert.deepEqual(journal, [
      ['print', 'lp: The printer or class does not exist.'],
      ['print', 'Page.printToPDF: Printing failed'],
    ]);

  });

  it('is reachable from a page of the running shell, the viewer\'s parent being the page\'s window', async () => {
    const { runtime } = await boot({ folders: { temp: tempDir() } });
    const editor = runtime.created[0];
    assert.deepEqual(await runtime.call(editor.page, 'request', 'velm:print-preview', {}), { ok: true });
    // In the running shell the parent window is found from the calling page, whereas setUp hands
    // over a fixed one.
    assert.equal(viewer(runtime).options.parent, editor);
    assert.deepEqual(await runtime.call(editor.page, 'request', 'velm:printers'), {
      ok: true,
      printers: [{ name: 'Office', displayName: 'Офис', isDefault: true }],
    });
    assert.deepEqual(await runtime.call(editor.page, 'request', 'velm:print', { deviceName: 'Office' }), { ok: true });
  });
});
