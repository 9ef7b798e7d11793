// A page as PDF. A page that is a whole target prints itself; a window's page is
// a frame of the host page, which Chromium cannot print on its own, so a copy of
// its document (with what the user typed into its fields) is laid out in a
// background target of its own address with scripts off, printed there and closed.
import type { PdfOptions } from '../types';
import { MARGIN_INCHES, localePaper } from '../services/paper';
import type { Paper } from '../services/paper';
import type { CdpEvent } from './cdp';
import type { ChromiumContext } from './context';
import type { ChromiumPage } from './model';
import { PRINTING_TEXTS } from '../texts';

const LOAD_MS = 10_000;
const STYLES_MS = 2_000;

/** Where the copy keeps an element's inline style until it is laid out. */
const STYLE_ASIDE = 'data-print-style';

/** The page's document as markup: field values written into it, scripts left out. */
export const SNAPSHOT_SCRIPT = `(() => {
  const root = document.documentElement.cloneNode(true);
  const live = document.querySelectorAll('textarea, input, select');
  const copy = root.querySelectorAll('textarea, input, select');
  live.forEach((el, i) => {
    const c = copy[i];
    if (!c) return;
    if (el.tagName === 'TEXTAREA') c.textContent = el.value;
    else if (el.tagName === 'SELECT') [...el.options].forEach((o, j) => c.options[j] && c.options[j].toggleAttribute('selected', o.selected));
    else if (el.type === 'checkbox' || el.type === 'radio') c.toggleAttribute('checked', el.checked);
    else if (el.type !== 'file' && el.type !== 'password') c.setAttribute('value', el.value);
  });
  root.querySelectorAll('script').forEach((s) => s.remove());
  // the page's policy refuses inline styles in markup: the copy carries them aside and sets them again
  root.querySelectorAll('[style]').forEach((el) => {
    el.setAttribute('${STYLE_ASIDE}', el.getAttribute('style'));
    el.removeAttribute('style');
  });
  return { url: location.href, html: root.outerHTML };
})()`;

/** Puts the inline styles of the copy back, through the style objects that the page's policy allows. */
const STYLES_BACK = `document.querySelectorAll('[${STYLE_ASIDE}]').forEach((el) => { el.style.cssText = el.getAttribute('${STYLE_ASIDE}'); el.removeAttribute('${STYLE_ASIDE}'); }), true`;

const STYLES_READY = `[...document.querySelectorAll('link[rel~="stylesheet"]')].every((l) => l.sheet) && document.readyState === 'complete'`;

const margins = (m: number) => ({ marginTop: m, marginBottom: m, marginLeft: m, marginRight: m });

interface Snapshot {
  url: string;
  html: string;
}

export class PagePdf {
  /** The paper of a page that names none, by the user's locale. */
  private readonly paper: Paper;

  constructor(
    private readonly ctx: Pick<ChromiumContext, 'session' | 'targets'>,
    env: NodeJS.ProcessEnv = process.env,
  ) {
    this.paper = localePaper(env);
  }

  async render(page: ChromiumPage, options: PdfOptions): Promise<Uint8Array> {
    await page.bound;
    const target = page.target!;
    if (page.frameId === target.targetId) return this.print(target.sessionId, options);
    const snap = await page.run(SNAPSHOT_SCRIPT, 10_000);
    if (!snap.ok) throw new Error(`${PRINTING_TEXTS.notPrepared}: ${snap.message}`);
    return this.printCopy(snap.value as Snapshot, options);
  }

  private async print(sessionId: string, options: PdfOptions): Promise<Uint8Array> {
    const cdp = this.ctx.session;
    // read back as a stream: a large document's PDF does not fit one protocol message
    const r = await cdp.send(
      'Page.printToPDF',
      {
        pageRanges: options.pageRanges ?? '',
        landscape: !!options.landscape,
        printBackground: options.printBackground ?? false,
        preferCSSPageSize: !!options.preferCSSPageSize,
        paperWidth: options.paper?.width ?? this.paper.width,
        paperHeight: options.paper?.height ?? this.paper.height,
        ...margins(options.margin ?? MARGIN_INCHES),
        transferMode: 'ReturnAsStream',
      },
      sessionId,
    );
    const handle = String(r.stream);
    const parts: Buffer[] = [];
    try {
      for (;;) {
        const piece = (await cdp.send('IO.read', { handle, size: 4 * 1024 * 1024 }, sessionId)) as { data: string; base64Encoded?: boolean; eof: boolean };
        parts.push(Buffer.from(piece.data, piece.base64Encoded ? 'base64' : 'binary'));
        if (piece.eof) break;
      }
    } finally {
      cdp.post('IO.close', { handle }, sessionId);
    }
    return new Uint8Array(Buffer.concat(parts));
  }

  private async printCopy(snap: Snapshot, options: PdfOptions): Promise<Uint8Array> {
    const cdp = this.ctx.session;
    const { targetId } = (await cdp.send('Target.createTarget', { url: 'about:blank', newWindow: true, background: true })) as { targetId: string };
    try {
      const { sessionId } = await this.ctx.targets.attached(targetId).promise;
      await cdp.send('Emulation.setScriptExecutionDisabled', { value: true }, sessionId);
      await this.navigated(sessionId, snap.url);
      const doc = (await cdp.send('DOM.getDocument', {}, sessionId)) as { root: { children?: Array<{ nodeId: number; nodeName: string }> } };
      const html = doc.root.children?.find((c) => c.nodeName === 'HTML');
      if (!html) throw new Error(PRINTING_TEXTS.notPrepared);
      await cdp.send('DOM.setOuterHTML', { nodeId: html.nodeId, outerHTML: snap.html }, sessionId);
      await cdp.send('Runtime.evaluate', { expression: STYLES_BACK, returnByValue: true }, sessionId);
      await this.stylesLoaded(sessionId);
      return await this.print(sessionId, options);
    } finally {
      cdp.post('Target.closeTarget', { targetId });
    }
  }

  private navigated(sessionId: string, url: string): Promise<void> {
    const cdp = this.ctx.session;
    return new Promise((resolve, reject) => {
      const done = (err?: Error) => {
        clearTimeout(timer);
        stop();
        if (err) reject(err);
        else resolve();
      };
      const onEvent = (e: CdpEvent) => {
        if (e.sessionId === sessionId && e.method === 'Page.loadEventFired') done();
      };
      const timer = setTimeout(() => done(new Error(PRINTING_TEXTS.notLoaded)), LOAD_MS);
      const stop = cdp.listen(onEvent);
      cdp.send('Page.navigate', { url }, sessionId).then(
        (r) => typeof r.errorText === 'string' && r.errorText && done(new Error(r.errorText)),
        (err: Error) => done(err),
      );
    });
  }

  private async stylesLoaded(sessionId: string): Promise<void> {
    const end = Date.now() + STYLES_MS;
    while (Date.now() < end) {
      const r = (await this.ctx.session.send('Runtime.evaluate', { expression: STYLES_READY, returnByValue: true }, sessionId)) as { result?: { value?: unknown } };
      if (r.result?.value === true) return;
      await new Promise((res) => setTimeout(res, 20));
    }
  }
}
