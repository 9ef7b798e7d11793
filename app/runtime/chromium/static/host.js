'use strict';
/* global fetch, clearTimeout */
// The program's host page of one window: the window's own page fills it, and
// embedded views (tabs) are frames placed over it by the main process.
(function () {
  // a window made out of sight: its page frame stays hidden from the start until the window is shown
  if (new URLSearchParams(location.search).has('concealed')) document.documentElement.classList.add('concealed');
  const report = (type) => {
    if (typeof window.__velmHostReport !== 'function') return;
    window.__velmHostReport({
      type,
      outerWidth: window.outerWidth,
      outerHeight: window.outerHeight,
      innerWidth: window.innerWidth,
      innerHeight: window.innerHeight,
      screenX: window.screenX,
      screenY: window.screenY,
      availWidth: window.screen.availWidth,
      availHeight: window.screen.availHeight,
      availLeft: window.screen.availLeft,
      availTop: window.screen.availTop,
    });
  };
  window.addEventListener('resize', () => report('resize'));
  // closing the window asks first: the main process decides, through its close listeners
  window.addEventListener('beforeunload', (e) => {
    e.preventDefault();
    e.returnValue = '';
  });
  window.addEventListener('load', () => report('load'));

  // The data path of the program's pages: long bridge calls and replies cross on loopback, to
  // the main process's own listener, instead of the DevTools pipe (the pages' own policies do
  // not let them connect anywhere). The host page only carries them, and only what the main
  // process told it of: each transfer address it gave a bridged document, for that document's
  // page (its frame or a frame inside it), once, for a short while. Anything else is dropped
  // without an answer; a fetched text goes back to the frame that asked for it only.
  const TRANSFER = /^http:\/\/127\.0\.0\.1:\d{1,5}\/t\/[0-9a-f]{32}$/;
  const CARRY_MS = 15000;
  const carried = new Map();
  const frame = (name) => document.getElementsByName(name)[0];
  /** Whether a window is the named page's own or lies inside it. */
  const inPage = (source, name) => {
    const f = frame(name);
    const top = f && f.contentWindow;
    if (!top) return false;
    for (let w = source, hops = 0; w && hops < 16; hops++) {
      if (w === top) return true;
      const up = w.parent;
      if (!up || up === w || up === window) return false;
      w = up;
    }
    return false;
  };
  window.addEventListener('message', (e) => {
    const m = e.data;
    const source = e.source;
    if (!m || typeof m !== 'object' || typeof m.url !== 'string' || !source || source === window) return;
    const entry = carried.get(m.url);
    if (!entry || !inPage(source, entry.name) || (m.t !== 'velm-up' && m.t !== 'velm-down') || (m.t === 'velm-up') !== entry.up) return;
    if (m.t === 'velm-up' && !(m.body instanceof Blob)) return;
    carried.delete(m.url);
    clearTimeout(entry.timer);
    const lost = () => source.postMessage({ t: 'velm-lost', url: m.url }, '*');
    const options = { credentials: 'omit', cache: 'no-store' };
    if (m.t === 'velm-up') {
      fetch(m.url, Object.assign({ method: 'POST', body: m.body, mode: 'no-cors' }, options)).then(() => source.postMessage({ t: 'velm-sent', url: m.url }, '*'), lost);
    } else {
      fetch(m.url, Object.assign({ mode: 'cors', redirect: 'error' }, options))
        .then((r) => (r.ok ? r.arrayBuffer() : Promise.reject(new Error(String(r.status)))))
        .then((body) => source.postMessage({ t: 'velm-data', url: m.url, body }, '*', [body]), lost);
    }
  });

  Object.defineProperty(window, '__velmHost', {
    value: Object.freeze({
      report,
      // the main process gave the named page's bridged document a transfer: the page may have it carried, once
      carry(name, url, up) {
        if (typeof url !== 'string' || !TRANSFER.test(url)) return;
        const timer = setTimeout(() => carried.delete(url), CARRY_MS);
        carried.set(url, { name: String(name), up: Boolean(up), timer });
      },
      title(text) {
        document.title = String(text);
      },
      // a window made out of sight shows its page only once it has its size and place
      conceal(hidden) {
        document.documentElement.classList.toggle('concealed', Boolean(hidden));
      },
      add(name) {
        const f = document.createElement('iframe');
        f.name = name;
        f.className = 'view';
        f.title = 'Вкладка';
        f.hidden = true;
        document.body.appendChild(f);
      },
      place(name, x, y, width, height) {
        const f = frame(name);
        if (!f) return;
        Object.assign(f.style, { left: x + 'px', top: y + 'px', width: width + 'px', height: height + 'px' });
      },
      show(name, visible) {
        const f = frame(name);
        if (f) f.hidden = !visible;
      },
      remove(name) {
        const f = frame(name);
        if (f) f.remove();
      },
      focus(name) {
        const f = frame(name);
        if (!f) return;
        f.focus();
        if (f.contentWindow) f.contentWindow.focus();
      },
    }),
  });
})();
