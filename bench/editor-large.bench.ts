// Large text documents in the shipped editor page on Chromium: from the document's bytes in
// the page to its text drawn, and one keystroke drawn, for a 20 MiB RTF and 20 and 50 MiB of
// text, each against a bare text area in the same page and run given the same text.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { live, loaded, value } from '../test/chromium-helpers';
import type { Live } from '../test/chromium-helpers';
import type { ChromiumWindow } from '../app/runtime/chromium/model';
import type { AppWindow } from '../app/runtime/types';
import { until } from '../test/helpers';
import { chromiumForBench } from './bare-chromium';

const MiB = 1024 * 1024;
const LINE = 'Съешь же ещё этих мягких французских булок, да выпей чаю. The quick brown fox jumps. 0123456789\n';

/** How many lines make about this many bytes of UTF-8 text. */
const linesOf = (bytes: number) => Math.ceil(bytes / Buffer.byteLength(LINE));

const RTF_HEAD = '{\\rtf1\\ansi\\ansicpg1251\\deff0{\\fonttbl{\\f0\\froman\\fcharset204 Times New Roman;}}\n\\uc1\\pard\\plain ';

/** One paragraph of the RTF: the line with its Cyrillic as \'hh of code page 1251. */
function rtfParagraph(): string {
  const cp = new TextDecoder('windows-1251');
  const table = new Map<string, string>();
  for (let b = 0xc0; b <= 0xff; b++) table.set(cp.decode(new Uint8Array([b])), `\\'${b.toString(16)}`);
  table.set('ё', "\\'b8");
  return [...LINE.trimEnd()].map((c) => table.get(c) ?? c).join('') + '\\par\n';
}

const FRAME = 'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(1))))';
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/** One keystroke at the end of a text area, from its sending to the frame that shows it; medians of five. */
async function keystroke(app: Live, win: AppWindow, selector: string): Promise<number> {
  const target = (win as ChromiumWindow).target!;
  await value(win, `(() => { const f = document.querySelector(${JSON.stringify(selector)}); f.focus(); f.setSelectionRange(f.value.length, f.value.length); return 1; })()`, 60_000);
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t = performance.now();
    // a key press as the keyboard sends it («ж» on the Russian layout)
    const key = { key: 'ж', code: 'Semicolon', windowsVirtualKeyCode: 186 };
    await app.runtime.cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', text: 'ж', ...key }, target.sessionId);
    await app.runtime.cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key }, target.sessionId);
    await value(win, FRAME, 60_000);
    times.push(performance.now() - t);
  }
  return median(times);
}

interface Case {
  name: string;
  size: number;
  /** An RTF of this paragraph repeated, when the document is not its text in UTF-8. */
  paragraph?: string;
  /** How many lines of text: the page's text, and the bare text area's. */
  lines: number;
}

async function measure(app: Live, c: Case): Promise<string> {
  const win = app.runtime.windows()[0];
  // the document's bytes reach the page first, as the shell hands them over: only the page's own work is timed
  await value(win, `(window.__text = ${JSON.stringify(LINE)}.repeat(${c.lines})).length`, 120_000);
  // the RTF's characters are all 7-bit: its Base64 is that of the text itself
  if (c.paragraph) await value(win, `(window.__doc = btoa(${JSON.stringify(RTF_HEAD)} + ${JSON.stringify(c.paragraph)}.repeat(${c.lines}) + '}\\n')).length`, 120_000);
  else await value(win, `(window.__doc = new TextEncoder().encode(window.__text).toBase64()).length`, 120_000);
  const t0 = performance.now();
  await value(win, `VelmEditor.open(${JSON.stringify(c.name)}, '', window.__doc).then(() => ${FRAME})`, 300_000);
  const open = performance.now() - t0;
  const shown = await value<number>(win, `document.getElementById('editor').value.length`, 60_000);
  // past the size the page edits it shows the document read-only, its first part at once
  const inParts = await value<boolean>(win, `VelmEditor.current().parts > 0 && document.getElementById('editor').readOnly`);
  if (!inParts && shown < (c.lines * LINE.length) / 2) throw new Error(`${c.name}: the page shows ${shown} characters`);
  if (inParts && shown === 0) throw new Error(`${c.name}: the page shows no part`);
  const key = inParts ? 0 : await keystroke(app, win, '#editor');

  // the bare text area in the same page: the same text, set and drawn
  await value(win, `(() => { const a = document.createElement('textarea'); a.id = 'bare'; a.style.cssText = 'position:fixed;inset:0;z-index:999'; document.body.append(a); return 1; })()`);
  const t1 = performance.now();
  await value(win, `(document.getElementById('bare').value = window.__text, ${FRAME})`, 300_000);
  const bareOpen = performance.now() - t1;
  const bareKey = await keystroke(app, win, '#bare');
  await value(win, `(document.getElementById('bare').remove(), delete window.__text, delete window.__doc, 1)`);
  const typing = inParts
    ? `read-only in parts (${(shown / 1e6).toFixed(1)} M characters shown), a keystroke in the bare text area ${seconds(bareKey)}`
    : `keystroke ${seconds(key)}, bare ${seconds(bareKey)}, ratio ${(key / bareKey).toFixed(1)}`;
  return `${c.name} (${(c.size / MiB).toFixed(0)} MiB): open to text ${seconds(open)}, bare text area ${seconds(bareOpen)}, ratio ${(open / bareOpen).toFixed(2)}; ${typing}`;
}

async function main(): Promise<void> {
  if (!chromiumForBench()) return;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velm-bench-editor-'));
  // an RTF of 20 MiB: each line's Cyrillic letters take four bytes there
  const paragraph = rtfParagraph();
  const rtfLines = Math.ceil((20 * MiB) / paragraph.length);
  const cases: Case[] = [
    { name: 'Большой.rtf', size: RTF_HEAD.length + paragraph.length * rtfLines, paragraph, lines: rtfLines },
    { name: 'Большой-20.txt', size: 20 * MiB, lines: linesOf(20 * MiB) },
    { name: 'Большой-50.txt', size: 50 * MiB, lines: linesOf(50 * MiB) },
  ];
  try {
    for (const c of cases) {
      // a window of its own for each document, so one's text area does not weigh on the next
      const app = await live([]);
      try {
        const win = app.runtime.windows()[0];
        await loaded(win);
        await until(() => value<boolean>(win, 'VelmEditor.ready'), 'the page ready');
        console.log(await measure(app, c));
      } finally {
        await app.stop();
      }
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
