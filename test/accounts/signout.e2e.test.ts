// Signing out reloads every editor window: unsaved work is asked about first, with the close
// question, and the open documents come back after the reload.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { DEFAULT_PASSWORD, DEFAULT_USER, startStand } from '../../tools/stand';
import type { Stand } from '../../tools/stand';
import { NEEDS_CHROMIUM, live, loaded, typeInto, until, value } from '../chromium-helpers';
import type { Live } from '../chromium-helpers';
import { tempDir, writeFiles } from '../helpers';
import { rtfText } from '../documents/rtf-check';
import { freePort } from './fixtures';

describe('sign-out with a document typed into, on Chromium against the stand', { skip: NEEDS_CHROMIUM }, () => {
  let stand: Stand;
  let app: Live;
  let doc: string;
  before(async () => {
    stand = await startStand({ port: 0 });
    const dir = tempDir('velm-signout-');
    writeFiles(dir, { 'Отчёт.rtf': String.raw`{\rtf1\ansi\ansicpg1251{\fonttbl{\f0 Arial;}}\pard \'cd\'e0\'f7\'e0\'eb\'ee.\par}` });
    doc = path.join(dir, 'Отчёт.rtf');
    app = await live([doc], {
      env: { VELM_SERVER: stand.url, VELM_CLOUD_SERVER: stand.url },
      accounts: { idPort: await freePort(), agentPort: await freePort() },
    });
  });
  after(async () => {
    if (app && app.runtime.windows().length > 0) await app.stop();
    await stand?.close();
  });

  const win = () => app.runtime.windows()[0];
  const savedText = () => rtfText(fs.readFileSync(doc));
  const editorText = () => value<string>(win(), `document.getElementById('editor').value`);
  const signIn = async () => {
    await value(win(), `(() => { document.getElementById('btn-password-login').click(); const f = document.getElementById('password-login');
      f.elements.email.value = ${JSON.stringify(DEFAULT_USER)}; f.elements.password.value = ${JSON.stringify(DEFAULT_PASSWORD)}; f.requestSubmit(); return 1; })()`);
    await until(async () => (await value(win(), `document.getElementById('account').textContent`)) === DEFAULT_USER, 'signed in', 30000);
  };
  const signOut = async (answer: number) => {
    const asked = app.asked.length;
    app.answer = () => answer;
    const origin = await value<number>(win(), 'performance.timeOrigin');
    await value(win(), `document.getElementById('btn-logout').click(), 1`);
    await until(() => app.asked.length > asked, 'the question');
    return { question: app.asked[asked], reloaded: async () => {
      await until(async () => (await value<number>(win(), 'performance.timeOrigin')) !== origin, 'the page reloaded');
      await loaded(win());
      await until(async () => (await value(win(), `document.getElementById('doc-title').value`)) === 'Отчёт.rtf', 'the document back after the reload');
    } };
  };

  it('asks with the close question; "Отмена" keeps the user signed in and the text in the window', async () => {
    await loaded(win());
    await until(async () => (await editorText()) === 'Начало.', 'the document open');
    await signIn();
    await typeInto(app, win(), '#editor', ' Набранный текст.');
    await until(async () => (await value(win(), `document.getElementById('saved-tag').textContent`)) === 'не сохранено', 'the document unsaved');
    const { question } = await signOut(2);
    assert.equal(question.message, 'Сохранить изменения?');
    assert.deepEqual(question.buttons, ['Сохранить', 'Не сохранять', 'Отмена']);
    assert.match(question.detail!, /^В документе есть несохранённые изменения:\n• Отчёт\.rtf\n\nЕсли выйти без сохранения, они будут потеряны\.$/);
    await new Promise((r) => setImmediate(r));
    assert.ok(app.shell.accounts.authFile.loadAuth(), 'the saved session is kept');
    assert.equal(await editorText(), 'Начало. Набранный текст.');
    assert.equal(await value(win(), `document.getElementById('account').textContent`), DEFAULT_USER);
  });

  it('"Сохранить" saves the document, signs out and opens it again after the reload', async () => {
    const { reloaded } = await signOut(0);
    await until(() => savedText() === 'Начало. Набранный текст.', 'the document saved');
    await reloaded();
    assert.equal(await editorText(), 'Начало. Набранный текст.');
    assert.equal(await value(win(), `document.getElementById('saved-tag').textContent`), 'сохранено');
    await until(() => !fs.existsSync(app.shell.accounts.authFile.file), 'the saved session deleted');
    assert.equal(await value(win(), `document.getElementById('btn-id-login').hidden === false && localStorage.getItem('velm.v1.access') === null`), true);
  });

  it('"Не сохранять" signs out and opens the document again as it was last saved', async () => {
    await signIn();
    await typeInto(app, win(), '#editor', ' Лишнее.');
    await until(async () => (await value(win(), `document.getElementById('saved-tag').textContent`)) === 'не сохранено', 'the document unsaved');
    const { reloaded } = await signOut(1);
    await reloaded();
    assert.equal(await editorText(), 'Начало. Набранный текст.');
    assert.equal(savedText(), 'Начало. Набранный текст.');
    await until(() => !fs.existsSync(app.shell.accounts.authFile.file), 'the saved session deleted');
  });
});
