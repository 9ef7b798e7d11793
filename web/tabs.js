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

  async function showTab(id) {
    shownTab = id;
    await desktop.tabs.show(id, strip.getBoundingClientRect().bottom);
    renderTabs();
  }

  async function renderTabs() {
    const info = (await desktop.tabs.list()).tabs || [];
    $('tab-home').classList.toggle('current', shownTab === null);
    $('tab-items').replaceChildren(
      ...tabIds.map((id) => {
        const t = info.find((x) => x.id === id) || { title: '', saved: 'сохранено' };
        const item = document.createElement('span');
        const b = document.createElement('button');
        b.type = 'button';
        b.className = 'tab' + (id === shownTab ? ' current' : '');
        b.textContent = (t.saved.startsWith('сохранено') ? '' : '• ') + (t.title || 'Документ');
        b.addEventListener('click', () => showTab(id));
        const x = document.createElement('button');
        x.type = 'button';
        x.className = 'tab-close';
        x.title = 'Закрыть вкладку';
        x.setAttribute('aria-label', 'Закрыть вкладку «' + (t.title || 'Документ') + '»');
        x.textContent = '×';
        x.addEventListener('click', async () => {
          const now = ((await desktop.tabs.list()).tabs || []).find((y) => y.id === id);
          if (now && now.saved && !now.saved.startsWith('сохранено') && !window.confirm('Во вкладке есть несохранённые изменения. Закрыть её?')) return;
          await desktop.tabs.close(id);
          tabIds.splice(tabIds.indexOf(id), 1);
          if (shownTab === id) shownTab = null;
          renderTabs();
        });
        item.append(b, x);
        return item;
      }),
    );
  }

  function setUpTabs() {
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
      }
    });
    // tabs the window has before its page draws the strip (a window opened again after a crash)
    desktop.tabs
      .list()
      .then((r) => {
        const known = ((r && r.tabs) || []).filter((t) => !tabIds.includes(t.id));
        if (known.length === 0) return;
        tabIds.push(...known.map((t) => t.id));
        renderTabs();
      })
      .catch(() => {});
  }

  setUpTabs();
})();
