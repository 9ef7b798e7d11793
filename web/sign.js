// @ts-check
'use strict';
// The window «Подписать документ»: lists the user's GOST certificates, signs
// the open document through the shell (which asks the user itself and saves
// the files), and checks a signed file chosen in the system's dialogs.
(function () {
  const desktop = window.VelmDesktop;
  const button = document.getElementById('btn-sign');
  if (!desktop || !desktop.sign || !button) return;
  button.hidden = false;

  function el(tag, props, children) {
    const node = document.createElement(tag);
    Object.assign(node, props || {});
    for (const c of children || []) node.append(c);
    return node;
  }

  const title = el('h2', { id: 'sign-title', textContent: 'Подписать документ' });
  const providerLine = el('p', { id: 'sign-provider', className: 'sign-provider' });
  const certList = el('div', { id: 'sign-certs' });
  certList.setAttribute('role', 'radiogroup');
  certList.setAttribute('aria-label', 'Сертификаты');
  const result = el('p', { id: 'sign-result' });
  result.setAttribute('role', 'status');
  const signButton = el('button', { id: 'sign-do', type: 'button', textContent: 'Подписать' });
  const verifyButton = el('button', { id: 'sign-verify', type: 'button', textContent: 'Проверить подпись…' });
  const closeButton = el('button', { id: 'sign-close', type: 'button', textContent: 'Закрыть' });
  const win = el('dialog', { id: 'sign-window' }, [title, providerLine, certList, result, el('div', { className: 'sign-buttons' }, [signButton, verifyButton, closeButton])]);
  win.setAttribute('aria-labelledby', 'sign-title');
  document.body.append(win);

  let busy = false;

  function show(text, state) {
    result.textContent = text || '';
    result.className = state || '';
    result.dataset.state = state || '';
  }

  function errorText(err) {
    return err && err.message ? err.message : String(err);
  }

  function base64(bytes) {
    let bin = '';
    for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    return btoa(bin);
  }

  const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
  const two = (n) => String(n).padStart(2, '0');

  /**
   * A certificate's end of validity as Russian users read it (29.01.2027), from the form the
   * shell hands over as the tools print it: 2027-01-29 (the Windows store), 29/01/2027 22:46:42 UTC
   * (certmgr, day first), 29.01.2027, Jan 29 22:46:42 2027 GMT. Anything else is shown as it came.
   */
  function russianDate(raw) {
    const t = String(raw || '').trim();
    let m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:\b|T)/.exec(t);
    if (m) return two(m[3]) + '.' + two(m[2]) + '.' + m[1];
    m = /^(\d{1,2})[/.](\d{1,2})[/.](\d{4})\b/.exec(t);
    if (m) return two(m[1]) + '.' + two(m[2]) + '.' + m[3];
    m = /^([A-Za-z]{3})\s+(\d{1,2})\s+(?:\d{1,2}:\d{2}(?::\d{2})?\s+)?(\d{4})\b/.exec(t);
    const month = m ? MONTHS.indexOf(m[1].toLowerCase()) : -1;
    if (m && month >= 0) return two(m[2]) + '.' + two(month + 1) + '.' + m[3];
    return t;
  }

  function chosenThumbprint() {
    const checked = certList.querySelector('input[name="sign-cert"]:checked');
    return checked ? checked.value : '';
  }

  function renderCerts(certs) {
    certList.replaceChildren(
      ...certs.map((c, i) => {
        const input = el('input', { type: 'radio', name: 'sign-cert', value: c.thumbprint, checked: i === 0 });
        const details = [c.notAfter ? 'действует до ' + russianDate(c.notAfter) : '', 'отпечаток ' + c.thumbprint].filter(Boolean).join(', ');
        return el('label', {}, [input, ' ' + (c.subject || '—'), el('small', { textContent: details })]);
      }),
    );
    signButton.disabled = certs.length === 0;
  }

  async function load() {
    providerLine.textContent = 'Ищу КриптоПро CSP…';
    renderCerts([]);
    const status = await desktop.sign.status();
    if (!status || !status.ok) {
      providerLine.textContent = '';
      show((status && 'error' in status && status.error) || 'КриптоПро CSP недоступен', 'error');
      return;
    }
    providerLine.textContent = 'Провайдер: ' + status.path;
    const listing = await desktop.sign.certs();
    if (!listing || !listing.ok) return show((listing && 'error' in listing && listing.error) || 'Не удалось получить список сертификатов', 'error');
    renderCerts(listing.certs || []);
    // the keyboard on the certificate chosen, where it still sits on the window's own buttons
    const chosen = certList.querySelector('input[name="sign-cert"]:checked');
    if (chosen && win.open && (!win.contains(document.activeElement) || document.activeElement === closeButton)) chosen.focus();
    if (!listing.certs || listing.certs.length === 0) show('В хранилище «Личное» нет сертификатов ГОСТ с закрытым ключом.', 'error');
  }

  async function sign() {
    const doc = window.__velmCurrentDocument ? window.__velmCurrentDocument() : null;
    if (!doc || !doc.bytes || doc.bytes.length === 0) return show('Откройте документ, чтобы подписать его.', 'error');
    const thumbprint = chosenThumbprint();
    if (!thumbprint) return show('Выберите сертификат.', 'error');
    const m = /^(.*)\.([^.]+)$/.exec(doc.name || '');
    const name = m ? m[1] : doc.name || '';
    const ext = m ? m[2] : '';
    show('Подписываю… КриптоПро может попросить PIN-код в своём окне.');
    const r = await desktop.sign.file(base64(doc.bytes), name, ext, thumbprint, doc.path || '');
    if (r && r.ok) {
      const lines = ['Подписано: ' + r.path, 'Файл подписи: ' + r.sigPath + ' (' + Number(r.bytes).toLocaleString('ru-RU') + ' байт)'];
      if (r.warning) lines.push(r.warning);
      return show(lines.join('\n'), 'ok');
    }
    if (r && 'canceled' in r && r.canceled) return show(r.error || 'Подпись отменена');
    show('Не удалось подписать: ' + ((r && r.error) || 'неизвестная ошибка'), 'error');
  }

  async function verify() {
    show('Проверяю подпись…');
    const r = await desktop.sign.verify();
    if (r && 'canceled' in r && r.canceled) return show('Проверка отменена.');
    if (!r || !r.ok) return show('Не удалось проверить подпись: ' + ((r && r.error) || 'неизвестная ошибка'), 'error');
    if (r.valid) {
      return show('Подпись верна: «' + r.doc + '» — «' + r.sig + '»' + (r.signer ? '\nПодписант: ' + r.signer : ''), 'ok');
    }
    show('Подпись не верна: «' + r.doc + '» — «' + r.sig + '»\n' + (r.error || ''), 'error');
  }

  /** Runs one action at a time; a failure of the call itself is shown, never lost. */
  function guarded(action) {
    return async () => {
      if (busy) return;
      busy = true;
      signButton.disabled = verifyButton.disabled = true;
      try {
        await action();
      } catch (err) {
        show('Ошибка: ' + errorText(err), 'error');
      } finally {
        busy = false;
        verifyButton.disabled = false;
        signButton.disabled = !chosenThumbprint();
      }
    };
  }

  signButton.addEventListener('click', guarded(sign));
  verifyButton.addEventListener('click', guarded(verify));
  closeButton.addEventListener('click', () => win.close());
  // closed by its button or Escape: the keyboard goes back to the button that opened it
  win.addEventListener('close', () => button.focus());
  button.addEventListener('click', () => {
    show('');
    if (!win.open) win.showModal();
    // a control has the keyboard from the start; the certificate list takes it once it is there
    closeButton.focus();
    guarded(load)();
  });
})();
