// @ts-check
'use strict';
// The editor's help button: the user's manual, in a help window of the program
// (or on the product site when the manuals are not installed).
(function () {
  const desktop = window.VelmDesktop;
  const button = document.getElementById('btn-help');
  if (!desktop || typeof desktop.openHelp !== 'function' || !button) return;
  button.hidden = false;
  button.addEventListener('click', () => {
    desktop.openHelp('user-guide').catch(() => {});
  });
})();
