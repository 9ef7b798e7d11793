// @ts-check
'use strict';
// The editor's print window (printer, copies, collation, two-sided printing,
// page range) and its print preview, both through the desktop bridge.
(function () {
  const desktop = window.VelmDesktop;
  /** @type {(id: string) => StandInElement} */
  const $ = (id) => /** @type {StandInElement} */ (document.getElementById(id));
  const editor = $('editor');
  const status = $('status');
  const dialog = $('print-dialog');
  if (!desktop || !dialog) return;

  function say(text, isError) {
    status.textContent = text || '';
    status.classList.toggle('error', !!isError);
  }

  // What is printed: the document's whole text (a text field prints only what it shows).
  const copy = document.createElement('div');
  copy.id = 'print-copy';
  copy.className = 'print-copy';
  document.querySelector('main').after(copy);
  // What of an HTML document reaches paper: its text with the elements and inline styles that
  // format it (tables, emphasis, colours, shading). Scripts, frames, images, links and forms never
  // become part of the page: the document is parsed apart and copied element by element.
  const FORMATTING = new Set([
    'P', 'DIV', 'SPAN', 'BR', 'B', 'STRONG', 'I', 'EM', 'U', 'S', 'STRIKE', 'MARK', 'SUB', 'SUP', 'SMALL', 'BIG', 'FONT',
    'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'UL', 'OL', 'LI', 'BLOCKQUOTE', 'PRE', 'CODE', 'HR',
    'TABLE', 'CAPTION', 'COLGROUP', 'COL', 'THEAD', 'TBODY', 'TFOOT', 'TR', 'TD', 'TH',
  ]);
  // elements whose content is no text of the document
  const DROPPED = new Set(['HEAD', 'SCRIPT', 'STYLE', 'TEMPLATE', 'NOSCRIPT', 'IFRAME', 'FRAME', 'FRAMESET', 'OBJECT', 'EMBED', 'SVG', 'MATH', 'CANVAS', 'AUDIO', 'VIDEO', 'SELECT', 'TEXTAREA', 'BUTTON']);
  const STYLES = ['color', 'background-color', 'font-weight', 'font-style', 'font-size', 'text-decoration', 'text-align', 'vertical-align', 'width'];

  /** An element's inline style, taken property by property: the page's own rules forbid inline styles in markup. */
  function copyStyle(from, to) {
    for (const part of (from.getAttribute('style') || '').split(';')) {
      const at = part.indexOf(':');
      if (at < 0) continue;
      const name = part.slice(0, at).trim().toLowerCase();
      const value = part.slice(at + 1).trim();
      if (STYLES.includes(name) && !/url\(|expression|\\/i.test(value)) to.style.setProperty(name, value);
    }
    const bg = from.getAttribute('bgcolor');
    if (bg && !to.style.backgroundColor) to.style.backgroundColor = bg;
    const colour = from.tagName === 'FONT' && from.getAttribute('color');
    if (colour && !to.style.color) to.style.color = colour;
    for (const name of ['colspan', 'rowspan']) {
      const n = parseInt(from.getAttribute(name) || '', 10);
      if (n > 1 && n < 1000) to.setAttribute(name, String(n));
    }
  }

  function copyInto(from, to) {
    for (const node of from.childNodes) {
      if (node.nodeType === window.Node.TEXT_NODE) to.append(node.data);
      else if (node.nodeType !== window.Node.ELEMENT_NODE || DROPPED.has(node.tagName)) continue;
      else if (!FORMATTING.has(node.tagName)) copyInto(node, to);
      else {
        const el = document.createElement(node.tagName === 'FONT' ? 'span' : node.tagName.toLowerCase());
        copyStyle(node, el);
        copyInto(node, el);
        to.append(el);
      }
    }
  }

  function refreshCopy() {
    const doc = window.VelmEditor && window.VelmEditor.current();
    const html = !editor.hidden && doc && (doc.ext === 'html' || doc.ext === 'htm');
    copy.classList.toggle('formatted', !!html);
    if (!html) {
      copy.textContent = editor.hidden ? '' : editor.value;
      return;
    }
    copy.replaceChildren();
    copyInto(new window.DOMParser().parseFromString(editor.value, 'text/html').body, copy);
  }

  /** "1-3,5" as page ranges counted from 0; null when the text is not such a list. */
  function parsePages(text) {
    const t = text.replace(/\s+/g, '');
    if (!t) return [];
    if (!/^\d+(-\d+)?(,\d+(-\d+)?)*$/.test(t)) return null;
    const out = [];
    for (const item of t.split(',')) {
      const [a, b] = item.split('-').map(Number);
      const to = b === undefined ? a : b;
      if (a < 1 || to < a) return null;
      out.push({ from: a - 1, to: to - 1 });
    }
    return out;
  }

  async function fillPrinters() {
    const select = $('print-printer');
    const r = await desktop.printers();
    const printers = (r && r.printers) || [];
    const ask = document.createElement('option');
    ask.value = '';
    ask.textContent = 'Выбрать при печати';
    select.replaceChildren(
      ask,
      ...printers.map((p) => {
        const o = document.createElement('option');
        o.value = p.name;
        o.textContent = p.displayName + (p.isDefault ? ' (по умолчанию)' : '');
        o.selected = !!p.isDefault;
        return o;
      }),
    );
    if (r && !r.ok) say('Не удалось получить список принтеров: ' + r.error, true);
  }

  function markPages(problem) {
    $('print-error').textContent = problem;
    if (problem) $('print-pages').setAttribute('aria-invalid', 'true');
    else $('print-pages').removeAttribute('aria-invalid');
  }

  async function openDialog() {
    markPages('');
    dialog.showModal();
    await fillPrinters();
  }

  async function print() {
    const pages = parsePages($('print-pages').value);
    if (pages === null) {
      // said aloud (the error is an alert) and the field marked, with the keyboard back in it
      markPages('Неверный диапазон страниц: укажите, например, 1-3,5');
      $('print-pages').focus();
      return;
    }
    const options = {
      deviceName: $('print-printer').value,
      copies: Number($('print-copies').value) || 1,
      collate: $('print-collate').checked,
      duplexMode: /** @type {'simplex' | 'shortEdge' | 'longEdge'} */ ($('print-duplex').value),
    };
    if (pages.length > 0) options.pageRanges = pages;
    dialog.close();
    refreshCopy();
    say('Печать…');
    const r = await desktop.print(options);
    if (r && r.ok) say('Документ отправлен на печать.');
    else say('Не удалось напечатать: ' + ((r && r.error) || 'неизвестная ошибка'), true);
  }

  async function preview() {
    refreshCopy();
    const r = await desktop.printPreview({ title: $('doc-title').value, pageRanges: '' });
    if (!r || !r.ok) say('Не удалось показать предварительный просмотр: ' + ((r && r.error) || 'неизвестная ошибка'), true);
  }

  $('btn-print').addEventListener('click', () => openDialog());
  $('btn-preview').addEventListener('click', () => preview());
  $('print-ok').addEventListener('click', () => print());
  $('print-cancel').addEventListener('click', () => dialog.close());
  $('print-pages').addEventListener('input', () => {
    if ($('print-pages').hasAttribute('aria-invalid')) markPages('');
  });
  // the dialog gives the keyboard back to the document it prints
  dialog.addEventListener('close', () => window.VelmEditor && window.VelmEditor.focus());
  document.addEventListener('keydown', (e) => {
    if ((e.ctrlKey || e.metaKey) && (e.key === 'p' || e.key === 'з')) {
      e.preventDefault();
      openDialog();
    }
  });
  window.addEventListener('beforeprint', refreshCopy);
  window.__velmPrintPages = parsePages;
})();
