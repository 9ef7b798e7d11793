// @ts-check
'use strict';
// The crash-recovery snapshots of the editor: on every autosave tick each unsaved document
// goes to the program as a snapshot of its own, which the program keeps on disk; a document
// saved since has its snapshot removed. A window opened in a crashed one's place, or the first
// window after the program was killed (recovery=1), offers the snapshots the program gives it.
(function () {
  const desktop = window.VelmDesktop;
  const editor = window.VelmEditor;
  if (!desktop || !desktop.recovery || !editor) return;
  /** @type {(id: string) => StandInElement} */
  const $ = (id) => /** @type {StandInElement} */ (document.getElementById(id));

  /** How often the unsaved documents are handed to the program. */
  const AUTOSAVE_MS = 1000;
  /** Document key → the snapshot text last handed over for it. */
  const sent = new Map();
  let ticking = null;

  /** A document's key: its file, or one made for it once (a document without a file). */
  function keyOf(d) {
    if (!d.recoveryKey) d.recoveryKey = d.path ? 'file:' + d.path : 'new:' + Date.now().toString(36) + Math.random().toString(36).slice(2);
    return d.recoveryKey;
  }

  /** Document key → which of its changes the last snapshot holds: a tick without new typing reads no text. */
  const sentMark = new Map();
  const markOf = (d) => d.name + '\u0000' + (d.path || '') + '\u0000' + d.version;
  /** Documents whose snapshot the program refused: the user is told once that they have no crash copy. */
  const told = new Set();
  /** Restored snapshots wait to be let go until the restored text has snapshots of this window's own. */
  let restoredPending = false;

  /** Hands over the unsaved documents; once every one of them has its snapshot, restored snapshots are let go. */
  async function tick() {
    let complete = true;
    // the documents the page edits (a read-only one has nothing unsaved); their text is read only when changed
    const docs = editor.documents().filter((d) => d.editable !== false);
    const unsaved = new Set();
    for (const d of docs) {
      if (d.saved) continue;
      const key = keyOf(d);
      unsaved.add(key);
      if (typeof d.version === 'number' && sent.has(key) && sentMark.get(key) === markOf(d)) continue;
      if (typeof d.text !== 'string') continue;
      const mark = markOf(d);
      const data = JSON.stringify([{ name: d.name, path: d.path || '', text: d.text, cloud: d.cloud || '' }]);
      if (sent.get(key) === data) {
        sentMark.set(key, mark);
        continue;
      }
      try {
        const r = await desktop.recovery.snapshot({ title: d.name, data, ts: Date.now(), doc: key, path: d.path || '' });
        if (r && r.ok) {
          sent.set(key, data);
          sentMark.set(key, mark);
          told.delete(key);
          continue;
        }
        complete = false;
        if (!told.has(key)) {
          told.add(key);
          editor.say('Копия «' + d.name + '» на случай сбоя не сохранена' + (r && r.error ? ': ' + r.error : '') + '. Сохраните документ.', true);
        }
      } catch {
        // the next tick tries again
        complete = false;
      }
    }
    // saved since: that snapshot has done its work
    for (const key of [...sent.keys()]) {
      if (unsaved.has(key)) continue;
      try {
        await desktop.recovery.clear({ doc: key });
        sent.delete(key);
        sentMark.delete(key);
      } catch {
        /* the next tick tries again */
      }
    }
    if (complete && restoredPending) {
      try {
        await desktop.recovery.clear({ offered: true });
        restoredPending = false;
      } catch {
        /* the next tick tries again */
      }
    }
  }

  /** One tick at a time; an early one (after a restore) waits for the running one. */
  function run() {
    ticking = (ticking || Promise.resolve()).then(tick, tick);
    return ticking;
  }
  window.setInterval(run, AUTOSAVE_MS);

  /** The documents of a snapshot, each with its snapshot's time and key. */
  function documentsOf(snapshot) {
    if (!snapshot || snapshot.app !== 'word' || typeof snapshot.data !== 'string') return [];
    try {
      const docs = JSON.parse(snapshot.data);
      if (!Array.isArray(docs) || !docs.every((d) => d && typeof d.text === 'string')) return [];
      return docs.map((d) => ({
        name: String(d.name || 'Без названия.txt'),
        path: String(d.path || ''),
        cloud: typeof d.cloud === 'string' ? d.cloud : '',
        text: d.text,
        ts: Number(snapshot.ts) || 0,
        key: docs.length === 1 ? snapshot.doc || '' : '',
      }));
    } catch {
      return [];
    }
  }

  const timeOf = (ts) => new Date(ts || Date.now()).toLocaleString('ru-RU');

  /**
   * Each snapshot's text into its document: the newest one of a document into the open one
   * (or a document opened for it); an older one of the same document, kept beside it when
   * typing went on before a second crash, as a document of its own, so no text is lost.
   */
  async function restore(docs) {
    const taken = new Set();
    const newestFirst = docs.slice().sort((a, b) => b.ts - a.ts);
    for (const d of newestFirst) {
      const same = d.path || d.key;
      const again = !!same && taken.has(same);
      if (same) taken.add(same);
      let open = !again && d.path ? editor.documents().find((o) => o.path === d.path) : undefined;
      // a document of the cloud folder is read from there again, so that it is saved back there
      if (!open && !again && d.cloud && window.VelmFiles) open = await window.VelmFiles.openFromCloud(d.cloud, d.name).catch(() => null);
      if (open) {
        if (d.key) open.recoveryKey = d.key;
        editor.restore(open, d.text);
        continue;
      }
      // a file the page was not handed is not saved in place: "Сохранить как…" asks where
      const name = again ? d.name.replace(/(\.[^.]+)?$/, ' (версия от ' + timeOf(d.ts) + ')$1') : d.name;
      const doc = editor.openText(name, '', d.text);
      if (d.key && !again) doc.recoveryKey = d.key;
      editor.restore(doc, d.text);
    }
    editor.say('Несохранённые изменения восстановлены — сохраните документ.');
  }

  async function offer() {
    let snapshots;
    try {
      snapshots = await desktop.recovery.read({ all: true });
    } catch {
      return;
    }
    if (!Array.isArray(snapshots)) snapshots = snapshots ? [snapshots] : [];
    const docs = snapshots.flatMap(documentsOf);
    if (docs.length === 0) return;
    const names = docs.map((d) => '«' + d.name + '», ' + timeOf(d.ts)).join('; ');
    $('recovery-text').textContent = 'Найдены несохранённые изменения (' + names + '). Восстановить их?';
    const bar = $('recovery-bar');
    bar.hidden = false;
    $('recovery-restore').addEventListener('click', async () => {
      bar.hidden = true;
      await restore(docs);
      // the offered snapshots go on the first tick that finds the restored text in snapshots of this window's own
      restoredPending = true;
      await run();
    }, { once: true });
    $('recovery-dismiss').addEventListener('click', () => {
      bar.hidden = true;
      editor.focus();
      void desktop.recovery.clear({ offered: true });
    }, { once: true });
  }

  if (/(^|&)recovery=1(&|$)/.test(location.search.slice(1))) {
    if (editor.ready) void offer();
    else window.addEventListener('velm-editor-ready', () => void offer(), { once: true });
  }
})();
