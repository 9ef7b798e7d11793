'use strict';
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

  const frame = (name) => document.getElementsByName(name)[0];
  Object.defineProperty(window, '__velmHost', {
    value: Object.freeze({
      report,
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
