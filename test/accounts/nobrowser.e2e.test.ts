// Sign-in when the system browser does not start (the opener fails, as xdg-open does with exit 4
// when the browser refuses to run): the page says so and shows the sign-in address with a button
// that copies it, and the sign-in finishes from any browser.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { linuxDesktop } from '../../app/runtime/chromium/system';
import { DEFAULT_PASSWORD, DEFAULT_USER, startStand } from '../../tools/stand';
import type { Stand } from '../../tools/stand';
import { NEEDS_CHROMIUM, live, loaded, openHelpWindow, screenshot, until, value } from '../chromium-helpers';
import type { Live } from '../chromium-helpers';
import { tempDir } from '../helpers';
import { browse } from './browser';
import { freePort } from './fixtures';

describe('sign-in without a browser that starts, on Chromium against the stand', { skip: NEEDS_CHROMIUM }, () => {
  let stand: Stand;
  let app: Live;
  before(async () => {
    stand = await startStand({ port: 0 });
    const opener = path.join(tempDir('velm-opener-'), 'xdg-open');
    // The executable mode matters: without it the script could not start at all, and the exit code
    // 4 expected in the messages would not appear.
    fs.writeFileSync(opener, '#!/bin/sh\nexit 4\n', { mode: 0o755 });
    // The function given to linuxDesktop beside the opener resolves to code 0 on each call, so the
    // code 4 in the texts below can come only from the script.
    app = await live([], {
      env: { VELM_SERVER: stand.url, VELM_CLOUD_SERVER: stand.url },
      accounts: { idPort: await freePort(), agentPort: await freePort() },
      runtime: { desktop: linuxDesktop(async () => ({ code: 0, stdout: '', stderr: '' }), undefined, opener) },
    });
  });
  after(async () => {
    // app and stand may be unset if before failed, and the app is stopped only while it still has
    // a window.
    if (app && app.runtime.windows().length > 0) await app.stop();
    await stand?.close();
  });

  it('says the browser did not open, shows the address with a copy button, and signs in from another browser', async () => {
    const win = app.runtime.windows()[0];
    await loaded(win);
    // click() returns undefined; the comma expression makes the evaluation give back 1 instead.
    await value(win, `document.getElementById('btn-id-login').click(), 1`);
    await until(async () => (await value(win, `document.getElementById('login-address').hidden`)) === false, 'the sign-in address shown');
    // The three texts are read in one evaluation, so they describe the same moment of the page.
    const shown = await value<{ why: string; url: string; note: string }>(
      win,
      `({ why: document.getElementById('login-address-why').textContent, url: document.getElementById('login-address-url').value, note: document.getElementById('account-note').textContent })`,
    );
    assert.match(shown.why, /^Браузер для входа не открылся\. Не удалось открыть: программа для этого не запустилась .*\(xdg-open, код 4\)\./);
    // The address must lead to the stand and carry a query. The same string is later compared with
    // the clipboard and opened by browse.
    assert.ok(shown.url.startsWith(`${stand.url}/passport/authorize?`), shown.url);
    assert.equal(shown.note, 'Браузер не открылся — войдите по адресу ниже.');
    // the address and its button in full view, side by side, under the title bar
    const boxes = await value<Record<string, { left: number; right: number; top: number; bottom: number }>>(
      win,
      `Object.fromEntries(['login-address-url', 'login-address-copy', 'titlebar'].map((id) => [id, document.getElementById(id).getBoundingClientRect().toJSON()]))`,
    );
    const width = await value<number>(win, 'innerWidth');
    // The rectangles are in viewport coordinates, so the title bar's bottom is the upper limit for
    // the field and innerWidth the right limit for the button.
    assert.ok(boxes['login-address-url'].top >= boxes.titlebar.bottom && boxes['login-address-copy'].right <= width, JSON.stringify(boxes));
    assert.ok(boxes['login-address-url'].right <= boxes['login-address-copy'].left, 'the button beside the field');
    await screenshot(app, win, 'sign-in-address');

    // Permission comes before the click, because the test reads the clipboard back from page
    // script, which needs a grant.
    await app.runtime.cdp.send('Browser.grantPermissions', { permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'] });
    // The browser's clipboard API rejects calls from a document without focus.
    win.page.focus();
    await value(win, `document.getElementById('login-address-copy').click(), 1`);
    await until(async () => (await value(win, `document.getElementById('login-address-note').textContent`)) === 'Адрес скопирован.', 'copied');
    assert.equal(await value(win, `navigator.clipboard.readText()`), shown.url);

    // browse keeps its own cookie map and shares nothing with the app's window, so it acts as a
    // separate browser. Its last visit is the page that ends the sign-in.
    const visits = await browse(shown.url, { email: DEFAULT_USER, password: DEFAULT_PASSWORD });
    assert.match(visits.at(-1)!.body, /Вход выполнен/);
    // The window learns of the sign-in some time after browse returns, so the account is polled
    // for; only then is the address block checked to be hidden again.
    await until(async () => (await value(win, `document.getElementById('account').textContent`)) === DEFAULT_USER, 'the account shown');
    assert.equal(await value(win, `document.getElementById('login-address').hidden`), true);
  });

  it('a web link of the manual that cannot be opened says why', async () => {
    const help = await openHelpWindow(app);
    // The count before the click is also the index of the next message: with 2 messages recorded,
    // the new one is app.asked[2].
    const asked = app.asked.length;
    await value(help, 'document.querySelector("a[href^=\\"https:\\"]").click(), true');
    await until(() => app.asked.length > asked, 'the message');
    const box = app.asked[asked];
    assert.equal(box.message, 'Не удалось открыть ссылку в браузере');
    // The detail holds the full link, then a blank line, then the reason with the opener's exit
    // code, so the user can still copy the address.
    assert.match(box.detail!, /^https:\/\/\S+\n\nНе удалось открыть: программа для этого не запустилась .*код 4/);
    assert.deepEqual(box.buttons, ['ОК']);
    help.close();
  });
});
