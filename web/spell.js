// @ts-check
'use strict';
// The editor's own menu for a misspelled word: the suggestions, skip, skip all
// and add to the dictionary, carried out through the desktop bridge.
(function () {
  const desktop = window.VelmDesktop;
  if (!desktop || !desktop.spell) return;
  const status = document.getElementById('status');
  // Filled by «Пропустить все» and read by `show`; it lives only as long as the page, and words
  // match exactly, so another letter case or word form still gets a menu.
  const skipped = new Set();
  let menu = null;
  // where the keyboard was before the menu took it
  let before = null;

  function say(text, isError) {
    status.textContent = text || '';
    status.classList.toggle('error', !!isError);
  }

  // Does no harm when no menu is open. `giveBack` is true when the menu is left by key or by
  // choosing an item; it is false where focus is going elsewhere, since refocusing `before` would
  // pull it back.
  function close(giveBack) {
    if (menu) menu.remove();
    menu = null;
    if (giveBack && before && before.isConnected) before.focus();
    before = null;
  }

  const itemsOf = () => (menu ? Array.from(menu.querySelectorAll('[role="menuitem"]:not([aria-disabled="true"])')) : []);

  /** Arrow keys, Home and End move between the menu's items; Escape and Tab leave it. */
  function onMenuKey(e) {
    const items = itemsOf();
    // This is -1 when none of the items has focus. ArrowDown then lands on 0, but ArrowUp needs
    // its own case, as -2 would wrap to the last item but one.
    const at = items.indexOf(document.activeElement);
    const go = (i) => {
      e.preventDefault();
      // Adding the length keeps the index from going negative: with 5 items, 5 wraps to 0 and -1
      // becomes 4.
      if (items.length) items[(i + items.length) % items.length].focus();
    };
    if (e.key === 'ArrowDown') go(at + 1);
    else if (e.key === 'ArrowUp') go(at < 0 ? items.length - 1 : at - 1);
    else if (e.key === 'Home') go(0);
    else if (e.key === 'End') go(items.length - 1);
    else if (e.key === 'Escape' || e.key === 'Tab') {
      e.preventDefault();
      e.stopPropagation();
      close(true);
    }
  }

  function item(text, action, cls) {
    const b = document.createElement('button');
    b.type = 'button';
    b.textContent = text;
    b.setAttribute('role', 'menuitem');
    b.tabIndex = -1;
    if (cls) b.className = cls;
    // Pressing the mouse would otherwise move focus to the button; the click still fires.
    b.addEventListener('mousedown', (e) => e.preventDefault());
    b.addEventListener('click', async () => {
      // The menu closes first, so focus is back where it was before the action runs; `ctx` stays
      // available to the action through its closure.
      close(true);
      try {
        await action();
      } catch (err) {
        say('Не удалось: ' + (err && err.message ? err.message : String(err)), true);
      }
    });
    return b;
  }

  // Reports a refused or empty answer and still returns it, so the caller can add its own success
  // message. A rejected promise passes through to the catch in `item`.
  async function checked(promise, what) {
    const r = await promise;
    if (!r || !r.ok) say(what + ': ' + ((r && r.error) || 'не получилось'), true);
    return r;
  }

  function show(ctx) {
    // Comes before the check below, so an old menu goes away even when no new one is shown.
    close(false);
    if (!ctx || !ctx.word || skipped.has(ctx.word)) return;
    before = document.activeElement;
    menu = document.createElement('div');
    menu.id = 'spell-menu';
    menu.className = 'spell-menu';
    menu.setAttribute('role', 'menu');
    menu.setAttribute('aria-label', 'Правописание: «' + ctx.word + '»');
    menu.addEventListener('keydown', onMenuKey);
    const suggestions = Array.isArray(ctx.suggestions) ? ctx.suggestions : [];
    if (suggestions.length === 0) {
      const none = document.createElement('div');
      none.className = 'spell-none';
      none.textContent = 'Нет вариантов';
      none.setAttribute('role', 'menuitem');
      none.setAttribute('aria-disabled', 'true');
      menu.append(none);
    }
    for (const s of suggestions) menu.append(item(s, () => checked(desktop.spell.replace(s), 'Не удалось заменить слово'), 'spell-suggestion'));
    const rule = document.createElement('hr');
    rule.setAttribute('role', 'separator');
    menu.append(rule);
    menu.append(item('Пропустить', async () => {}, 'spell-skip'));
    menu.append(item('Пропустить все', async () => skipped.add(ctx.word), 'spell-skip-all'));
    menu.append(
      item('Добавить в словарь', async () => {
        const r = await checked(desktop.spell.add(ctx.word), 'Не удалось добавить слово в словарь');
        if (r && r.ok) say('Слово «' + ctx.word + '» добавлено в словарь.');
      }, 'spell-add'),
    );
    document.body.append(menu);
    // The size can be measured only once the menu is in the document.
    const box = menu.getBoundingClientRect();
    // Keeps the menu inside the window: at x 700, with a width of 200 in an 800 window, it starts
    // at 600. The outer `Math.max` pins a menu wider than the window to 0.
    menu.style.left = Math.max(0, Math.min(Number(ctx.x) || 0, window.innerWidth - box.width)) + 'px';
    menu.style.top = Math.max(0, Math.min(Number(ctx.y) || 0, window.innerHeight - box.height)) + 'px';
    // the keyboard goes into the menu, as into any context menu
    const first = itemsOf()[0];
    if (first) first.focus({ preventScroll: true });
  }

  desktop.spell.onContext(show);
  // the editor's documents are Russian with English words among them
  desktop.spell.setLanguages(['ru-RU', 'en-US']).catch(() => {});
  document.addEventListener('mousedown', (e) => {
    if (menu && !menu.contains(e.target)) close(false);
  });
  // Covers Escape pressed while focus is outside the menu; inside it, `onMenuKey` stops the event
  // first.
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && menu) close(true);
  });
  window.addEventListener('blur', () => close(false));
})();
