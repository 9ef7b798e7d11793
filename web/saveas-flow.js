// @ts-check
'use strict';
// "Сохранить как…" of the editor page: the save-as page (saveas.html) asks for the document
// once it is ready, gets its content as it would be saved (a read-only document's own bytes),
// and says where it saved it.
(function () {
  const editor = window.VelmEditor;
  if (!editor) return;

  /** The name the save-as dialog proposes: a copy's name beside the opened file, never the file itself. */
  function proposedName(doc) {
    if (!doc.path) return doc.name;
    const m = /^(.*?)(\.[^.]+)?$/.exec(doc.name);
    return m[1] + ' (копия)' + (m[2] || '');
  }

  // "Сохранить как…": the save-as page asks for the document once it is ready and says where it saved.
  let saveAsJob = null; // { win, doc, version, finish }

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
      editor.say('Не удалось открыть окно «Сохранить как…».', true);
      return Promise.resolve(false);
    }
    const job = { win, doc, version: -1 };
    job.promise = new Promise((resolve) => {
      const watch = window.setInterval(() => {
        if (win.closed) job.finish(null);
      }, 200);
      job.finish = (savedPath) => {
        window.clearInterval(watch);
        if (saveAsJob === job) saveAsJob = null;
        if (!savedPath) {
          editor.say('Документ «' + doc.name + '» не сохранён.', true);
          editor.refresh();
          return resolve(false);
        }
        // typing while the dialog was open leaves those changes unsaved
        if (doc.editable && doc.version === job.version) doc.saved = true;
        // a file written by the dialog is not one the shell saves in place: the next save asks again, there
        if (savedPath !== doc.path) doc.path = '';
        doc.savedAs = savedPath;
        doc.name = savedPath.split(/[\\/]/).pop() || doc.name;
        doc.ext = editor.extOf(doc.name);
        editor.say('Сохранено: ' + savedPath);
        editor.refresh();
        resolve(doc.saved);
      };
    });
    saveAsJob = job;
    editor.say('Выберите, куда сохранить «' + doc.name + '».');
    return job.promise;
  }

  document.getElementById('btn-saveas').addEventListener('click', () => saveAs(editor.currentOrNew()));
  window.addEventListener('message', (event) => {
    const job = saveAsJob;
    const m = event.data;
    if (!job || event.source !== job.win || !m) return;
    if (m.type === 'velm-saveas-ready') {
      const doc = job.doc;
      job.version = doc.version;
      // the document's own content: its bytes as saved now, or, read-only, as they came
      job.win.postMessage({ type: 'velm-saveas-doc', name: proposedName(doc), b64: editor.contentOf(doc), path: doc.savedAs || doc.path || '' }, '*');
    } else if (m.type === 'velm-saveas-done' && typeof m.path === 'string' && m.path) {
      job.finish(m.path);
    }
  });

  window.VelmSaveAs = { start: saveAs };
})();
