// The marking half of the spelling world: the words of the focused editable place
// are checked by the main process (a pause after typing, a bounded batch of new
// words at a time, a bounded number of batches after each pause, each word once
// until the languages or the user's words change) and the misspelled ones get a
// wavy red line, drawn in a closed shadow root over the page so that neither its
// text nor its styles change.
// A text field's words are found in a hidden copy of the field laid out alike.

/** Words at most in one request to the main process. */
export const MARK_BATCH = 200;
/** Characters at most of a word worth checking. */
export const MARK_WORD_MAX = 64;
/**
 * Characters at most of a text field whose words are marked: its copy is laid out on every
 * keystroke, which a field larger than this would make slower than typing.
 */
export const MARK_FIELD_MAX = 200_000;
/** Requests at most after one pause in typing (or one focus); the next change of text goes on from there. */
export const MARK_BATCHES_PER_PAUSE = 10;
/** Words at most whose verdicts are kept; past it, new words are not asked about until the languages change. */
export const MARK_KNOWN_MAX = 200_000;

type Field = HTMLTextAreaElement | HTMLInputElement;
type Place = Field | HTMLElement;
interface Spot {
  node: Text;
  start: number;
  end: number;
  word: string;
}
/** What the marking half draws with. */
interface Drawing {
  isField(el: Element): el is Field;
  /** The text nodes to look for words in: a field's copy, or the editable place's own. */
  textNodes(p: Place): Text[];
  paint(p: Place, bad: Spot[]): void;
  clear(): void;
}

/** Runs inside the spelling world: the lines over the page and the copy of text fields. */
export function spellDrawing(FIELD_MAX: number): Drawing {
  const SVG = 'http://www.w3.org/2000/svg';
  const MIRRORED = [
    'fontFamily', 'fontSize', 'fontWeight', 'fontStyle', 'fontVariant', 'fontStretch', 'fontKerning',
    'letterSpacing', 'wordSpacing', 'lineHeight', 'textTransform', 'textIndent', 'textAlign', 'tabSize', 'direction',
    'paddingTop', 'paddingRight', 'paddingBottom', 'paddingLeft', 'borderTopWidth', 'borderRightWidth',
    'borderBottomWidth', 'borderLeftWidth', 'borderTopStyle', 'borderRightStyle', 'borderBottomStyle', 'borderLeftStyle',
    'whiteSpace', 'overflowWrap', 'wordBreak',
  ] as const;
  let shadow: ShadowRoot | null = null;
  let layer: SVGSVGElement | null = null;
  let mirror: HTMLDivElement | null = null;
  const isField = (el: Element): el is Field =>
    el instanceof HTMLTextAreaElement || (el instanceof HTMLInputElement && /^(text|search|)$/.test(el.type));

  const ensureShadow = (): ShadowRoot => {
    if (shadow && shadow.host.isConnected) return shadow;
    const host = document.createElement('velm-spell-marks');
    host.setAttribute('aria-hidden', 'true');
    const hs = host.style;
    hs.setProperty('all', 'initial');
    hs.setProperty('position', 'fixed');
    hs.setProperty('left', '0');
    hs.setProperty('top', '0');
    hs.setProperty('width', '0');
    hs.setProperty('height', '0');
    hs.setProperty('pointer-events', 'none');
    hs.setProperty('z-index', '2147483647');
    shadow = host.attachShadow({ mode: 'closed' });
    layer = document.createElementNS(SVG, 'svg');
    layer.style.setProperty('position', 'absolute');
    layer.style.setProperty('overflow', 'hidden');
    mirror = document.createElement('div');
    mirror.style.setProperty('position', 'absolute');
    mirror.style.setProperty('visibility', 'hidden');
    mirror.style.setProperty('left', '0');
    mirror.style.setProperty('top', '0');
    mirror.style.setProperty('overflow', 'hidden');
    shadow.append(layer, mirror);
    document.documentElement.append(host);
    return shadow;
  };

  const textNodes = (p: Place): Text[] => {
    if (isField(p)) {
      // a large document's field is not copied (its length is read without copying its text)
      const length = p instanceof HTMLTextAreaElement ? p.textLength : p.value.length;
      if (length > FIELD_MAX) {
        if (mirror) mirror.textContent = '';
        return [];
      }
      ensureShadow();
      const m = mirror!;
      const cs = getComputedStyle(p);
      for (const k of MIRRORED) m.style[k] = cs[k];
      m.style.boxSizing = 'border-box';
      if (p instanceof HTMLInputElement) {
        m.style.whiteSpace = 'pre';
        m.style.lineHeight = `${p.clientHeight - parseFloat(cs.paddingTop) - parseFloat(cs.paddingBottom)}px`;
      }
      m.style.width = `${p.offsetWidth}px`;
      m.style.height = `${p.offsetHeight}px`;
      m.style.overflowY = p instanceof HTMLTextAreaElement && p.scrollHeight > p.clientHeight ? 'scroll' : 'hidden';
      m.textContent = p.value;
      return m.firstChild instanceof Text ? [m.firstChild] : [];
    }
    const out: Text[] = [];
    const walk = document.createTreeWalker(p, NodeFilter.SHOW_TEXT);
    for (let n = walk.nextNode(); n; n = walk.nextNode()) out.push(n as Text);
    return out;
  };

  const clear = (): void => {
    layer?.replaceChildren();
  };

  /** A wavy line under each box of the misspelled words, clipped to the place's visible inside. */
  const paint = (p: Place, bad: Spot[]): void => {
    clear();
    if (bad.length === 0) return;
    ensureShadow();
    const svg = layer!;
    const box = p.getBoundingClientRect();
    const inside = { left: box.left + p.clientLeft, top: box.top + p.clientTop, width: p.clientWidth, height: p.clientHeight };
    svg.style.setProperty('left', `${inside.left}px`);
    svg.style.setProperty('top', `${inside.top}px`);
    svg.setAttribute('width', String(inside.width));
    svg.setAttribute('height', String(inside.height));
    // the copy of a field lies at the page's top left corner and does not scroll
    const field = isField(p);
    const origin = field ? mirror!.getBoundingClientRect() : box;
    const dx = field ? -p.scrollLeft : 0;
    const dy = field ? -p.scrollTop : 0;
    const range = document.createRange();
    let d = '';
    for (const s of bad) {
      range.setStart(s.node, s.start);
      range.setEnd(s.node, s.end);
      for (const r of range.getClientRects()) {
        const x = r.left - origin.left - p.clientLeft + dx;
        const y = r.bottom - origin.top - p.clientTop + dy - 1;
        if (y < 0 || y > inside.height + 3 || x + r.width < 0 || x > inside.width) continue;
        d += `M${x.toFixed(1)} ${y.toFixed(1)}`;
        for (let i = 0, up = true; i + 2 <= r.width; i += 2, up = !up) d += `l2 ${up ? -2 : 2}`;
      }
    }
    if (!d) return;
    const path = document.createElementNS(SVG, 'path');
    path.setAttribute('d', d);
    path.setAttribute('fill', 'none');
    path.setAttribute('stroke', '#d11');
    path.setAttribute('stroke-width', '1');
    svg.append(path);
  };

  return { isField, textNodes, paint, clear };
}

/** Runs inside the spelling world; `BINDING` is the function that reports to the main process. */
export function spellMarks(BINDING: string, BATCH: number, WORD_MAX: number, draw: Drawing, PER_PAUSE: number, KNOWN_MAX: number): void {
  const DELAY_MS = 350;
  const WORD = /[\p{L}\p{M}'\u2019-]+/gu;
  const EDGE = /['\u2019-]/;
  /** word → misspelled, as the main process answered */
  const known = new Map<string, boolean>();
  /** Words asked about and not answered yet: never asked twice meanwhile. */
  const pending = new Set<string>();
  /** Answers of an earlier set of languages or words count for nothing. */
  let generation = 0;
  /** Requests left to this pause. */
  let budget = 0;
  let place: Place | null = null;
  let typing = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const { isField, textNodes, clear } = draw;
  const paint = (p: Place, spots: Spot[]): void => draw.paint(p, spots.filter((s) => known.get(s.word) === true));
  const placeOf = (t: EventTarget | null): Place | null => {
    if (!(t instanceof HTMLElement)) return null;
    if (isField(t)) return t.readOnly || t.disabled ? null : t;
    if (!t.isContentEditable) return null;
    let root: HTMLElement = t;
    while (root.parentElement?.isContentEditable) root = root.parentElement;
    return root;
  };
  const checking = (p: Place): boolean => p.isConnected && p.spellcheck;

  /** The words of a text, without the apostrophes and hyphens at their edges. */
  const wordsIn = (node: Text, text: string, out: Spot[]): void => {
    for (const m of text.matchAll(WORD)) {
      let s = m.index;
      let e = s + m[0].length;
      while (s < e && EDGE.test(text[s])) s++;
      while (e > s && EDGE.test(text[e - 1])) e--;
      const word = text.slice(s, e);
      if (word.length <= WORD_MAX && /\p{L}/u.test(word)) out.push({ node, start: s, end: e, word });
    }
  };

  /** The word being typed (it ends at the caret) waits until the user moves past it. */
  const atCaret = (p: Place, spot: Spot): boolean => {
    if (!typing || document.activeElement !== p) return false;
    if (isField(p)) return p.selectionStart === p.selectionEnd && p.selectionEnd === spot.end;
    const sel = getSelection();
    return !!sel && sel.isCollapsed && sel.anchorNode === spot.node && sel.anchorOffset === spot.end;
  };

  const spotsOf = (p: Place): Spot[] => {
    const spots: Spot[] = [];
    for (const node of textNodes(p)) wordsIn(node, node.data, spots);
    return spots.filter((s) => !atCaret(p, s));
  };

  /** Paints what is known and asks about the next batch of new words, while this pause has requests left. */
  const check = (): void => {
    const p = place;
    if (!p || !checking(p)) {
      clear();
      return;
    }
    const spots = spotsOf(p);
    paint(p, spots);
    if (budget <= 0) return;
    // a long session's words: the older half is forgotten (asked again when met), so new words still get their marks
    if (known.size >= KNOWN_MAX) {
      let drop = known.size >> 1;
      for (const w of known.keys()) {
        if (drop-- <= 0) break;
        known.delete(w);
      }
    }
    const fresh = new Set<string>();
    for (const s of spots) {
      if (!known.has(s.word) && !pending.has(s.word)) fresh.add(s.word);
      if (fresh.size === BATCH) break;
    }
    if (fresh.size === 0) return;
    budget--;
    for (const w of fresh) pending.add(w);
    const report = (globalThis as unknown as Record<string, (m: string) => void>)[BINDING];
    if (typeof report === 'function') report(JSON.stringify({ check: [...fresh], gen: generation }));
  };

  /** A pause after a change (or a focus): checking goes on, within a new budget. */
  const later = (): void => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      budget = PER_PAUSE;
      check();
    }, DELAY_MS);
  };
  const repaint = (): void => {
    if (place && checking(place)) paint(place, spotsOf(place));
  };

  addEventListener(
    'focusin',
    (ev: FocusEvent) => {
      const p = placeOf(ev.target);
      if (!p) return;
      place = p;
      typing = false;
      later();
    },
    true,
  );
  addEventListener(
    'input',
    (ev: Event) => {
      const p = placeOf(ev.target);
      if (!p || p !== place) return;
      typing = true;
      repaint();
      later();
    },
    true,
  );
  const moved = (): void => {
    if (!place || !typing) return;
    typing = false;
    later();
  };
  addEventListener('keydown', (ev: KeyboardEvent) => {
    if (/^(Arrow|Home|End|Page|Enter|Tab)/.test(ev.key)) moved();
  }, true);
  addEventListener('mousedown', moved, true);
  addEventListener('scroll', repaint, true);
  addEventListener('resize', repaint);

  const g = globalThis as unknown as Record<string, unknown>;
  /** The main process's answer: which of the asked words are misspelled. */
  g.__velmSpellMarks = (asked: string[], bad: string[], gen?: number): void => {
    for (const w of asked) pending.delete(w);
    if (gen !== generation) return;
    const misspelled = new Set(bad);
    for (const w of asked) known.set(w, misspelled.has(w));
    check();
  };
  /** How far the checking is: words known and waiting for their answer, and requests left to this pause. */
  g.__velmSpellMarksState = (): { known: number; pending: number; budget: number } => ({ known: known.size, pending: pending.size, budget });
  /** The checking languages or the user's words changed: every word is asked again. */
  g.__velmSpellMarksReset = (): void => {
    generation++;
    known.clear();
    pending.clear();
    clear();
    later();
  };
}
