// @ts-check
'use strict';
// A small editor page for the desktop shell: opens the documents the shell hands
// over, edits text-like ones, and saves them back through the bridge.
(function () {
  const desktop = window.VelmDesktop;
  const brand = window.VelmDesktopBrand;
  const policy = window.VelmDesktopPolicy || { managed: false, values: {} };
  const server = window.VelmServer || {};

  // what the shell saves in place; any other document goes through "Сохранить как…"
  const WRITABLE_EXT = ['docx', 'docm', 'odt', 'rtf'];
  /** @type {(id: string) => StandInElement} */
  const $ = (id) => /** @type {StandInElement} */ (document.getElementById(id));
  const titleField = $('doc-title');
  const savedTag = $('saved-tag');
  const editor = $('editor');
  const list = $('doc-list');
  const status = $('status');
  const formats = window.VelmFormats;

  /**
   * Open documents: { name, path, ext, size, saved, editable, text (null when read-only),
   * shownText, note, parts, part, source (bytes or Base64 as they came), savedBytes, rtfHeader }.
   */
  const docs = [];
  let current = -1;
  /** The document whose text the text area holds now. */
  let shown = null;

  function extOf(name) {
    const m = /\.([^.]+)$/.exec(name || '');
    return m ? m[1].toLowerCase() : '';
  }

  function decodeBase64(b64) {
    // the engine's own decoder where it has one: a loop over a large document takes seconds
    if (typeof Uint8Array.fromBase64 === 'function') return Uint8Array.fromBase64(b64 || '');
    const bin = atob(b64 || '');
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    return bytes;
  }

  const encodeBase64Text = (text) => encodeBase64(new TextEncoder().encode(text));
  function say(text, isError) {
    status.textContent = text || '';
    status.classList.toggle('error', !!isError);
  }

  /** A document's name as a list or a tab shows it: the unsaved ones marked, the mark spoken too. */
  function labelled(button, name, saved) {
    button.textContent = (saved ? '' : '• ') + name;
    button.setAttribute('aria-label', saved ? name : name + ' — не сохранено');
  }

  // the window's title follows the document shown; the shell adds the program's name
  let toldTitle = null;
  function tellTitle(name) {
    if (!desktop || !desktop.window || !desktop.window.setTitle || toldTitle === name) return;
    toldTitle = name;
    desktop.window.setTitle(name);
  }

  /** The saved marks only: cheap enough for every keystroke. */
  function renderState() {
    const allSaved = docs.every((d) => d.saved);
    const tag = allSaved ? 'сохранено' : 'не сохранено';
    if (savedTag.textContent !== tag) savedTag.textContent = tag;
    savedTag.classList.toggle('dirty', !allSaved);
    list.querySelectorAll('button').forEach((b, i) => {
      const d = docs[i];
      if (d) labelled(b, d.name, d.saved);
    });
    const doc = docs[current];
    tellTitle(doc ? (doc.saved ? '' : '• ') + doc.name : '');
  }

  function textShownFor(doc) {
    if (!doc) return '';
    if (doc.editable) return doc.text;
    if (doc.parts) return formats.partText(doc.source, doc.part, decodeBase64);
    return doc.shownText || '';
  }

  function render() {
    const doc = docs[current];
    titleField.value = doc ? doc.name : '';
    document.title = doc ? doc.name : 'Документ';
    tellTitle(doc ? (doc.saved ? '' : '• ') + doc.name : '');
    // a window without a document is a new empty one: the text area takes typing at once
    $('empty').hidden = true;
    editor.placeholder = doc ? '' : $('empty').textContent;
    const showsText = !doc || doc.editable || doc.parts || doc.shownText;
    editor.hidden = !showsText;
    editor.readOnly = !!doc && !doc.editable;
    $('binary').hidden = !doc || doc.editable;
    $('binary').textContent = doc && !doc.editable ? doc.note || '' : '';
    if (shown !== doc) {
      // the text area takes another document's text only when another one is shown
      if (shown && shown.editable) shown.sync();
      editor.value = textShownFor(doc);
      shown = doc;
    }
    if (window.VelmParts) window.VelmParts.render(doc);
    list.replaceChildren(
      ...(docs.length > 1
        ? docs.map((d, i) => {
            const b = document.createElement('button');
            b.type = 'button';
            labelled(b, d.name, d.saved);
            b.className = i === current ? 'current' : '';
            if (i === current) b.setAttribute('aria-current', 'true');
            b.addEventListener('click', () => {
              current = i;
              render();
              // the list is drawn anew: the keyboard goes on from the same place
              const again = /** @type {HTMLElement | undefined} */ (list.children[i]);
              if (again) again.focus();
            });
            return b;
          })
        : []),
    );
    renderState();
  }

  // RTF shows its text; the header (fonts, colours, styles) goes back with it on save
  const rtf = window.VelmRtf;
  /**
   * A document of the page. Its text lives in the text area while it is shown: read from
   * there only when something needs it (a save, a snapshot, another document shown), never
   * on a keystroke.
   */
  function makeDoc(fields, text) {
    let value = text;
    const doc = Object.assign({ version: 0, stale: false }, fields);
    doc.sync = () => {
      if (doc.stale && shown === doc) value = editor.value;
      doc.stale = false;
    };
    // the bytes it came with (decoded from its Base64 form only when asked for)
    Object.defineProperty(doc, 'bytes', { get: () => originalBytes(doc) });
    Object.defineProperty(doc, 'text', {
      enumerable: true,
      get() {
        if (!doc.editable) return null;
        doc.sync();
        return value;
      },
      set(v) {
        value = v;
        doc.stale = false;
        if (shown === doc) shown = null;
      },
    });
    return doc;
  }

  /** Opens a document from its bytes or its Base64 text; answers it once it is shown. */
  async function openDocument(name, path, source, saveWith) {
    const ext = extOf(name);
    const size = typeof source === 'string' ? formats.base64Size(source) : source.length;
    const kind = await formats.examine(name, ext, source, size, decodeBase64);
    const doc = makeDoc(
      {
        name, path: path || '', ext, size, saved: true, editable: kind.editable, shownText: kind.editable ? null : kind.text,
        note: kind.note || '', parts: kind.parts || 0, part: 0, source, savedBytes: null,
        rtfHeader: kind.rtfHeader || null, saveWith: saveWith || null,
      },
      kind.editable ? kind.text : null,
    );
    docs.push(doc);
    current = docs.length - 1;
    render();
    focusDocument();
    if (kind.note) say(kind.note);
    return doc;
  }

  /** Puts the keyboard into the document shown, where there is one to type in. */
  function focusDocument() {
    if (!editor.hidden) editor.focus({ preventScroll: true });
  }

  /** The document's own bytes as they came to the page. */
  const originalBytes = (doc) => (typeof doc.source === 'string' ? decodeBase64(doc.source) : doc.source);
  /** The bytes of a document as it would be saved now: a read-only one is its own bytes. */
  function bytesOf(doc) {
    if (!doc.editable) return originalBytes(doc);
    if (doc.rtfHeader && rtf) return rtf.bytesOf(rtf.write(doc.rtfHeader, doc.text));
    return new TextEncoder().encode(doc.text);
  }

  /** The document's content as Base64: a read-only one passes on as it came. */
  function contentOf(doc) {
    if (!doc.editable && typeof doc.source === 'string') return doc.source;
    return encodeBase64(bytesOf(doc));
  }

  function encodeBase64(bytes) {
    if (typeof bytes.toBase64 === 'function') return bytes.toBase64();
    let bin = '';
    for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    return btoa(bin);
  }

  async function saveDoc(doc) {
    if (doc.saved || !doc.editable) return true;
    if (!desktop) {
      say('Документ «' + doc.name + '» не связан с файлом — сохраните его через «Сохранить как».', true);
      return false;
    }
    if (!doc.saveWith && (!doc.path || !WRITABLE_EXT.includes(doc.ext))) return window.VelmSaveAs.start(doc);
    try {
      const version = doc.version;
      const bytes = bytesOf(doc);
      // a document opened by network path or from the cloud folder is saved back the same way
      const r = doc.saveWith ? await doc.saveWith(encodeBase64(bytes)) : await desktop.writeBack(doc.path, encodeBase64(bytes));
      if (r && r.ok) {
        doc.savedBytes = bytes;
        // typing while it was written leaves those changes unsaved
        doc.saved = doc.version === version;
        say('Сохранено: ' + doc.path + (r.backup ? ' (резервная копия: ' + r.backup + ')' : ''));
        return true;
      }
      say('Не удалось сохранить «' + doc.name + '»: ' + ((r && r.error) || 'неизвестная ошибка'), true);
    } catch (err) {
      say('Не удалось сохранить «' + doc.name + '»: ' + (err && err.message ? err.message : String(err)), true);
    }
    return false;
  }

  /** Ctrl+S on a read-only document: said, not silently skipped. */
  function readOnlyNote(doc) {
    say('«' + doc.name + '» открыт только для чтения — сохраните его копию через «Сохранить как».', true);
  }

  async function saveAll() {
    savedTag.textContent = 'сохраняю…';
    let ok = true;
    for (const doc of docs) ok = (await saveDoc(doc)) && ok;
    const doc = docs[current];
    if (ok && doc && !doc.editable) readOnlyNote(doc);
    render();
    return ok;
  }

  // The shell runs this before closing a window whose documents are unsaved.
  window.__velmSaveNow = saveAll;
  /** A new empty document: what a window without one holds once the user types or saves. */
  function newDocument() {
    const doc = makeDoc({ name: 'Без названия.txt', path: '', ext: 'txt', size: 0, saved: true, editable: true, source: new Uint8Array(0), savedBytes: null, rtfHeader: null, saveWith: null }, '');
    docs.push(doc);
    current = docs.length - 1;
    // the text area already holds what was typed into the empty window
    shown = doc;
    doc.stale = true;
    return doc;
  }

  /** A document made of text alone (brought back from a snapshot): edited, saved as its kind. */
  function openText(name, path, text) {
    const ext = extOf(name);
    const header = ext === 'rtf' && rtf ? rtf.read(new Uint8Array(0)).header : null;
    const doc = makeDoc({ name, path: path || '', ext, size: 0, saved: true, editable: true, source: new Uint8Array(0), savedBytes: null, rtfHeader: header, saveWith: null }, text);
    docs.push(doc);
    current = docs.length - 1;
    render();
    return doc;
  }

  // For the page's other scripts (files.js): open a document, reach the current one, report.
  window.VelmEditor = {
    open: openDocument,
    openText,
    /** The current document, or a new empty one when the window holds none. */
    currentOrNew: () => docs[current] || newDocument(),
    /** Draws the documents again (after a save-as renamed one). */
    refresh: () => render(),
    /** Shows another part of a document shown in parts. */
    showPart(doc, n) {
      doc.part = Math.min(doc.parts - 1, Math.max(0, n));
      shown = null;
      render();
    },
    extOf,
    current: () => docs[current] || null,
    say,
    encode: encodeBase64Text,
    contentOf,
    decode: decodeBase64,
    /** The open documents (recovery.js snapshots the unsaved ones). */
    documents: () => docs,
    /** Puts text back into a document as unsaved changes. */
    restore(doc, text) {
      doc.text = text;
      doc.saved = false;
      doc.version++;
      current = docs.indexOf(doc);
      render();
      focusDocument();
    },
    /** The keyboard back into the document (after a panel or a bar closes). */
    focus: focusDocument,
    /** Set once the handed-over documents are open. */
    ready: false,
  };

  // The open document's name and current bytes, for the signing window (sign.js).
  window.__velmCurrentDocument = () => {
    const doc = docs[current];
    if (!doc) return null;
    return { name: doc.name, bytes: bytesOf(doc), path: doc.path || doc.savedAs || '' };
  };

  // a keystroke marks the document changed and nothing more: its text is read when needed
  editor.addEventListener('input', () => {
    const doc = docs[current] || newDocument();
    if (!doc.editable) return;
    doc.stale = true;
    doc.version++;
    if (doc.saved) {
      doc.saved = false;
      if (docs.length > 1 && list.childElementCount !== docs.length) render();
      else renderState();
    }
  });

  titleField.addEventListener('change', () => {
    const doc = docs[current];
    if (doc && titleField.value.trim()) doc.name = titleField.value.trim();
    render();
  });

  // Signing out reloads the page: the open documents come back after it as they were last saved
  // (the shell has asked about unsaved changes before).
  const CARRIED = 'velm.reload.documents';
  window.addEventListener('velm:shell-reload', () => {
    // each document as it was last saved: its last save's bytes, else the bytes it came with
    const lastSaved = (d) => (d.saved ? contentOf(d) : d.savedBytes ? encodeBase64(d.savedBytes) : typeof d.source === 'string' ? d.source : encodeBase64(d.source));
    const kept = docs.map((d) => ({ name: d.name, path: d.path, b64: lastSaved(d) })).filter((d) => d.b64 !== '' || d.path);
    try {
      sessionStorage.setItem(CARRIED + location.search, JSON.stringify(kept));
    } catch {
      say('Открытые документы не удалось сохранить перед перезагрузкой.', true);
    }
  });

  async function carriedOver() {
    const key = CARRIED + location.search;
    let list = [];
    try {
      list = JSON.parse(sessionStorage.getItem(key) || '[]');
      sessionStorage.removeItem(key);
    } catch {
      list = [];
    }
    for (const d of Array.isArray(list) ? list : []) await openDocument(String(d.name), String(d.path || ''), String(d.b64 || ''));
  }

  // The shell is about to close this window after its own confirmation.
  window.addEventListener('velm:shell-close', () => {
    docs.forEach((d) => (d.saved = true));
  });

  function setUpFrame() {
    $('product').textContent = brand && brand.products && brand.products.word ? brand.products.word.name : 'Документы';
    if (brand && brand.wco) document.body.classList.add('wco');
    if (!brand || !brand.frameless || !desktop) return;
    $('window-buttons').hidden = false;
    $('win-min').addEventListener('click', () => desktop.window.minimize());
    $('win-max').addEventListener('click', () => desktop.window.maximizeToggle());
    $('win-close').addEventListener('click', () => desktop.window.closeUI());
    desktop.window.onState((s) => ($('win-max').textContent = s && s.maximized ? '❐' : '□'));
  }

  async function start() {
    setUpFrame();
    if (policy.managed) say('Часть настроек задана администратором.');
    else if (server.main) say('Сервер: ' + server.main);
    render();
    await carriedOver().catch(() => {});
    if (!desktop) return;
    try {
      const files = await desktop.pendingFiles();
      for (const f of files || []) {
        await openDocument(f.name, f.path, String(f.data_b64 || '')).catch((err) => say('Не удалось открыть «' + f.name + '»: ' + (err && err.message ? err.message : String(err)), true));
      }
    } catch (err) {
      say('Не удалось получить документы: ' + (err && err.message ? err.message : String(err)), true);
    }
    window.VelmEditor.ready = true;
    focusDocument();
    window.dispatchEvent(new Event('velm-editor-ready'));
  }

  start();
})();
