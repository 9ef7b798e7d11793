'use strict';
// The server address in the editor: «Адрес сервера…» opens the program's window for it, and
// when the server has not answered the program says so in a bar here, which takes no keyboard
// from the document, instead of putting a window in front of it.
(function () {
  const desktop = window.VelmDesktop;
  const $ = (id) => document.getElementById(id);
  const button = $('btn-server');
  const bar = $('server-notice');
  if (!button || !bar) return;
  if (!desktop || !desktop.server || !desktop.server.open) {
    button.hidden = true;
    return;
  }

  async function open() {
    try {
      const r = await desktop.server.open();
      if (r && r.ok === false && window.VelmEditor) window.VelmEditor.say(('error' in r && r.error) || 'Не удалось открыть окно «Адрес сервера».', true);
    } catch {
      if (window.VelmEditor) window.VelmEditor.say('Не удалось открыть окно «Адрес сервера».', true);
    }
  }

  button.addEventListener('click', open);
  $('server-notice-open').addEventListener('click', () => {
    bar.hidden = true;
    void open();
  });
  $('server-notice-close').addEventListener('click', () => {
    bar.hidden = true;
    if (window.VelmEditor) window.VelmEditor.focus();
  });
  function notice(m) {
    if (!m || typeof m.text !== 'string' || !m.text) return;
    $('server-notice-text').textContent = m.text;
    bar.hidden = false;
  }
  if (desktop.server.onNotice) desktop.server.onNotice(notice);
  // a window that opened after the program was told about the server hears it too
  if (desktop.server.get) {
    Promise.resolve(desktop.server.get())
      .then((info) => info && info.notice && notice(info.notice))
      .catch(() => {});
  }
})();
