// @ts-check
'use strict';
// Documents by network path, the cloud folder and "show in folder" for the
// editor page: a small panel below the title bar, opened from its buttons.
(function () {
  const desktop = window.VelmDesktop;
  const drive = window.VelmDrive;
  const editor = window.VelmEditor;
  /** @type {(id: string) => StandInElement} */
  const $ = (id) => /** @type {StandInElement} */ (document.getElementById(id));
  if (!editor) return;

  /** The path of the last file written to the cloud folder, for "Показать в папке". */
  let lastSaved = '';
  let folder = '';
  // the button that opened the panel: the keyboard goes back there when the panel closes
  let opener = null;

  const panel = document.createElement('section');
  panel.id = 'files-panel';
  panel.className = 'files-panel';
  panel.hidden = true;
  document.querySelector('main').before(panel);

  function el(tag, props, children) {
    const node = document.createElement(tag);
    Object.assign(node, props || {});
    for (const c of children || []) node.append(c);
    return node;
  }

  function show(children) {
    if (panel.hidden) opener = document.activeElement && document.activeElement.tagName === 'BUTTON' ? document.activeElement : null;
    panel.replaceChildren(...children, el('button', { type: 'button', className: 'files-close', textContent: 'Закрыть', onclick: hide }));
    panel.hidden = false;
  }

  function hide(giveBack) {
    const had = panel.contains(document.activeElement);
    panel.hidden = true;
    panel.replaceChildren();
    if (giveBack === false) return;
    if (opener && opener.isConnected && had) opener.focus();
    else if (had) editor.focus();
  }
  // Escape closes the panel, as it closes the program's other panels
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && !panel.hidden) hide(true);
  });

  const fail = (what, r) => editor.say(what + ': ' + ((r && r.error) || 'неизвестная ошибка'), true);
  const errorOf = (err) => (err && err.message ? err.message : String(err));

  function currentText() {
    const doc = editor.current();
    const area = $('editor');
    return { doc, text: doc && doc.text !== null ? doc.text : area.value };
  }

  // "Открыть по сети…": a network path, read by the shell and saved back by the same path.
  async function openByPath(typed) {
    try {
      const r = await desktop.netRead(typed);
      if (!r || !r.ok) return fail('Не удалось открыть «' + typed + '»', r);
      editor.open(r.name, r.path, editor.decode(r.data_b64), (b64) => desktop.netWrite(typed, b64));
      editor.say('Открыто по сети: ' + r.path);
      hide(false);
      editor.focus();
    } catch (err) {
      editor.say('Не удалось открыть «' + typed + '»: ' + errorOf(err), true);
    }
  }

  function netForm() {
    const input = el('input', { id: 'net-path', type: 'text', placeholder: '\\\\сервер\\папка\\документ.docx или smb://сервер/папка/документ.docx', size: 60 });
    const go = el('button', { id: 'net-open', type: 'button', textContent: 'Открыть' });
    const submit = () => input.value.trim() && openByPath(input.value.trim());
    go.addEventListener('click', submit);
    input.addEventListener('keydown', (e) => e.key === 'Enter' && submit());
    show([el('label', { textContent: 'Сетевой путь ' }, [input]), go]);
    input.focus();
  }

  // "Сохранить в облако": the current document into the cloud folder's documents subfolder.
  async function saveToCloud() {
    const { doc, text } = currentText();
    const full = doc ? doc.name : 'Без названия.txt';
    const m = /^(.*)\.([A-Za-z0-9]{1,8})$/.exec(full);
    try {
      const r = await drive.save({ app: 'velmword', name: m ? m[1] : full, format: m ? m[2] : '', folder: 'Документы', content_b64: editor.encode(text) });
      if (!r || !r.ok) return fail('Не удалось сохранить в облако', r);
      lastSaved = r.path;
      editor.say('Сохранено в облако: ' + r.path);
    } catch (err) {
      editor.say('Не удалось сохранить в облако: ' + errorOf(err), true);
    }
  }

  // The cloud folder's list: folders open in place, files open in the editor.
  /** The document, saved back into the cloud folder; null when it cannot be read (the user is told). */
  async function openFromCloud(rel, name) {
    const r = await drive.read(rel);
    if (!r || !r.ok) {
      fail('Не удалось открыть «' + name + '»', r);
      return null;
    }
    const m = /^(.*)\.([A-Za-z0-9]{1,8})$/.exec(name);
    const dir = rel.slice(0, Math.max(0, rel.length - name.length - 1));
    const doc = editor.open(name, r.path, editor.decode(r.data_b64), async (b64) => {
      const w = await drive.save({ app: 'velmword', name: m ? m[1] : name, format: m ? m[2] : '', folder: dir, content_b64: b64 });
      if (w && w.ok) lastSaved = w.path;
      return w && w.ok ? { ok: true, path: w.path, backup: null } : w;
    });
    // where it lies in the cloud folder: a crash-recovery snapshot brings it back from there
    if (doc) doc.cloud = rel;
    editor.say('Открыто из облака: ' + r.path);
    hide(false);
    editor.focus();
    return doc;
  }
  window.VelmFiles = { openFromCloud: (rel, name) => (desktop && drive ? openFromCloud(rel, name) : Promise.resolve(null)) };

  async function listCloud(at) {
    folder = at;
    let r;
    try {
      r = await drive.list(at);
    } catch (err) {
      return editor.say('Не удалось показать облачную папку: ' + errorOf(err), true);
    }
    if (!r || !r.ok) return fail('Не удалось показать облачную папку', r);
    const items = r.items.slice().sort((a, b) => (a.isDir === b.isDir ? a.name.localeCompare(b.name, 'ru') : a.isDir ? -1 : 1));
    const rows = items.map((item) => {
      const rel = folder ? folder + '/' + item.name : item.name;
      const b = el('button', { type: 'button', className: 'files-item', textContent: item.name + (item.isDir ? '/' : '') });
      b.dataset.rel = rel;
      b.addEventListener('click', () => (item.isDir ? listCloud(rel) : openFromCloud(rel, item.name)));
      return el('li', {}, [b]);
    });
    const up = folder ? [el('button', { type: 'button', textContent: '↑ Вверх', onclick: () => listCloud(folder.split('/').slice(0, -1).join('/')) })] : [];
    const empty = rows.length ? [] : [el('p', { className: 'hint', textContent: 'Папка пуста.' })];
    show([el('strong', { textContent: 'Облако: ' + (folder || r.root) + ' ' }), ...up, el('ul', { id: 'drive-items', className: 'files-list' }, rows), ...empty]);
    // the keyboard in the list: its first entry, or the way up, or the close button
    const first = /** @type {HTMLElement | null} */ (panel.querySelector('.files-item') || panel.querySelector('button'));
    if (first) first.focus();
  }

  // "Показать в папке": the current document's file, or the last one saved to the cloud.
  async function reveal() {
    const doc = editor.current();
    const target = (doc && doc.path) || lastSaved;
    if (!target) return editor.say('Сначала сохраните документ в файл.', true);
    const r = await desktop.openInFolder(target);
    if (!r || !r.ok) return fail('Не удалось показать файл в папке', r);
    editor.say('Показано в папке: ' + target);
  }

  function wire(id, action) {
    const b = $(id);
    if (!b) return;
    if (!desktop || !drive) b.hidden = true;
    else b.addEventListener('click', action);
  }

  wire('btn-net-open', netForm);
  wire('btn-drive-save', saveToCloud);
  wire('btn-drive-list', () => listCloud(''));
  wire('btn-reveal', reveal);
})();
