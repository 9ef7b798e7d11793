// @ts-check
'use strict';
// The editor page's updates: "Проверить обновления…" and the switch for
// automatic updates, both through the program's `updates` operations.
(function () {
  const desktop = window.VelmDesktop;
  const button = /** @type {HTMLButtonElement} */ (document.getElementById('btn-updates'));
  const status = document.getElementById('status');
  if (!button) return;
  if (!desktop || !desktop.updates) {
    button.hidden = true;
    return;
  }
  const label = document.createElement('label');
  label.className = 'auto-update';
  const box = document.createElement('input');
  box.type = 'checkbox';
  box.id = 'auto-update';
  label.append(box, ' Обновлять автоматически');
  button.after(label);

  function say(text, isError) {
    if (!status) return;
    status.textContent = text || '';
    status.classList.toggle('error', !!isError);
  }

  // Takes the answers of both `get` and `set`. One without a mode leaves the switch as it was, and
  // any mode other than 'off' ticks it.
  function show(r) {
    if (!r || !r.mode) return;
    box.checked = r.mode !== 'off';
    box.disabled = !!r.locked;
    label.title = r.locked && r.note ? r.note : '';
  }

  // A failed read is silent and leaves the box unticked and usable.
  desktop.updates.get().then(show, () => {});

  box.addEventListener('change', async () => {
    try {
      const r = await desktop.updates.set(box.checked ? 'auto' : 'off');
      // The box follows the mode in the answer before the message is chosen, so the text below
      // reports the resulting state: if 'auto' was requested but the answer's mode is 'off', it
      // says updates are off.
      show(r);
      if (r && r.ok === false) say(r.error, true);
      else say(box.checked ? 'Автообновление включено.' : 'Автообновление отключено.');
    } catch (err) {
      say('Не удалось изменить настройку обновлений: ' + (err && err.message ? err.message : String(err)), true);
    }
  });

  // how the check ended; a newer version and a failure have their own dialog besides
  const OUTCOME = {
    available: ['', false],
    latest: ['Установлена последняя версия.', false],
    failed: ['Не удалось проверить обновления.', true],
    pending: ['Проверка обновлений затянулась — программа сообщит, когда она закончится.', false],
  };

  button.addEventListener('click', async () => {
    // Prevents a second check from starting while one is running; the finally block enables the
    // button again on success, refusal or exception.
    button.disabled = true;
    say('Проверяю обновления…');
    try {
      const r = await desktop.updates.check();
      if (r && r.ok === false) say(r.error, true);
      else {
        // A missing or unknown outcome is treated as 'available', whose empty text simply clears
        // the progress message; 'latest' gives its sentence with `isError` false.
        const [text, isError] = OUTCOME[(r && r.outcome) || 'available'] || OUTCOME.available;
        say(text, isError);
      }
    } catch (err) {
      say('Не удалось проверить обновления: ' + (err && err.message ? err.message : String(err)), true);
    } finally {
      button.disabled = false;
    }
  });
})();
