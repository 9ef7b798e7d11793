// @ts-check
'use strict';
// The account in the editor's title bar: sign-in through the browser (Велм ID),
// a password form for servers without it, the signed-in e-mail and sign-out.
(function () {
  const desktop = window.VelmDesktop;
  const server = window.VelmServer || {};
  const store = window.localStorage;
  /** @type {(id: string) => StandInElement} */
  const $ = (id) => /** @type {StandInElement} */ (document.getElementById(id));
  const loginBtn = $('btn-id-login');
  const passwordBtn = $('btn-password-login');
  const logoutBtn = $('btn-logout');
  const accountTag = $('account');
  const form = $('password-login');
  const note = $('account-note');
  if (!desktop || !loginBtn) return;

  const FAILURES = {
    access_denied: 'Вход отменён.',
    state: 'Запрос на вход устарел, начните вход заново.',
    no_code: 'Запрос на вход устарел, начните вход заново.',
    browser: 'Не удалось открыть браузер для входа.',
    server: 'Не удалось начать вход: порт для возврата из браузера недоступен.',
    token_exchange: 'Велм ID не подтвердил вход.',
    session: 'Сервер не принял вход.',
  };

  function say(text, isError) {
    note.textContent = text || '';
    note.classList.toggle('error', !!isError);
  }

  function show() {
    const signedIn = !!store.getItem('velm.v1.access');
    const account = store.getItem('velm.account') || '';
    accountTag.textContent = signedIn ? account || 'Вход выполнен' : '';
    accountTag.hidden = !signedIn;
    logoutBtn.hidden = !signedIn;
    loginBtn.hidden = signedIn;
    passwordBtn.hidden = signedIn;
    if (signedIn) form.hidden = true;
  }

  /** After the sign-in buttons went away: the keyboard on what took their place. */
  function focusAfterSignIn() {
    const a = /** @type {HTMLElement | null} */ (document.activeElement);
    if (!a || a === document.body || a.hidden || a.closest('[hidden]') || form.contains(a) || a === loginBtn) logoutBtn.focus();
  }

  function keep(pair, account) {
    store.setItem('velm.v1.access', pair.access || '');
    store.setItem('velm.v1.refresh', pair.refresh || '');
    store.setItem('velm_token', pair.velm_token || '');
    store.setItem('velm.account', account || '');
    show();
  }

  function failureText(r) {
    if (r && r.timeout) return 'Сервер не ответил вовремя — вход не выполнен. Проверьте подключение к сети и попробуйте ещё раз.';
    if (r && r.status === 408) return 'Время входа истекло, начните вход заново.';
    if (r && r.error && FAILURES[r.error]) return FAILURES[r.error];
    if (r && r.status === 401) return 'Неверная почта или пароль.';
    return 'Не удалось войти.';
  }

  // No browser started: the address to finish in any browser, with a button that copies it.
  const address = $('login-address');
  const addressField = $('login-address-url');
  if (desktop.onLoginAddress) {
    desktop.onLoginAddress((m) => {
      if (!m || !m.url) return;
      $('login-address-why').textContent =
        'Браузер для входа не открылся. ' + (m.error || '') + ' Откройте этот адрес в любом браузере и войдите — программа дождётся.';
      addressField.value = m.url;
      $('login-address-note').textContent = '';
      address.hidden = false;
      say('Браузер не открылся — войдите по адресу ниже.', true);
      $('login-address-copy').focus();
    });
  }
  $('login-address-copy').addEventListener('click', async () => {
    const url = addressField.value;
    let copied = false;
    try {
      await window.navigator.clipboard.writeText(url);
      copied = true;
    } catch {
      addressField.focus();
      addressField.select();
      copied = document.execCommand('copy');
    }
    $('login-address-note').textContent = copied ? 'Адрес скопирован.' : 'Не удалось скопировать: выделите адрес и нажмите Ctrl+C.';
  });

  loginBtn.addEventListener('click', async () => {
    loginBtn.disabled = true;
    address.hidden = true;
    say('Продолжите вход в открывшемся браузере…');
    try {
      const r = await desktop.idLogin(server.main || '');
      if (r && r.ok) {
        keep(r, r.account);
        say('');
        focusAfterSignIn();
      } else if (!(r && r.status === 499)) {
        say(failureText(r), true);
      }
    } catch {
      say(failureText(null), true);
    } finally {
      loginBtn.disabled = false;
      address.hidden = true;
    }
  });

  const field = (name) => /** @type {HTMLInputElement} */ (form.elements.namedItem(name));

  passwordBtn.addEventListener('click', () => {
    form.hidden = !form.hidden;
    if (!form.hidden) field('email').focus();
  });
  // Escape closes the form, as it closes the program's panels
  form.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    form.hidden = true;
    field('password').value = '';
    passwordBtn.focus();
  });

  form.addEventListener('submit', async (e) => {
    e.preventDefault();
    const email = field('email').value.trim();
    const password = field('password').value;
    if (!email || !password) {
      say('Введите почту и пароль.', true);
      return;
    }
    const r = await desktop.apiLogin(server.main || '', email, password).catch(() => null);
    field('password').value = '';
    if (r && r.ok) {
      keep(r, email);
      say('');
      focusAfterSignIn();
    } else {
      say(failureText(r), true);
      field('password').focus();
    }
  });

  logoutBtn.addEventListener('click', async () => {
    // the shell asks about unsaved documents first; a cancelled question keeps the user signed in
    await desktop.logout().catch(() => null);
  });
  // signed out: the shell reloads the page
  window.addEventListener('velm:shell-reload', () => store.removeItem('velm.account'));

  // The page's storage reaches the disk a while after it changes; the shell's record of a
  // sign-out or of the saved session is on disk at once. A program killed in between starts
  // with the shell's record: signed out stays signed out, a sign-in comes back.
  const SESSION_KEYS = ['velm_token', 'velm.v1.access', 'velm.v1.refresh', 'velm_refresh', 'velm.access', 'velm.refresh', 'velm.account'];
  async function restore() {
    const st = desktop.authState ? await desktop.authState().catch(() => null) : null;
    if (st && st.signedOut) {
      for (const k of SESSION_KEYS) store.removeItem(k);
    } else if (st && st.saved && st.saved.access && !store.getItem('velm.v1.access')) {
      keep(st.saved, st.saved.account);
    }
    show();
    accountTag.dataset.checked = '1';
  }

  show();
  void restore();
})();
