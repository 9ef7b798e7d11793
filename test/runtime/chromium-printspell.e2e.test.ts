/*
 * Runs the real program in Chromium with a CUPS test queue and Hunspell, and checks what reaches
 * paper and how misspelled words are reported, replaced and marked. Printed files are judged
 * through the Poppler tools: their size, margins, colours and text. Spelling is judged from the
 * page's own menu, from screenshots and from the words the checker was asked about. The tests
 * share one program, one editor page and one queue, and some count jobs from the start of the
 * queue, so they depend on running in the order written.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { tempDir, until, writeFiles } from '../helpers';
import { NEEDS_CHROMIUM, live, loaded, typeInto, value } from '../chromium-helpers';
import type { Live } from '../chromium-helpers';
import type { ChromiumPage } from '../../app/runtime/chromium/model';
import { MARK_BATCH, MARK_BATCHES_PER_PAUSE } from '../../app/runtime/chromium/spellmarks';
import { LocalSpellChecker } from '../../app/runtime/services/spellcheck';
import { runCommand } from '../../app/util/run';
import { NEEDS_CUPS, startCups } from '../documents/cups-stand';
import { NEEDS_HUNSPELL } from './hunspell-needs';
import type { CupsStand } from '../documents/cups-stand';

/** Lines of text that the editor page prints on five pages. */
const LINES = 180;

/**
 * The first page of a PDF as the paper shows it: its size in points, the box of its text, and
 * whether the paper outside the text is white (no page background printed).
 */
async function firstPage(file: string): Promise<{ width: number; height: number; left: number; top: number; right: number; bottom: number; white: boolean }> {
  // Three tools each give one part of the answer: `pdfinfo` the paper size, `pdftotext` the word
  // boxes and `pdftoppm` a small picture for the background.
  const info = (await runCommand('pdfinfo', [file])).stdout;
  const [, width, height] = /^Page size:\s+([\d.]+) x ([\d.]+) pts/m.exec(info)!.map(Number);
  const box = (await runCommand('pdftotext', ['-bbox', '-f', '1', '-l', '1', file, '-'])).stdout;
  // Each match becomes four numbers, xMin, yMin, xMax and yMax, in points measured from the top
  // left corner. The right and bottom margins are therefore found below by subtracting the largest
  // values from the paper's size.
  const words = [...box.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)"/g)].map((m) => m.slice(1).map(Number));
  // Without words, `Math.min` and `Math.max` of nothing would give infinities, and a blank page
  // could pass the margin checks.
  assert.ok(words.length > 0, 'the page has text');
  const out = path.join(tempDir('velm-pdfpage-'), 'p');
  // 18 dpi in grey: one pixel is 4 pt; the corners lie in the margins
  await runCommand('pdftoppm', ['-r', '18', '-gray', '-f', '1', '-l', '1', '-singlefile', file, out]);
  const pgm = fs.readFileSync(`${out}.pgm`);
  // Decoding as latin1 turns each byte into one character, so the length of the matched header is
  // also the byte offset where the pixels begin. Forty bytes are enough for the magic number, two
  // sizes and the maximum value.
  const header = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(pgm.toString('latin1', 0, 40))!;
  const [w, h] = [Number(header[1]), Number(header[2])];
  const pixels = pgm.subarray(header[0].length);
  // Pixels lie row after row, so column x of row y is at y * w + x. The list takes the four
  // corners, then two points two pixels in from the top left and bottom right; at 4 pt a pixel
  // these are about 8 pt from the edge, well inside a 56.7 pt margin.
  const corners = [0, w - 1, (h - 1) * w, h * w - 1, 2 * w + 2, (h - 3) * w + w - 3].map((i) => pixels[i]);
  return {
    width,
    height,
    left: Math.min(...words.map((b) => b[0])),
    top: Math.min(...words.map((b) => b[1])),
    right: width - Math.max(...words.map((b) => b[2])),
    bottom: height - Math.max(...words.map((b) => b[3])),
    white: corners.every((v) => v === 255),
  };
}

/** A4 in points, 20 mm margins (56.7 pt) with a little room for the renderer. */
function assertA4WithMargins(p: Awaited<ReturnType<typeof firstPage>>): void {
  // A4 is 210 × 297 mm, which is 595.3 × 841.9 pt; the tolerance takes in renderers that round to
  // whole points.
  assert.ok(Math.abs(p.width - 595.3) < 1.5 && Math.abs(p.height - 841.9) < 1.5, `A4 paper, not ${p.width}×${p.height}`);
  assert.ok(p.left >= 55 && p.top >= 55, `20 mm margins on the left and top, not ${p.left}/${p.top}`);
  // Lines of text may end well short of the margin, so the space on the right has a lower bound
  // and no upper one.
  assert.ok(p.right >= 55, `a right margin, not ${p.right}`);
  assert.ok(p.white, 'no page background');
}

/** How many pixels of the PDF's first page (36 dpi, RGB) are near each of the colours. */
async function colourCounts(file: string, colours: Record<string, [number, number, number]>): Promise<Record<string, number>> {
  const out = path.join(tempDir('velm-pdfcolour-'), 'p');
  // With `-singlefile` the output name gets no page number, so the picture is exactly `p.ppm`;
  // leaving out `-gray` makes it three bytes per pixel.
  await runCommand('pdftoppm', ['-r', '36', '-f', '1', '-l', '1', '-singlefile', file, out]);
  const ppm = fs.readFileSync(`${out}.ppm`);
  const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.toString('latin1', 0, 40))!;
  const pixels = ppm.subarray(header[0].length);
  // Every colour starts at zero, so one that is absent from the page is reported as 0 and not as
  // undefined.
  const counts: Record<string, number> = Object.fromEntries(Object.keys(colours).map((k) => [k, 0]));
  for (let i = 0; i + 2 < pixels.length; i += 3) {
    for (const [name, [r, g, b]] of Object.entries(colours)) {
      // The tolerance applies to each channel separately: for a red value of 159, anything from
      // 147 to 171 matches. Pixels blended at the edge of a shape mostly fall outside it, so the
      // counts are lower than the area covered.
      if (Math.abs(pixels[i] - r) <= 12 && Math.abs(pixels[i + 1] - g) <= 12 && Math.abs(pixels[i + 2] - b) <= 12) counts[name]++;
    }
  }
  return counts;
}

describe('printing and spelling on Chromium', { skip: NEEDS_CHROMIUM || NEEDS_CUPS || NEEDS_HUNSPELL }, () => {
  let app: Live;
  let cups: CupsStand;
  let page: ChromiumPage;

  before(async () => {
    cups = await startCups();
    const dir = tempDir('velm-print-doc-');
    // The numbered lines make the text long enough for five pages, which the first test confirms
    // before it asks for pages from the middle.
    const text = Array.from({ length: LINES }, (_, i) => `Строка ${i + 1}: мама мыла раму`).join('\n');
    writeFiles(dir, { 'Отчёт.txt': text });
    app = await live([path.join(dir, 'Отчёт.txt')]);
    const win = app.runtime.windows()[0];
    await loaded(win);
    // Loading the window is not enough: the page opens the document after that, and the tests need
    // its text in the editor.
    await until(() => value(win, `document.getElementById('doc-title').value === 'Отчёт.txt'`), 'the document shown');
    page = win.page as ChromiumPage;
  });
  after(async () => {
    // The optional calls let the clean-up run when `before` failed before it had set these
    // variables.
    await app?.stop();
    await cups?.stop();
  });

  /** The right mouse button at a point of the editor page, as the user presses it. */
  async function rightClick(x: number, y: number): Promise<void> {
    const target = page.target!;
    // The editor page sits in an iframe, while mouse events are sent to the window's top page. The
    // iframe's corner is therefore read there and added to the point: with the iframe at 0, 40, a
    // point 25, 36 is pressed at 25, 76.
    const frame = (await app.runtime.cdp.send('Runtime.evaluate', { expression: `(() => { const r = document.querySelector('iframe[name="main"]').getBoundingClientRect(); return [r.left, r.top]; })()`, returnByValue: true }, target.sessionId)) as {
      result: { value: [number, number] };
    };
    const [left, top] = frame.result.value;
    for (const type of ['mousePressed', 'mouseReleased']) {
      await app.runtime.cdp.send('Input.dispatchMouseEvent', { type, x: left + x, y: top + y, button: 'right', clickCount: 1 }, target.sessionId);
    }
  }

  it('prints pages 2–3 of a five-page document through the page\'s print window to a real CUPS queue', async () => {
    // the page fills its printable copy before every print
    await value(page, `window.dispatchEvent(new Event('beforeprint')), 1`);
    // This print of the whole document sends no job; it fixes the page count, so that two pages
    // from the queue later prove that the range was applied.
    const whole = await page.printToPDF({ printBackground: true, preferCSSPageSize: true });
    const file = path.join(tempDir(), 'whole.pdf');
    fs.writeFileSync(file, whole);
    const pages = /^Pages:\s+(\d+)/m.exec((await runCommand('pdfinfo', [file])).stdout)?.[1];
    assert.equal(pages, '5', 'the whole document prints on five pages');

    await value(page, `document.getElementById('btn-print').click(), 1`);
    // The printers arrive after the dialog opens. Setting a select to a value it does not list
    // leaves nothing selected, so the option must be there first.
    await until(() => value(page, `[...document.querySelectorAll('#print-printer option')].some((o) => o.value === ${JSON.stringify(cups.queue)})`), 'the CUPS queue listed');
    await value(page, `(() => {
      document.getElementById('print-printer').value = ${JSON.stringify(cups.queue)};
      document.getElementById('print-pages').value = '2-3';
      document.getElementById('print-ok').click();
      return 1;
    })()`);
    // The pattern takes the failure message as well as the success one, so a failed print ends the
    // wait at once and the next assertion shows its text.
    await until(async () => /отправлен на печать|Не удалось/.test(await value<string>(page, `document.getElementById('status').textContent`)), 'the print answer');
    assert.equal(await value(page, `document.getElementById('status').textContent`), 'Документ отправлен на печать.');
    // Jobs are numbered from 1 here, while the array from `cups.jobs()` starts at 0; both lines
    // speak of the same first job.
    assert.equal(await cups.pages(1), 2);
    assertA4WithMargins(await firstPage(cups.jobs()[0]));
  });

  it('prints copies, and nothing for a printer CUPS does not know', async () => {
    // One page in two copies must arrive as a single job of two pages, the second in the queue
    // after the job of the test above.
    const r = await value(page, `VelmDesktop.print({ deviceName: ${JSON.stringify(cups.queue)}, copies: 2, pageRanges: [{ from: 4, to: 4 }] })`, 30000);
    assert.deepEqual(r, { ok: true });
    assert.equal(await cups.pages(2), 2, 'two copies of one page');
    const before = cups.jobs().length;
    // The name holds a semicolon and a shell command substitution. The answer must quote it
    // unchanged, which shows that it was handled as a plain name.
    const bad = await value(page, `VelmDesktop.print({ deviceName: 'нет; такого $(id)' })`, 30000);
    assert.deepEqual(bad, { ok: false, error: 'Принтер «нет; такого $(id)» не найден' });
    // a good job after it: CUPS-PDF takes jobs in order, so once this one is there, a job of the bad request would be too
    assert.deepEqual(await value(page, `VelmDesktop.print({ deviceName: ${JSON.stringify(cups.queue)}, pageRanges: [{ from: 1, to: 1 }] })`, 30000), { ok: true });
    assert.equal(await cups.pages(before + 1), 1);
    // The good job is the one addition, so the bad request left nothing in the queue.
    assert.equal(cups.jobs().length, before + 1);
  });

  it('shows the preview in a window of its own without bridge and removes its PDF when that window closes', async () => {
    // A new window is added at the end of the list, so the count taken before the call is the
    // index of the preview afterwards.
    const count = app.runtime.windows().length;
    assert.deepEqual(await value(page, `VelmDesktop.printPreview({ title: 'Отчёт', pageRanges: '1-2' })`, 30000), { ok: true });
    const viewer = app.runtime.windows()[count];
    assert.ok(viewer, 'the viewer window');
    // The condition ends in the URL itself, and `until` hands back the truthy value it waited for.
    const url = await until(() => /velm-print-\d+\.pdf$/.test(viewer.page.url()) && viewer.page.url(), 'the PDF loaded');
    // The URL's path is percent-encoded and has to be decoded before it can serve as a file name.
    const file = decodeURIComponent(new URL(String(url)).pathname);
    const pages = /^Pages:\s+(\d+)/m.exec((await runCommand('pdfinfo', [file])).stdout)?.[1];
    assert.equal(pages, '2');
    assertA4WithMargins(await firstPage(file));
    // `typeof` on an undeclared name gives the string 'undefined' and does not throw, so this can
    // be asked in a window that has no bridge.
    assert.equal(await value(viewer, 'typeof VelmDesktop'), 'undefined');
    viewer.close();
    // The PDF lives as long as its window; the removal follows the close and may come a moment
    // later, hence the wait.
    await until(() => !fs.existsSync(file), 'the temporary PDF removed');
  });

  it('shows the page\'s own menu for a misspelled Russian word and replaces it with the chosen suggestion; a correct word sends nothing', async () => {
    // Assigning a value fires no input event, so the page is told of the change by hand. Scrolling
    // to the top keeps the first line where the click points below are computed.
    await value(page, `(() => {
      window.__spellEvents = 0;
      VelmDesktop.spell.onContext(() => window.__spellEvents++);
      const e = document.getElementById('editor');
      e.value = 'мама превет';
      e.scrollTop = 0;
      e.dispatchEvent(new Event('input'));
      return 1;
    })()`);
    // the editor's text starts 24 px inside its box: "мама" first, then "превет"
    const box = await value<{ x: number; y: number; w: number }>(page, `(() => {
      const e = document.getElementById('editor');
      const r = e.getBoundingClientRect();
      const c = document.createElement('canvas').getContext('2d');
      c.font = getComputedStyle(e).font;
      return { x: r.left + 25, y: r.top + 36, w: c.measureText('мама ').width };
    })()`);
    // The status line gets the same misspelled word but is not editable, so a right-click on it
    // must not be reported as a spelling mistake.
    const status = await value<{ x: number; y: number }>(page, `(() => { const s = document.getElementById('status'); s.textContent = 'превет'; const r = s.getBoundingClientRect(); return { x: r.left + 14, y: r.top + r.height / 2 }; })()`);
    // the browser's own menu is never shown over the page: every right-click's default is taken
    await value(page, `(window.__menus = [], window.addEventListener('contextmenu', (e) => window.__menus.push(e.defaultPrevented)), 1)`);
    await rightClick(status.x, status.y);
    await rightClick(box.x + 8, box.y);
    // The measured width includes the space after "мама", so twelve pixels further lies inside
    // "превет". This click comes last, so the counts read after its menu also cover the two clicks
    // before it.
    await rightClick(box.x + box.w + 12, box.y);
    await until(() => value(page, `!!document.getElementById('spell-menu')`), 'the spelling menu');
    assert.deepEqual(await value(page, 'window.__menus'), [true, true, true], 'no right-click leaves the browser its menu');
    // Three clicks give one event: neither the word outside an editable place nor the correct word
    // in the editor counts.
    assert.equal(await value(page, 'window.__spellEvents'), 1, 'only the misspelled word in the editor was reported');
    const suggestions = await value<string[]>(page, `[...document.querySelectorAll('#spell-menu .spell-suggestion')].map((b) => b.textContent)`);
    assert.ok(suggestions.includes('привет'), suggestions.join());
    assert.ok(suggestions.length <= 8);
    await value(page, `[...document.querySelectorAll('#spell-menu .spell-suggestion')].find((b) => b.textContent === 'привет').click(), 1`);
    await until(async () => (await value<string>(page, `document.getElementById('editor').value`)) === 'мама привет', 'the word replaced');
    // A replacement from the menu counts as an edit, so the document must now show as unsaved.
    assert.equal(await value(page, `document.getElementById('saved-tag').textContent`), 'не сохранено');

    // a word added from the menu stays correct for a checker started anew on the same profile
    await value(page, `(() => { const e = document.getElementById('editor'); e.value = 'мама карова'; e.dispatchEvent(new Event('input')); return 1; })()`);
    // The first word is again "мама", so the offset measured earlier still lands on the second
    // word.
    await rightClick(box.x + box.w + 12, box.y);
    await until(() => value(page, `!!document.querySelector('#spell-menu .spell-add')`), 'the menu for the second word');
    await value(page, `document.querySelector('#spell-menu .spell-add').click(), 1`);
    await until(async () => (await value<string>(page, `document.getElementById('status').textContent`)) === 'Слово «карова» добавлено в словарь.', 'the word added');
    // an editable element of the page's own, other than a text field
    const spot = await value<{ x: number; y: number }>(page, `(() => {
      const d = document.createElement('div');
      d.id = 'rich';
      d.contentEditable = 'true';
      d.style.cssText = 'position:fixed;left:40px;top:300px;font:20px serif;background:#fff';
      d.textContent = 'превет';
      document.body.append(d);
      const r = d.getBoundingClientRect();
      return { x: r.left + 10, y: r.top + r.height / 2 };
    })()`);
    await rightClick(spot.x, spot.y);
    await until(() => value(page, `[...document.querySelectorAll('#spell-menu .spell-suggestion')].some((b) => b.textContent === 'привет')`), 'the menu in a rich text place');
    await value(page, `[...document.querySelectorAll('#spell-menu .spell-suggestion')].find((b) => b.textContent === 'привет').click(), 1`);
    await until(async () => (await value<string>(page, `document.getElementById('rich').textContent`)) === 'привет', 'the rich text word replaced');

    // A second checker on the same user data has no memory of the running one, so it can know the
    // word only from what was stored there. `replace` does nothing because this checker is only
    // asked about a word.
    const restarted = new LocalSpellChecker({ userData: app.userData, replace: async () => {} });
    try {
      assert.deepEqual(await restarted.check('карова'), { correct: true, suggestions: [] });
    } finally {
      // The checker is closed even when the assertion fails, so that it does not outlive the test.
      restarted.close();
    }
  });

  /**
   * The red of the wavy lines in each of the boxes (editor coordinates) of the screen as the user
   * sees it; the picture is kept in VELM_SCREENSHOTS when that names a folder.
   */
  async function redIn(boxes: Array<{ x: number; y: number; w: number; h: number }>, name: string): Promise<number[]> {
    // The screenshot shows the whole window, so the iframe's corner is added to the boxes as in
    // `rightClick`. A pixel counts as red when its red is above 150 and its green and blue are
    // below 100: 220, 40, 40 counts, while black text and white ground do not.
    const target = page.target!;
    const frame = (await app.runtime.cdp.send('Runtime.evaluate', { expression: `(() => { const r = document.querySelector('iframe[name="main"]').getBoundingClientRect(); return [r.left, r.top]; })()`, returnByValue: true }, target.sessionId)) as {
      result: { value: [number, number] };
    };
    const [left, top] = frame.result.value;
    // The picture comes from the browser's output and not from the DOM, so it includes marks that
    // are drawn without changing the text.
    const shot = (await app.runtime.cdp.send('Page.captureScreenshot', { format: 'png' }, target.sessionId)) as { data: string };
    if (process.env.VELM_SCREENSHOTS) fs.writeFileSync(path.join(process.env.VELM_SCREENSHOTS, `${name}.png`), Buffer.from(shot.data, 'base64'));
    // the page's own canvas reads the picture's pixels
    return value<number[]>(page, `new Promise((done) => {
      const img = new Image();
      img.onload = () => {
        const c = document.createElement('canvas');
        c.width = img.width;
        c.height = img.height;
        const g = c.getContext('2d');
        g.drawImage(img, 0, 0);
        done(${JSON.stringify(boxes)}.map((b) => {
          const d = g.getImageData(Math.round(b.x + ${left} * devicePixelRatio), Math.round(b.y + ${top}), Math.round(b.w), Math.round(b.h)).data;
          let n = 0;
          for (let i = 0; i < d.length; i += 4) if (d[i] > 150 && d[i + 1] < 100 && d[i + 2] < 100) n++;
          return n;
        }));
      };
      img.src = 'data:image/png;base64,${shot.data}';
    })`);
  }

  it('marks a misspelled word typed into the editor with a wavy red line, not the correct one, until it is replaced from the menu', async () => {
    await value(page, `(() => { const e = document.getElementById('editor'); e.value = ''; e.scrollTop = 0; e.dispatchEvent(new Event('input')); return 1; })()`);
    // The trailing space matters: the word at the caret is not checked while it is being typed, so
    // the caret has to stand past both words.
    await typeInto(app, app.runtime.windows()[0], '#editor', 'превет мама ');
    // the boxes of the two words on the first line, with the line under them
    const boxes = await value<Array<{ x: number; y: number; w: number; h: number }>>(page, `(() => {
      const e = document.getElementById('editor');
      const r = e.getBoundingClientRect();
      const cs = getComputedStyle(e);
      const c = document.createElement('canvas').getContext('2d');
      c.font = cs.font;
      const x = r.left + e.clientLeft + parseFloat(cs.paddingLeft);
      const y = r.top + e.clientTop + parseFloat(cs.paddingTop);
      const h = parseFloat(cs.lineHeight) || parseFloat(cs.fontSize) * 1.4;
      const first = c.measureText('превет').width;
      const space = c.measureText('превет ').width;
      return [{ x, y, w: first, h: h + 4 }, { x: x + space, y, w: c.measureText('мама').width, h: h + 4 }];
    })()`);
    // Marks appear some time after the typing, so new screenshots are taken until the first box
    // holds more than ten red pixels. That same picture is then used for the correct word, so both
    // counts are of one moment.
    const [bad, good] = await until(async () => {
      const red = await redIn(boxes, 'spelling-marks');
      return red[0] > 10 && red;
    }, 'the misspelled word marked');
    assert.equal(good, 0, 'the correct word is not marked');
    assert.ok(bad > 10);

    // the menu still offers the suggestions over the marked word, and the mark goes with the word
    await rightClick(boxes[0].x + 8, boxes[0].y + 10);
    await until(() => value(page, `[...document.querySelectorAll('#spell-menu .spell-suggestion')].some((b) => b.textContent === 'привет')`), 'the menu over the marked word');
    await value(page, `[...document.querySelectorAll('#spell-menu .spell-suggestion')].find((b) => b.textContent === 'привет').click(), 1`);
    await until(async () => (await value<string>(page, `document.getElementById('editor').value`)) === 'привет мама ', 'the word replaced');
    // Both boxes must be free of red, so the mark may neither stay behind nor move to the
    // neighbouring word.
    await until(async () => (await redIn(boxes, 'spelling-marks-replaced')).every((n) => n === 0), 'the mark gone with the word');
  });

  it('marks misspelled words in a rich text place and a text field of the page, and asks nothing where the page turns spell-checking off', async () => {
    const asked: string[] = [];
    const spell = app.runtime.spell;
    // The method is bound before it is replaced, so the original keeps its `this` when the wrapper
    // calls it.
    const misspelled = spell.misspelled.bind(spell);
    // The comma expression records the word and then returns the original's result, so marking
    // works as usual while the questions are counted.
    spell.misspelled = (w: string) => (asked.push(w), misspelled(w));
    // The two rich text places hold different misspellings, "превет" and "превед", so the recorded
    // words tell which place was asked about. The third box covers just the second word of the
    // text field, starting after the measured width of "мама ".
    const boxes = await value<Array<{ x: number; y: number; w: number; h: number }>>(page, `(() => {
      const e = document.getElementById('editor');
      e.value = '';
      e.dispatchEvent(new Event('input'));
      return [['true', 'превет'], ['false', 'превед']].map(([on, word], i) => {
        const d = document.createElement('div');
        d.className = 'rich-' + on;
        d.contentEditable = 'true';
        d.spellcheck = on === 'true';
        d.style.cssText = 'position:fixed;left:40px;top:' + (300 + i * 60) + 'px;font:20px serif;background:#fff;padding:4px';
        d.textContent = word;
        document.body.append(d);
        const r = d.getBoundingClientRect();
        return { x: r.left, y: r.top, w: r.width, h: r.height + 2 };
      }).concat([0].map(() => {
        const f = document.createElement('input');
        f.className = 'field';
        f.value = 'мама превет';
        f.style.cssText = 'position:fixed;left:40px;top:440px;font:20px serif;width:300px';
        document.body.append(f);
        const r = f.getBoundingClientRect();
        const c = document.createElement('canvas').getContext('2d');
        c.font = getComputedStyle(f).font;
        const at = r.left + f.clientLeft + parseFloat(getComputedStyle(f).paddingLeft) + c.measureText('мама ').width;
        return { x: at, y: r.top, w: r.right - at, h: r.height + 2 };
      }));
    })()`);
    // Marks follow the focus: the focused place is the one marked, so moving the focus is how this
    // test changes what is on the screen.
    const focus = (cls: string) => value(page, `document.querySelector('.${cls}').focus(), 1`);
    await focus('rich-true');
    await until(async () => (await redIn(boxes, 'spelling-marks-rich'))[0] > 10, 'the rich text word marked');
    // the place without checking has had its turn once the other's mark is cleared
    await focus('rich-false');
    await until(async () => (await redIn(boxes, 'spelling-marks-off')).every((n) => n === 0), 'the mark cleared');
    // Coming back shows that the marks are drawn anew after they were cleared, and gives the
    // unchecked place further time in which a question about its word would have been recorded.
    await focus('rich-true');
    await until(async () => (await redIn(boxes, 'spelling-marks-rich-again'))[0] > 10, 'the rich text word marked again');
    assert.ok(!asked.includes('превед'), asked.join());
    // a one-line text field: only its misspelled second word
    await focus('field');
    await until(async () => (await redIn(boxes, 'spelling-marks-field'))[2] > 10, 'the field\'s word marked');
    // `until` returned only true, so another picture is taken to look at the first box as well.
    const red = await redIn(boxes, 'spelling-marks-field');
    assert.equal(red[0], 0, 'the rich text place is no longer the one marked');
  });

  it('asks about each word of a long text once, and only a bounded number of batches after each pause', async () => {
    const asked: string[] = [];
    const spell = app.runtime.spell;
    const misspelled = spell.misspelled.bind(spell);
    spell.misspelled = (w: string) => (asked.push(w), misspelled(w));
    // The limit is the batch size times the number of batches allowed after one pause. The 300
    // words above it cannot be asked in the first round and must wait for the next change.
    const perPause = MARK_BATCH * MARK_BATCHES_PER_PAUSE;
    const count = perPause + 300;
    // distinct made-up words: letters only, each its own
    const letters = 'абвгдежзиклмнопрстуфхцчшэюя';
    // The index is written as three base-27 digits, lowest first: 0 gives "слаааo" and 28 gives
    // "слббао". That keeps the words distinct up to 27³ = 19683.
    const words = Array.from({ length: count }, (_, i) => `сл${letters[i % 27]}${letters[Math.floor(i / 27) % 27]}${letters[Math.floor(i / 729) % 27]}о`);
    // A repeated word would be asked once for two places, and the counts below would no longer add
    // up.
    assert.equal(new Set(words).size, count);
    // The marking script has a JavaScript context of its own, so its state function must be called
    // by context id. The id is looked up on each call, and the cast reaches a member that the
    // runtime's type does not show.
    const world = () => (app.runtime as unknown as { spelling: { contextOf(p: ChromiumPage): number | undefined } }).spelling.contextOf(page);
    const state = async () => {
      const r = (await app.runtime.cdp.send('Runtime.evaluate', { expression: '__velmSpellMarksState()', contextId: world(), returnByValue: true }, page.target!.sessionId)) as { result: { value: { known: number; pending: number; budget: number } } };
      return r.result.value;
    };
    // No input event is sent here; bringing the focus back to the editor is what starts the
    // checking of the new text.
    await value(page, `(() => { const e = document.getElementById('editor'); e.blur(); e.value = ${JSON.stringify(words.join(' '))}; e.focus(); return 1; })()`);
    // one pause: its batches, then nothing is waiting and nothing more may be asked
    const ofOurs = () => asked.filter((w) => words.includes(w)).length;
    // Reaching the count is not enough, as more questions could still be on their way. With
    // nothing pending and the budget at zero the round is over, so the exact count below cannot
    // change by itself.
    const first = await until(async () => {
      if (ofOurs() < perPause) return false;
      const s = await state();
      return s.pending === 0 && s.budget === 0 && s;
    }, 'the first pause\'s batches', 60_000);
    assert.equal(ofOurs(), perPause);
    // This is a lower bound because the script may also know words from texts marked earlier.
    assert.ok(first.known >= perPause);
    // the next change of text goes on from there; every word was asked once
    // (the caret at the start: the word being typed, at the caret, waits until the user moves on)
    await value(page, `(() => { const e = document.getElementById('editor'); e.setSelectionRange(0, 0); e.dispatchEvent(new Event('input', { bubbles: true })); return 1; })()`);
    // The new change brings a new budget, and it goes to the words left over; the count is
    // complete when it equals the length of the list.
    await until(async () => asked.filter((w) => words.includes(w)).length === count && (await state()).pending === 0, 'the rest of the words', 60_000);
    const ours = asked.filter((w) => words.includes(w));
    assert.equal(new Set(ours).size, ours.length, 'no word asked twice');
    // Puts back the method found at the start, so that later checks are not recorded in this
    // test's list.
    spell.misspelled = misspelled;
  });

  it("prints a document's shaded table cell and highlighted word, and none of the page's title bar, tab strip or status line", async () => {
    const html =
      '<html><head><title>Отчёт</title><style>p { color: red }</style></head><body><p>Квартальный отчёт</p>' +
      '<table><tr><td style="background-color: #9FC5E8">Итого</td><td>125 000</td></tr></table>' +
      '<p>Очень <span style="background-color: #FFFF00">важное</span> слово</p><img src="file:///etc/passwd"></body></html>';
    await value(page, `VelmEditor.open('Таблица.html', '', new TextEncoder().encode(${JSON.stringify(html)})), 1`);
    await until(() => value(page, `document.getElementById('doc-title').value === 'Таблица.html'`), 'the HTML document shown');
    // the page's own bars are on the screen, each with its text
    assert.equal(await value(page, `[document.getElementById('titlebar'), document.getElementById('tab-strip'), document.getElementById('status')].every((e) => e.getBoundingClientRect().height > 0)`), true);
    // The first two colours are the ones written in the HTML above, and the third is that of the
    // page's title bar, which must not appear on paper.
    const COLOURS: Record<string, [number, number, number]> = { cell: [0x9f, 0xc5, 0xe8], highlight: [0xff, 0xff, 0x00], titleBar: [0x0f, 0x6b, 0x41] };
    // The layout mode keeps the cells of a table row on one line, so the document's two paragraphs
    // and its table row count as three.
    const lines = async (file: string) => (await runCommand('pdftotext', ['-layout', file, '-'])).stdout.split('\n').filter((l) => l.trim() !== '').length;
    // The same check runs on the queue's file and on the preview's, so both ways to paper are held
    // to the same result. At 36 dpi a pixel covers 2 × 2 pt, so small counts already mean a
    // visible area.
    const checkPaper = async (file: string, what: string) => {
      const counts = await colourCounts(file, COLOURS);
      const seen = JSON.stringify(counts);
      assert.ok(counts.cell > 20, `${what}: the shaded cell printed (${seen})`);
      assert.ok(counts.highlight > 10, `${what}: the highlighted word printed (${seen})`);
      assert.equal(counts.titleBar, 0, `${what}: no title bar printed (${seen})`);
      assert.ok((await firstPage(file)).white, `${what}: the page's own tinted ground not printed`);
    };

    // The count before the print is the new job's index in the array, and one more is its number
    // for `cups.pages`.
    const jobs = cups.jobs().length;
    await value(page, `document.getElementById('btn-print').click(), 1`);
    await until(() => value(page, `[...document.querySelectorAll('#print-printer option')].some((o) => o.value === ${JSON.stringify(cups.queue)})`), 'the CUPS queue listed');
    // An empty page field stands for the whole document, and clears the range that an earlier test
    // left there.
    await value(page, `(() => {
      document.getElementById('print-printer').value = ${JSON.stringify(cups.queue)};
      document.getElementById('print-pages').value = '';
      document.getElementById('print-ok').click();
      return 1;
    })()`);
    await until(async () => /отправлен на печать|Не удалось/.test(await value<string>(page, `document.getElementById('status').textContent`)), 'the print answer');
    assert.equal(await value(page, `document.getElementById('status').textContent`), 'Документ отправлен на печать.');
    assert.equal(await cups.pages(jobs + 1), 1);
    const printed = cups.jobs()[jobs];
    await checkPaper(printed, 'CUPS-PDF');

    const count = app.runtime.windows().length;
    await value(page, `document.getElementById('btn-preview').click(), 1`);
    // The click returns before the window exists, so the window is waited for here, unlike after
    // the direct `printPreview` call, which is awaited.
    const viewer = await until(() => app.runtime.windows()[count], 'the viewer window');
    const url = await until(() => /velm-print-\d+\.pdf$/.test(viewer.page.url()) && viewer.page.url(), 'the PDF loaded');
    const preview = decodeURIComponent(new URL(String(url)).pathname);
    await checkPaper(preview, 'the preview');
    // the preview's text is Chromium's own; CUPS-PDF's fonts carry no text mapping, so there the lines are counted
    const text = (await runCommand('pdftotext', ['-layout', preview, '-'])).stdout;
    for (const word of ['Квартальный отчёт', 'Итого', '125 000', 'Очень важное слово']) assert.ok(text.includes(word), `the document's «${word}» printed:\n${text}`);
    // None of these labels occurs in the document, so finding one would mean that the page's own
    // controls were printed.
    for (const word of ['Открыть', 'Сохранить', 'Вкладка', 'Окно', 'сохранено', 'Печать', 'Просмотр', 'Сервер']) assert.ok(!text.includes(word), `the page's own «${word}» not printed:\n${text}`);
    assert.equal(await lines(preview), 3);
    // The count of lines takes the place of the text comparison for this file: a printed bar or
    // status line would add a fourth.
    assert.equal(await lines(printed), 3, 'CUPS-PDF holds the document\'s three lines and nothing else');
    viewer.close();
  });
});
