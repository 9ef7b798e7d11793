// @ts-check
'use strict';
// A large document shown read-only in parts: the bar above the text to go from part to part.
(function () {
  // Publishes a single render function that brings the bar in line with the document it is given.
  // The bar is built on the first document that has parts, then reused, hidden or relabelled. Its
  // buttons only ask the editor for another part.
  const editor = window.VelmEditor;
  if (!editor) return;

  function render(doc) {
    let bar = document.getElementById('doc-parts');
    if (!doc || !doc.parts) {
      if (bar) bar.hidden = true;
      return;
    }
    if (!bar) {
      bar = document.createElement('nav');
      bar.id = 'doc-parts';
      bar.className = 'doc-parts';
      bar.setAttribute('aria-label', 'Части документа');
      const prev = Object.assign(document.createElement('button'), { type: 'button', id: 'part-prev', textContent: '← Предыдущая часть' });
      const label = Object.assign(document.createElement('span'), { id: 'part-label' });
      const next = Object.assign(document.createElement('button'), { type: 'button', id: 'part-next', textContent: 'Следующая часть →' });
      const step = (by) => {
        // Asked at click time, because the bar outlives the document it was first built for.
        const d = editor.current();
        if (d && d.parts) editor.showPart(d, d.part + by);
      };
      prev.addEventListener('click', () => step(-1));
      next.addEventListener('click', () => step(1));
      bar.append(prev, label, next);
      document.getElementById('doc-view').prepend(bar);
    }
    bar.hidden = false;
    // Parts count from 0: with 3 parts, part 0 reads "1 из 3" and disables the back button, part 2
    // the forward one.
    document.getElementById('part-label').textContent = 'Часть ' + (doc.part + 1) + ' из ' + doc.parts;
    /** @type {HTMLButtonElement} */ (document.getElementById('part-prev')).disabled = doc.part === 0;
    /** @type {HTMLButtonElement} */ (document.getElementById('part-next')).disabled = doc.part >= doc.parts - 1;
  }

  window.VelmParts = { render };
})();
