// @ts-check
'use strict';
// The crash-recovery snapshot of the editor: on every autosave tick the unsaved documents go
// to the program, which keeps the last snapshot on disk; once everything is saved it is
// cleared. A window opened while a snapshot lies on disk (recovery=1) offers to bring its
// documents back.
(function () {
  const desktop = window.VelmDesktop;
  const editor = window.VelmEditor;
  if (!desktop || !desktop.recovery || !editor) return;
  /** @type {(id: string) => StandInElement} */
  const $ = (id) => /** @type {StandInElement} */ (document.getElementById(id));

  /** How often the unsaved documents are handed to the program. */
  const AUTOSAVE_MS = 1000;
  let sent = '';

  const unsaved = () =>
    editor
      .documents()
      .filter((d) => !d.saved && typeof d.text === 'string')
      .map((d) => ({ name: d.name, path: d.path || '', text: d.text }));

  async function tick() {
    const docs = unsaved();
    try {
      if (docs.length === 0) {
        // everything saved: the snapshot has done its work
        if (sent !== '') await desktop.recovery.clear();
        sent = '';
        return;
      }
      const data = JSON.stringify(docs);
      if (data === sent) return;
      const r = await desktop.recovery.snapshot({ title: docs[0].name, data, ts: Date.now() });
      if (r && r.ok) sent = data;
    } catch {
      /* the next tick tries again */
    }
  }
  window.setInterval(tick, AUTOSAVE_MS);

  /** The snapshot's documents, or null when there is nothing to offer. */
  function documentsOf(snapshot) {
    if (!snapshot || snapshot.app !== 'word' || typeof snapshot.data !== 'string') return null;
    try {
      const docs = JSON.parse(snapshot.data);
      return Array.isArray(docs) && docs.length > 0 && docs.every((d) => d && typeof d.text === 'string') ? docs : null;
    } catch {
      return null;
    }
  }

  /**
   * Offered in the window that holds one of the snapshot's documents, or, for documents that
   * were never saved to a file, in a window that holds none.
   */
  function belongsHere(docs) {
    const open = editor.documents();
    if (docs.some((d) => d.path && open.some((o) => o.path === d.path))) return true;
    return docs.every((d) => !d.path) && open.length === 0;
  }

  function restore(docs) {
    for (const d of docs) {
      const open = d.path ? editor.documents().find((o) => o.path === d.path) : undefined;
      if (open) editor.restore(open, d.text);
      else {
        editor.open(String(d.name || 'Без названия.txt'), String(d.path || ''), new TextEncoder().encode(d.text));
        const docsNow = editor.documents();
        editor.restore(docsNow[docsNow.length - 1], d.text);
      }
    }
    // the snapshot on disk is this window's now: cleared once everything is saved
    sent = 'restored';
    editor.say('Несохранённые изменения восстановлены — сохраните документ.');
  }

  async function offer() {
    let snapshot;
    try {
      snapshot = await desktop.recovery.read();
    } catch {
      return;
    }
    const docs = documentsOf(snapshot);
    if (!docs || !belongsHere(docs)) return;
    const when = new Date(Number(snapshot.ts) || Date.now()).toLocaleString('ru-RU');
    const names = docs.map((d) => '«' + d.name + '»').join(', ');
    $('recovery-text').textContent = 'Найдены несохранённые изменения (' + names + ', ' + when + '). Восстановить их?';
    const bar = $('recovery-bar');
    bar.hidden = false;
    $('recovery-restore').addEventListener('click', () => {
      bar.hidden = true;
      restore(docs);
    }, { once: true });
    $('recovery-dismiss').addEventListener('click', () => {
      bar.hidden = true;
      void desktop.recovery.clear();
    }, { once: true });
  }

  if (/(^|&)recovery=1(&|$)/.test(location.search.slice(1))) {
    if (editor.ready) void offer();
    else window.addEventListener('velm-editor-ready', () => void offer(), { once: true });
  }
})();
