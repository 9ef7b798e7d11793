// @ts-check
'use strict';
// A small editor page for the desktop shell: opens the documents the shell hands
// over, edits text-like ones, and saves them back through the bridge.
(function () {
  const desktop = window.VelmDesktop;
  const brand = window.VelmDesktopBrand;
  const policy = window.VelmDesktopPolicy || { managed: false, values: {} };
  const server = window.VelmServer || {};

  const TEXT_EXT = ['txt', 'rtf', 'html', 'htm'];
  // what the shell saves in place; any other document goes through "Сохранить как…"
  const WRITABLE_EXT = ['docx', 'docm', 'odt', 'rtf'];
  /** @type {(id: string) => StandInElement} */
  const $ = (id) => /** @type {StandInElement} */ (document.getElementById(id));
  const titleField = $('doc-title');
  const savedTag = $('saved-tag');
  const editor = $('editor');
  const list = $('doc-list');
  const status = $('status');

  /** Open documents: { name, path, ext, text|null, size, saved } */
  const docs = [];
  let current = -1;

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

  function encodeBase64Text(text) {
    const bytes = new TextEncoder().encode(text);
    if (typeof bytes.toBase64 === 'function') return bytes.toBase64();
    let bin = '';
    for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    return btoa(bin);
  }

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

  function render() {
    const doc = docs[current];
    const allSaved = docs.every((d) => d.saved);
    const savedText = allSaved ? 'сохранено' : 'не сохранено';
    // a status region speaks each change: only real ones
    if (savedTag.textContent !== savedText) savedTag.textContent = savedText;
    savedTag.classList.toggle('dirty', !allSaved);
    titleField.value = doc ? doc.name : '';
    document.title = doc ? doc.name : 'Документ';
    tellTitle(doc ? (doc.saved ? '' : '• ') + doc.name : '');
    $('empty').hidden = !!doc;
    editor.hidden = !doc || doc.text === null;
    $('binary').hidden = !doc || doc.text !== null;
    if (doc && doc.text !== null && editor.value !== doc.text) editor.value = doc.text;
    if (doc && doc.text === null) {
      $('binary').textContent = doc.name + ' — ' + doc.size.toLocaleString('ru-RU') + ' байт. Этот формат здесь только показывается.';
    }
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
  }

  // RTF shows its text; the header (fonts, colours, styles) goes back with it on save
  const rtf = window.VelmRtf;

  function openDocument(name, path, bytes, saveWith) {
    const ext = extOf(name);
    let text = null;
    let rtfHeader = null;
    if (ext === 'rtf' && rtf) ({ text, header: rtfHeader } = rtf.read(bytes));
    else if (TEXT_EXT.includes(ext)) text = new TextDecoder('utf-8').decode(bytes);
    docs.push({ name, path: path || '', ext, text, size: bytes.length, saved: true, bytes, savedBytes: bytes, rtfHeader, saveWith: saveWith || null });
    current = docs.length - 1;
    render();
    focusDocument();
    return docs[current];
  }

  /** Puts the keyboard into the document shown, where there is one to type in. */
  function focusDocument() {
    if (!editor.hidden) editor.focus({ preventScroll: true });
  }

  /** The bytes of a document as it would be saved now. */
  function bytesOf(doc) {
    if (doc.text === null) return doc.bytes;
    if (doc.rtfHeader !== null && doc.rtfHeader !== undefined && rtf) return rtf.bytesOf(rtf.write(doc.rtfHeader, doc.text));
    return new TextEncoder().encode(doc.text);
  }

  function encodeBase64(bytes) {
    let bin = '';
    for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    return btoa(bin);
  }

  async function saveDoc(doc) {
    if (doc.saved || doc.text === null) return true;
    if (!desktop) {
      say('Документ «' + doc.name + '» не связан с файлом — сохраните его через «Сохранить как».', true);
      return false;
    }
    if (!doc.saveWith && (!doc.path || !WRITABLE_EXT.includes(doc.ext))) return saveAs(doc);
    try {
      const bytes = bytesOf(doc);
      const text = doc.text;
      // a document opened by network path or from the cloud folder is saved back the same way
      const r = doc.saveWith ? await doc.saveWith(encodeBase64(bytes)) : await desktop.writeBack(doc.path, encodeBase64(bytes));
      if (r && r.ok) {
        doc.savedBytes = bytes;
        // typing while it was written leaves those changes unsaved
        doc.saved = doc.text === text;
        say('Сохранено: ' + doc.path + (r.backup ? ' (резервная копия: ' + r.backup + ')' : ''));
        return true;
      }
      say('Не удалось сохранить «' + doc.name + '»: ' + ((r && r.error) || 'неизвестная ошибка'), true);
    } catch (err) {
      say('Не удалось сохранить «' + doc.name + '»: ' + (err && err.message ? err.message : String(err)), true);
    }
    return false;
  }

  async function saveAll() {
    savedTag.textContent = 'сохраняю…';
    let ok = true;
    for (const doc of docs) ok = (await saveDoc(doc)) && ok;
    render();
    return ok;
  }

  // The shell runs this before closing a window whose documents are unsaved.
  window.__velmSaveNow = saveAll;

  // For the page's other scripts (files.js): open a document, reach the current one, report.
  window.VelmEditor = {
    open: openDocument,
    current: () => docs[current] || null,
    say,
    encode: encodeBase64Text,
    contentOf: (doc) => encodeBase64(bytesOf(doc)),
    decode: decodeBase64,
    /** The open documents (recovery.js snapshots the unsaved ones). */
    documents: () => docs,
    /** Puts text back into a document as unsaved changes. */
    restore(doc, text) {
      doc.text = text;
      doc.saved = false;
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

  editor.addEventListener('input', () => {
    const doc = docs[current];
    if (!doc) {
      docs.push({ name: 'Без названия.txt', path: '', ext: 'txt', text: editor.value, size: 0, saved: false });
      current = 0;
    } else {
      doc.text = editor.value;
      doc.saved = false;
    }
    render();
  });

  titleField.addEventListener('change', () => {
    const doc = docs[current];
    if (doc && titleField.value.trim()) doc.name = titleField.value.trim();
    render();
  });

  document.addEventListener('keydown', (e) => {
    if ((e.ctrlKey || e.metaKey) && (e.key === 's' || e.key === 'ы')) {
      e.preventDefault();
      saveAll();
    }
  });

  $('btn-save').addEventListener('click', () => saveAll());
  $('btn-open').addEventListener('click', () => $('file-input').click());
  $('file-input').addEventListener('change', (e) => {
    const input = /** @type {HTMLInputElement} */ (e.target);
    const file = input.files && input.files[0];
    input.value = '';
    if (!file) return;
    const pathOf = desktop ? desktop.pathForFile(file) : '';
    const reader = new FileReader();
    reader.onload = async () => openDocument(file.name, await pathOf, new Uint8Array(/** @type {ArrayBuffer} */ (reader.result)));
    reader.onerror = () => say('Не удалось прочитать файл «' + file.name + '».', true);
    reader.readAsArrayBuffer(file);
  });
  $('btn-new').addEventListener('click', async () => {
    if (!desktop) return;
    const r = await desktop.newWindow('new=1');
    if (r && !r.ok) say('Не удалось открыть окно: ' + r.error, true);
  });

  // "Сохранить как…": the save-as page asks for the text once it is ready and says where it saved.
  let saveAsJob = null; // { win, doc, text, finish }

  function saveAs(doc) {
    if (saveAsJob && !saveAsJob.win.closed) {
      if (saveAsJob.doc === doc) {
        saveAsJob.win.focus();
        return saveAsJob.promise;
      }
      saveAsJob.win.close();
    }
    const win = window.open('saveas.html', '', 'popup,width=480,height=260');
    if (!win) {
      say('Не удалось открыть окно «Сохранить как…».', true);
      return Promise.resolve(false);
    }
    const job = { win, doc, text: null };
    job.promise = new Promise((resolve) => {
      const watch = window.setInterval(() => {
        if (win.closed) job.finish(null);
      }, 200);
      job.finish = (savedPath) => {
        window.clearInterval(watch);
        if (saveAsJob === job) saveAsJob = null;
        if (!savedPath) {
          if (doc) say('Документ «' + doc.name + '» не сохранён.', true);
          render();
          return resolve(false);
        }
        if (doc) {
          // typing while the dialog was open leaves those changes unsaved
          if (doc.text === job.text) doc.saved = true;
          // a file written by the dialog is not one the shell saves in place: the next save asks again, there
          if (savedPath !== doc.path) doc.path = '';
          doc.savedAs = savedPath;
          doc.name = savedPath.split(/[\\/]/).pop() || doc.name;
          doc.ext = extOf(doc.name);
        }
        say('Сохранено: ' + savedPath);
        render();
        resolve(!doc || doc.saved);
      };
    });
    saveAsJob = job;
    if (doc) say('Выберите, куда сохранить «' + doc.name + '».');
    return job.promise;
  }

  $('btn-saveas').addEventListener('click', () => saveAs(docs[current] || null));
  window.addEventListener('message', (event) => {
    const job = saveAsJob;
    const m = event.data;
    if (!job || event.source !== job.win || !m) return;
    if (m.type === 'velm-saveas-ready') {
      job.text = job.doc && job.doc.text !== null ? job.doc.text : editor.value;
      const place = job.doc ? job.doc.savedAs || job.doc.path || '' : '';
      const b64 = job.doc && job.doc.rtfHeader ? encodeBase64(bytesOf(job.doc)) : '';
      job.win.postMessage({ type: 'velm-saveas-text', name: job.doc ? job.doc.name : '', text: job.text, b64, path: place }, '*');
    } else if (m.type === 'velm-saveas-done' && typeof m.path === 'string' && m.path) {
      job.finish(m.path);
    }
  });

  // Signing out reloads the page: the open documents come back after it as they were last saved
  // (the shell has asked about unsaved changes before).
  const CARRIED = 'velm.reload.documents';
  window.addEventListener('velm:shell-reload', () => {
    const kept = docs
      .filter((d) => d.saved || d.savedBytes)
      .map((d) => ({ name: d.name, path: d.path, b64: encodeBase64(d.saved ? bytesOf(d) : d.savedBytes) }));
    try {
      sessionStorage.setItem(CARRIED + location.search, JSON.stringify(kept));
    } catch {
      say('Открытые документы не удалось сохранить перед перезагрузкой.', true);
    }
  });

  function carriedOver() {
    const key = CARRIED + location.search;
    let list = [];
    try {
      list = JSON.parse(sessionStorage.getItem(key) || '[]');
      sessionStorage.removeItem(key);
    } catch {
      list = [];
    }
    for (const d of Array.isArray(list) ? list : []) openDocument(String(d.name), String(d.path || ''), decodeBase64(d.b64));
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
    carriedOver();
    if (!desktop) return;
    try {
      const files = await desktop.pendingFiles();
      for (const f of files || []) openDocument(f.name, f.path, decodeBase64(f.data_b64));
    } catch (err) {
      say('Не удалось получить документы: ' + (err && err.message ? err.message : String(err)), true);
    }
    window.VelmEditor.ready = true;
    focusDocument();
    window.dispatchEvent(new Event('velm-editor-ready'));
  }

  start();
})();
