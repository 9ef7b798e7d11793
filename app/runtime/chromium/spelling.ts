// Right-clicks on words in editable places, for the shell's spelling menu.
// A small script in a world of its own (the page cannot see or call it) reports
// the word under the pointer; the main process checks it with Hunspell and,
// when it is misspelled, tells the page as the runtime's context-menu event.
// The same script replaces that word when the page asks for a suggestion, and
// marks the misspelled words of the focused editable place (see spellmarks.ts).
import { randomBytes } from 'node:crypto';
import type { CdpEvent, CdpParams, ProtocolSession } from './cdp';
import type { ChromiumPage, Target } from './model';
import type { LocalSpellChecker } from '../services/spellcheck';
import { MARK_BATCH, MARK_BATCHES_PER_PAUSE, MARK_KNOWN_MAX, MARK_WORD_MAX, spellDrawing, spellMarks } from './spellmarks';
import { keyReport, shortcutWorld } from './shortcuts';
import { SPELLING_TEXTS } from '../texts';

export const SPELL_WORLD = 'velm-spell';

/** A right-click on a word, or a batch of words to mark. */
interface Report {
  x?: number;
  y?: number;
  word?: string;
  check?: unknown;
  gen?: unknown;
  key?: unknown;
  repeat?: unknown;
}

/** A shortcut pressed in a page's top document: which frame, the action, whether the key is held down. */
export type KeyListener = (target: Target, frameId: string, action: string, repeat: boolean) => void;

/** The words of a marking request worth asking Hunspell about: text, not too long, at most a batch. */
export function wordsToMark(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  const out: string[] = [];
  for (const w of v.slice(0, MARK_BATCH)) if (typeof w === 'string' && w && w.length <= MARK_WORD_MAX && !out.includes(w)) out.push(w);
  return out;
}

/** The script of the spelling world; `binding` is the name of the function that reports to the main process. */
export function spellWorldScript(binding: string): string {
  const body = (BINDING: string) => {
    const LETTER = /[\p{L}\p{M}'\u2019-]/u;
    let last: { el: HTMLTextAreaElement | HTMLInputElement | null; node: Text | null; start: number; end: number; word: string } | null = null;
    const isField = (el: Element): el is HTMLTextAreaElement | HTMLInputElement =>
      el instanceof HTMLTextAreaElement || (el instanceof HTMLInputElement && /^(text|search|)$/.test(el.type));
    const wordAt = (text: string, at: number): [number, number] => {
      let s = at;
      let e = at;
      while (s > 0 && LETTER.test(text[s - 1])) s--;
      while (e < text.length && LETTER.test(text[e])) e++;
      while (s < e && /['\u2019-]/.test(text[s])) s++;
      while (e > s && /['\u2019-]/.test(text[e - 1])) e--;
      return [s, e];
    };
    addEventListener(
      'contextmenu',
      (ev: MouseEvent) => {
        // the browser's own menu never opens over the program's pages: they show theirs, or the spelling
        // menu. Taken here, first of all, before a page or frame that stops the event could keep it
        ev.preventDefault();
        last = null;
        const el = ev.target instanceof Element ? ev.target : null;
        if (!el) return;
        const pos = document.caretPositionFromPoint(ev.clientX, ev.clientY);
        let text = '';
        let at = 0;
        let field: HTMLTextAreaElement | HTMLInputElement | null = null;
        let node: Text | null = null;
        if (isField(el)) {
          if (el.readOnly || el.disabled) return;
          field = el;
          text = el.value;
          at = pos && pos.offsetNode === el ? pos.offset : (el.selectionStart ?? 0);
        } else if ((el as HTMLElement).isContentEditable && pos && pos.offsetNode instanceof Text) {
          node = pos.offsetNode;
          text = node.data;
          at = pos.offset;
        } else return;
        const [s, e] = wordAt(text, at);
        const word = text.slice(s, e);
        if (!/\p{L}/u.test(word)) return;
        last = { el: field, node, start: s, end: e, word };
        const report = (globalThis as unknown as Record<string, (m: string) => void>)[BINDING];
        if (typeof report === 'function') report(JSON.stringify({ x: ev.clientX, y: ev.clientY, word }));
      },
      true,
    );
    (globalThis as unknown as { __velmSpellReplace: (w: string) => boolean }).__velmSpellReplace = (replacement: string) => {
      const l = last;
      last = null;
      if (!l) return false;
      if (l.el) {
        if (!l.el.isConnected || l.el.value.slice(l.start, l.end) !== l.word) return false;
        l.el.focus();
        l.el.setSelectionRange(l.start, l.end);
      } else if (l.node) {
        if (!l.node.isConnected || l.node.data.slice(l.start, l.end) !== l.word) return false;
        const range = document.createRange();
        range.setStart(l.node, l.start);
        range.setEnd(l.node, l.end);
        const sel = getSelection();
        sel?.removeAllRanges();
        sel?.addRange(range);
      }
      // as typing does: the page sees its input event and the change can be undone
      return document.execCommand('insertText', false, replacement);
    };
  };
  return `(${body.toString()})(${JSON.stringify(binding)});(${spellMarks.toString()})(${JSON.stringify(binding)}, ${MARK_BATCH}, ${MARK_WORD_MAX}, (${spellDrawing.toString()})(), ${MARK_BATCHES_PER_PAUSE}, ${MARK_KNOWN_MAX});(${shortcutWorld.toString()})(${JSON.stringify(binding)});`;
}

export class ChromiumSpelling {
  readonly binding = `__velms_${randomBytes(12).toString('hex')}`;
  private readonly script = spellWorldScript(this.binding);
  /** Per target: frame → the spelling world's context in it. */
  private readonly worlds = new WeakMap<Target, Map<string, number>>();
  /** The pages whose words are marked, told when the languages or the user's words change. */
  private readonly marking = new Set<ChromiumPage>();
  /** Per target: frames whose keys were switched on before their world was there. */
  private readonly keysWaiting = new WeakMap<Target, Set<string>>();
  /** Told of each shortcut pressed in a page's top document. */
  onKey: KeyListener = () => {};

  constructor(
    private readonly session: Pick<ProtocolSession, 'send'>,
    private readonly checker: Pick<LocalSpellChecker, 'check' | 'misspelled' | 'onChange'>,
  ) {
    checker.onChange(() => this.remark());
  }

  /** Part of every session's set-up, before its documents run. */
  setUp(post: (method: string, params: CdpParams) => void): void {
    post('Page.addScriptToEvaluateOnNewDocument', { source: this.script, worldName: SPELL_WORLD });
    post('Runtime.addBinding', { name: this.binding, executionContextName: SPELL_WORLD });
  }

  /** Follows the spelling worlds and their reports; answers whether the event was one of those. */
  onEvent(target: Target, e: CdpEvent): boolean {
    const p = e.params;
    if (e.method === 'Runtime.executionContextCreated') {
      const ctx = p.context as { id: number; name?: string; auxData?: { frameId?: string; type?: string } };
      if (ctx.name === SPELL_WORLD && ctx.auxData?.type === 'isolated' && ctx.auxData.frameId) {
        this.worldsOf(target).set(ctx.auxData.frameId, ctx.id);
        if (this.keysWaiting.get(target)?.delete(ctx.auxData.frameId)) void this.switchKeys(target, ctx.id);
      }
      return false;
    }
    if (e.method === 'Runtime.bindingCalled' && p.name === this.binding) {
      void this.onReport(target, p.executionContextId as number, String(p.payload));
      return true;
    }
    return false;
  }

  /**
   * The document in this frame is a page's top document with the bridge: its shortcuts count from
   * now on. Its world may not be there yet (the world known for the frame may be its last
   * document's): then the frame's next world is switched on as it comes.
   */
  keysOn(target: Target, frameId: string): void {
    const world = this.worldsOf(target).get(frameId);
    const wait = (): void => {
      let waiting = this.keysWaiting.get(target);
      if (!waiting) this.keysWaiting.set(target, (waiting = new Set()));
      waiting.add(frameId);
    };
    if (world === undefined) {
      wait();
      return;
    }
    void this.switchKeys(target, world).then((on) => {
      if (on) return;
      const now = this.worldsOf(target).get(frameId);
      if (now !== undefined && now !== world) void this.switchKeys(target, now);
      else wait();
    });
  }

  /** Answers whether the world took it (a world of a document that is gone does not). */
  private async switchKeys(target: Target, world: number): Promise<boolean> {
    try {
      const r = (await this.session.send('Runtime.evaluate', { expression: '__velmKeysOn(), true', contextId: world, returnByValue: true }, target.sessionId)) as { result?: { value?: unknown } };
      return r.result?.value === true;
    } catch {
      return false;
    }
  }

  private worldsOf(target: Target): Map<string, number> {
    let m = this.worlds.get(target);
    if (!m) {
      m = new Map();
      this.worlds.set(target, m);
    }
    return m;
  }

  private async onReport(target: Target, contextId: number, text: string): Promise<void> {
    const frameId = [...this.worldsOf(target)].find(([, id]) => id === contextId)?.[0];
    const page = frameId ? target.pagesByFrame.get(frameId) : undefined;
    if (text.startsWith('{"key"')) {
      let k: Report;
      try {
        k = JSON.parse(text) as Report;
      } catch {
        return;
      }
      const key = keyReport(k.key, k.repeat);
      if (frameId && page && !page.destroyed && key) this.onKey(target, frameId, key.action, key.repeat);
      return;
    }
    // a window opened without spell-checking gets neither marks nor the spelling menu
    if (!page || page.destroyed || !page.spellcheck) return;
    let r: Report;
    try {
      r = JSON.parse(text) as Report;
    } catch {
      return;
    }
    if (r.check !== undefined) return this.mark(page, contextId, wordsToMark(r.check), Number(r.gen) || 0);
    if (typeof r.word !== 'string' || !r.word || r.word.length > 256) return;
    try {
      const verdict = await this.checker.check(r.word);
      if (verdict.correct) return;
      page.events.emit('context-menu', { x: Number(r.x) || 0, y: Number(r.y) || 0, isEditable: true, misspelledWord: r.word, suggestions: verdict.suggestions });
    } catch {
      /* no spelling menu when Hunspell fails */
    }
  }

  /** Answers the page's world which of its words are misspelled; a word Hunspell cannot check is not marked. */
  private async mark(page: ChromiumPage, contextId: number, words: string[], generation: number): Promise<void> {
    if (words.length === 0 || !page.target) return;
    this.marking.add(page);
    const verdicts = await Promise.all(words.map((w) => this.checker.misspelled(w).catch(() => false)));
    const bad = words.filter((_, i) => verdicts[i]);
    await this.evaluate(page, contextId, `__velmSpellMarks(${JSON.stringify(words)}, ${JSON.stringify(bad)}, ${generation})`).catch(() => {});
  }

  private remark(): void {
    for (const page of this.marking) {
      const contextId = this.contextOf(page);
      if (page.destroyed || contextId === undefined) {
        this.marking.delete(page);
        continue;
      }
      void this.evaluate(page, contextId, '__velmSpellMarksReset()').catch(() => {});
    }
  }

  private contextOf(page: ChromiumPage): number | undefined {
    return page.target && page.frameId ? this.worlds.get(page.target)?.get(page.frameId) : undefined;
  }

  private evaluate(page: ChromiumPage, contextId: number, expression: string): Promise<unknown> {
    return this.session.send('Runtime.evaluate', { expression, contextId, returnByValue: true }, page.target?.sessionId);
  }

  async replace(page: ChromiumPage, word: string): Promise<void> {
    const contextId = this.contextOf(page);
    if (contextId === undefined) throw new Error(SPELLING_TEXTS.wordGone);
    const r = (await this.evaluate(page, contextId, `__velmSpellReplace(${JSON.stringify(word)})`)) as { result?: { value?: unknown } };
    if (r.result?.value !== true) throw new Error(SPELLING_TEXTS.wordGone);
  }
}
