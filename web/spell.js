// @ts-check
'use strict';
// The editor's own menu for a misspelled word: the suggestions, skip, skip all
// and add to the dictionary, carried out through the desktop bridge.
(function () {
  const desktop = window.VelmDesktop;
  if (!desktop || !desktop.spell) return;
  const status = document.getElementById('status');
  const skipped = new Set();
  let menu = null;

  function say(text, isError) {
    status.textContent = text || '';
    status.classList.toggle('error', !!isError);
  }

  function close() {
    if (menu) menu.remove();
    menu = null;
  }

  function item(text, action, cls) {
    const b = document.createElement('button');
    b.type = 'button';
    b.textContent = text;
    if (cls) b.className = cls;
    b.addEventListener('mousedown', (e) => e.preventDefault());
    b.addEventListener('click', async () => {
      close();
      try {
        await action();
      } catch (err) {
        say('Не удалось: ' + (err && err.message ? err.message : String(err)), true);
      }
    });
    return b;
  }

  async function checked(promise, what) {
    const r = await promise;
    if (!r || !r.ok) say(what + ': ' + ((r && r.error) || 'не получилось'), true);
    return r;
  }

  function show(ctx) {
    close();
    if (!ctx || !ctx.word || skipped.has(ctx.word)) return;
    menu = document.createElement('div');
    menu.id = 'spell-menu';
    menu.className = 'spell-menu';
    menu.setAttribute('role', 'menu');
    const suggestions = Array.isArray(ctx.suggestions) ? ctx.suggestions : [];
    if (suggestions.length === 0) {
      const none = document.createElement('div');
      none.className = 'spell-none';
      none.textContent = 'Нет вариантов';
      menu.append(none);
    }
    for (const s of suggestions) menu.append(item(s, () => checked(desktop.spell.replace(s), 'Не удалось заменить слово'), 'spell-suggestion'));
    menu.append(document.createElement('hr'));
    menu.append(item('Пропустить', async () => {}, 'spell-skip'));
    menu.append(item('Пропустить все', async () => skipped.add(ctx.word), 'spell-skip-all'));
    menu.append(
      item('Добавить в словарь', async () => {
        const r = await checked(desktop.spell.add(ctx.word), 'Не удалось добавить слово в словарь');
        if (r && r.ok) say('Слово «' + ctx.word + '» добавлено в словарь.');
      }, 'spell-add'),
    );
    document.body.append(menu);
    const box = menu.getBoundingClientRect();
    menu.style.left = Math.max(0, Math.min(Number(ctx.x) || 0, window.innerWidth - box.width)) + 'px';
    menu.style.top = Math.max(0, Math.min(Number(ctx.y) || 0, window.innerHeight - box.height)) + 'px';
  }

  desktop.spell.onContext(show);
  // the editor's documents are Russian with English words among them
  desktop.spell.setLanguages(['ru-RU', 'en-US']).catch(() => {});
  document.addEventListener('mousedown', (e) => {
    if (menu && !menu.contains(e.target)) close();
  });
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') close();
  });
  window.addEventListener('blur', close);
})();
