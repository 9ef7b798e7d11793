import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { DEFAULT_PASSWORD, DEFAULT_USER, startStand } from '../../tools/stand';
import type { Stand } from '../../tools/stand';
import { NEEDS_CHROMIUM, live, loaded, value } from '../chromium-helpers';
import { until } from '../helpers';
import type { Live } from '../chromium-helpers';
import { browse } from './browser';
import { freePort } from './fixtures';

describe('the account in the editor page on Chromium', { skip: NEEDS_CHROMIUM }, () => {
  let stand: Stand;
  let app: Live;
  before(async () => {
    stand = await startStand({ port: 0 });
    app = await live([], {
      env: { VELM_SERVER: stand.url, VELM_CLOUD_SERVER: stand.url },
      accounts: { idPort: await freePort(), agentPort: await freePort() },
    });
  });
  after(async () => {
    if (app && app.runtime.windows().length > 0) await app.stop();
    await stand?.close();
  });

  it('signs in with the page\'s button through the browser and shows the account; signs out again', async () => {
    const win = app.runtime.windows()[0];
    await loaded(win);
    assert.equal(await value(win, `document.getElementById('account').hidden`), true);
    await value(win, `document.getElementById('btn-id-login').click(), 1`);
    const opened = await until(() => app.opened.find((u) => u.startsWith(`${stand.url}/passport/authorize?`)), 'the browser opened on the ID provider');
    const visits = await browse(opened!, { email: DEFAULT_USER, password: DEFAULT_PASSWORD });
    assert.match(visits.at(-1)!.body, /Вход выполнен/);
    await until(async () => (await value(win, `document.getElementById('account').textContent`)) === DEFAULT_USER, 'the account shown');
    assert.equal(await value(win, `document.getElementById('btn-id-login').hidden`), true);
    const file = app.shell.accounts.authFile;
    assert.equal(file.loadAuth()?.account, DEFAULT_USER);
    assert.equal(await value(win, `localStorage.getItem('velm.v1.access')`), file.loadAuth()?.access);

    const before = await value<number>(win, 'performance.timeOrigin');
    await value(win, `document.getElementById('btn-logout').click(), 1`);
    await until(async () => !fs.existsSync(file.file), 'the saved session deleted');
    // signing out reloads the page: the next steps act on the new document
    await until(async () => (await value<number>(win, 'performance.timeOrigin')) !== before, 'the page reloaded');
    await loaded(win);
    await until(async () => (await value(win, `document.getElementById('btn-id-login').hidden === false && localStorage.getItem('velm.v1.access') === null`)) === true, 'signed out after the reload');
  });

  it('signs in with the password form, and says so in Russian when the password is wrong', async () => {
    const win = app.runtime.windows()[0];
    const submit = (password: string) =>
      value(win, `(() => { document.getElementById('btn-password-login').click(); const f = document.getElementById('password-login');
        f.elements.email.value = ${JSON.stringify(DEFAULT_USER)}; f.elements.password.value = ${JSON.stringify(password)};
        f.requestSubmit(); return 1; })()`);
    await submit('неверный');
    await until(async () => (await value(win, `document.getElementById('account-note').textContent`)) === 'Неверная почта или пароль.', 'the refusal shown', 30000);
    await submit(DEFAULT_PASSWORD);
    await until(async () => (await value(win, `document.getElementById('account').textContent`)) === DEFAULT_USER, 'the account shown');
    assert.equal(app.shell.accounts.authFile.loadAuth()?.account, DEFAULT_USER);
    assert.equal(await value(win, `document.getElementById('password-login').hidden`), true);
  });
});
