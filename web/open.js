// @ts-check
'use strict';
// «Открыть…», «Сохранить» (Ctrl+S) and «Новое окно» of the editor page: a file chosen in the
// program's open dialog opens with its real path (so it can be saved in place); a new window starts empty.
(function () {
  const desktop = window.VelmDesktop;
  const editor = window.VelmEditor;
  if (!editor) return;

  document.getElementById('btn-open').addEventListener('click', () => document.getElementById('file-input').click());
  document.getElementById('file-input').addEventListener('change', (e) => {
    const input = /** @type {HTMLInputElement} */ (e.target);
    const file = input.files && input.files[0];
    input.value = '';
    if (!file) return;
    const pathOf = desktop ? desktop.pathForFile(file) : '';
    const reader = new FileReader();
    reader.onload = async () => {
      try {
        await editor.open(file.name, await pathOf, new Uint8Array(/** @type {ArrayBuffer} */ (reader.result)));
      } catch (err) {
        editor.say('Не удалось открыть «' + file.name + '»: ' + (err && err.message ? err.message : String(err)), true);
      }
    };
    reader.onerror = () => editor.say('Не удалось прочитать файл «' + file.name + '».', true);
    reader.readAsArrayBuffer(file);
  });
  document.getElementById('btn-new').addEventListener('click', async () => {
    if (!desktop) return;
    const r = await desktop.newWindow('new=1');
    if (r && !r.ok) editor.say('Не удалось открыть окно: ' + r.error, true);
  });


  document.addEventListener('keydown', (e) => {
    if ((e.ctrlKey || e.metaKey) && (e.key === 's' || e.key === 'ы')) {
      e.preventDefault();
      void window.__velmSaveNow();
    }
  });
  document.getElementById('btn-save').addEventListener('click', () => void window.__velmSaveNow());
})();
