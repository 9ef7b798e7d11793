'use strict';
// The editor window's tab strip: the window's own page draws it and opens, shows and closes
// its tabs through the bridge; a tab's page does not.
(function () {
  const desktop = window.VelmDesktop;
  const $ = (id) => document.getElementById(id);
  const say = (text, isError) => window.VelmEditor && window.VelmEditor.say(text, isError);

  const inTab = new URLSearchParams(location.search).get('embedded') === 'tab';
  const strip = $('tab-strip');
  const tabIds = [];
  let shownTab = null;

  /** A tab's name as the strip shows it: the unsaved ones marked, the mark spoken too. */
  function labelled(button, name, saved) {
    button.textContent = (saved ? '' : '• ') + name;
    button.setAttribute('aria-label', saved ? name : name + ' — не сохранено');
  }

  async function showTab(id) {
    shownTab = id;
    // the window's own commands give way to the tab's, which its page shows
    document.body.classList.toggle('tab-shown', id !== null);
    // what lies under the tab is out of the keyboard's way until it is shown again
    for (const el of /** @type {HTMLCollectionOf<HTMLElement>} */ (document.body.children)) {
      if (el.id !== 'titlebar' && el.id !== 'tab-strip') el.inert = id !== null;
    }
    await desktop.tabs.show(id, Math.ceil(strip.getBoundingClientRect().bottom));
    await renderTabs();
    if (id === null && window.VelmEditor) window.VelmEditor.focus();
  }

  async function renderTabs() {
    const info = (await desktop.tabs.list()).tabs || [];
    $('tab-home').classList.toggle('current', shownTab === null);
    if (shownTab === null) $('tab-home').setAttribute('aria-current', 'true');
    else $('tab-home').removeAttribute('aria-current');
    $('tab-items').replaceChildren(
      ...tabIds.map((id) => {
        const t = info.find((x) => x.id === id) || { title: '', saved: 'сохранено' };
        const item = document.createElement('span');
        const b = document.createElement('button');
        b.type = 'button';
        b.className = 'tab' + (id === shownTab ? ' current' : '');
        if (id === shownTab) b.setAttribute('aria-current', 'true');
        labelled(b, t.title || 'Новый документ', t.saved.startsWith('сохранено'));
        b.addEventListener('click', () => showTab(id));
        const x = document.createElement('button');
        x.type = 'button';
        x.className = 'tab-close';
        x.title = 'Закрыть вкладку';
        x.setAttribute('aria-label', 'Закрыть вкладку «' + (t.title || 'Документ') + '»');
        x.textContent = '×';
        x.addEventListener('click', async () => {
          // the program asks about unsaved work in the tab itself («Сохранить» / «Не сохранять» / «Отмена»)
          const r = await desktop.tabs.close(id).catch(() => null);
          // «Отмена» keeps the tab without a word; any other refusal says why
          if (!r || !r.ok) return r && r.canceled ? undefined : say('Не удалось закрыть вкладку: ' + ((r && r.error) || 'неизвестная ошибка'), true);
          tabIds.splice(tabIds.indexOf(id), 1);
          // the window's own document comes back into sight, with its commands and the keyboard
          if (shownTab === id) return showTab(null);
          renderTabs();
        });
        item.append(b, x);
        return item;
      }),
    );
  }

  function setUpTabs() {
    // a tab's page: the window above it has the product name and the window's buttons
    if (inTab) document.body.classList.add('in-tab');
    if (!desktop || inTab) return;
    strip.hidden = false;
    $('tab-home').addEventListener('click', () => showTab(null));
    $('tab-new').addEventListener('click', async () => {
      const r = await desktop.tabs.open('new=1');
      if (!r || !r.ok) return say('Не удалось открыть вкладку: ' + ((r && r.error) || 'неизвестная ошибка'), true);
      tabIds.push(r.id);
      showTab(r.id);
    });
    desktop.tabs.onEvent((e) => {
      if (e && e.type === 'opened' && !tabIds.includes(e.id)) {
        tabIds.push(e.id);
        renderTabs();
      } else if (e && e.type === 'closed' && tabIds.includes(e.id)) {
        // a tab the program replaced (its page ended and it was opened again)
        tabIds.splice(tabIds.indexOf(e.id), 1);
        if (shownTab === e.id) shownTab = tabIds.includes(e.replacedBy) ? e.replacedBy : null;
        renderTabs();
      } else if (e && e.type === 'changed' && tabIds.includes(e.id)) {
        // a tab's document got its name or changed its saved state
        renderTabs();
      }
    });
    // a window that changes its width may wrap its commands anew: the shown tab keeps its place below the strip
    let lastBottom = 0;
    new window.ResizeObserver(() => {
      const bottom = Math.ceil(strip.getBoundingClientRect().bottom);
      if (bottom === lastBottom) return;
      lastBottom = bottom;
      if (shownTab !== null) desktop.tabs.show(shownTab, bottom);
    }).observe($('titlebar'));
    // tabs the window has before its page draws the strip (a window opened again after a crash)
    desktop.tabs
      .list()
      .then((r) => {
        const known = ((r && r.tabs) || []).filter((t) => !tabIds.includes(t.id));
        if (known.length === 0) return;
        tabIds.push(...known.map((t) => t.id));
        renderTabs();
      })
      // the tabs are still there, only not in the strip: the user is told rather than left to miss them
      .catch(() => say('Не удалось показать вкладки этого окна: они открыты, но их нет в полосе вкладок.', true));
  }

  setUpTabs();
})();
