// @ts-check
'use strict';
// The editor's save-as page: asks the system's save dialog for a place and
// writes the opener's current text there.
(function () {
  const desktop = window.VelmDesktop;
  const status = document.getElementById('status');
  const nameField = /** @type {HTMLInputElement} */ (document.getElementById('name'));
  let source = '';
  // a document with a format of its own (RTF) comes as its bytes
  let sourceB64 = '';
  // the document's own place, which the dialog proposes
  let place = '';
  // the editor sends the current text once this page says it is ready
  window.addEventListener('message', (event) => {
    const m = event.data;
    if (event.source !== window.opener || !m || m.type !== 'velm-saveas-text') return;
    source = String(m.text || '');
    sourceB64 = typeof m.b64 === 'string' ? m.b64 : '';
    place = String(m.path || '');
    if (m.name) nameField.value = String(m.name);
  });
  if (window.opener) window.opener.postMessage({ type: 'velm-saveas-ready' }, '*');

  document.getElementById('cancel').addEventListener('click', () => window.close());
  // the dialog's keys: Enter saves, Escape cancels; the name is where typing starts
  nameField.focus();
  nameField.select();
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      window.close();
    } else if (e.key === 'Enter' && !e.isComposing && e.target === nameField) {
      e.preventDefault();
      document.getElementById('save').click();
    }
  });
  document.getElementById('save').addEventListener('click', async () => {
    if (!desktop) {
      status.textContent = 'Страница открыта без связи с программой.';
      return;
    }
    const name = nameField.value || 'Документ.txt';
    const bytes = new TextEncoder().encode(source);
    let bin = '';
    for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    try {
      // the same folder as before, under the name in the field
      const proposed = place ? place.replace(/[^\\/]*$/, name) : '';
      const r = await desktop.saveFile(name, 'data:text/plain;base64,' + (sourceB64 || btoa(bin)), proposed);
      if (r && r.ok) {
        // the editor marks its document saved under the new name
        if (window.opener) window.opener.postMessage({ type: 'velm-saveas-done', path: String(r.path || '') }, '*');
        window.close();
      } else status.textContent = r && r.canceled ? '' : (r && r.error) || 'Не удалось сохранить.';
    } catch (err) {
      status.textContent = 'Не удалось сохранить: ' + (err && err.message ? err.message : String(err));
    }
  });
})();
