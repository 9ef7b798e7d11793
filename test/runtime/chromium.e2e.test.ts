import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { tempDir, until, writeFiles } from '../helpers';
import { NEEDS_CHROMIUM, REPO, live, loaded, value } from '../chromium-helpers';
import type { Live } from '../chromium-helpers';

const skip = NEEDS_CHROMIUM;

describe('the shell on Chromium', { skip }, () => {
  let app: Live;
  let docs: string;
  before(async () => {
    docs = tempDir('velm-docs-');
    writeFiles(docs, { 'Первый.txt': 'один', 'Второй.rtf': '{\\rtf1 два}' });
    app = await live([path.join(docs, 'Первый.txt'), path.join(docs, 'Второй.rtf')]);
  });
  after(() => app.stop());

  const first = () => app.runtime.windows()[0];
  const probeUrl = (rel: string) => path.join(app.web, rel);

  it('hands the two command-line documents to one window, in order', async () => {
    assert.equal(app.runtime.windows().length, 1);
    const names = await until(
      () => value<string>(first(), `[...document.querySelectorAll('#doc-list button')].map(b => b.textContent).join('|')`),
      'documents in the page',
    );
    assert.equal(names, 'Первый.txt|Второй.rtf');
    // an RTF document shows its text
    assert.equal(await value(first(), `document.getElementById('editor').value`), 'два');
  });

  it('has the bridge before the page\'s first script, again after a reload', async () => {
    const win = first();
    await win.page.loadFile(probeUrl('probe.html'));
    await loaded(win, 'location.protocol === "file:" && window.__seen !== undefined && document.readyState === "complete"');
    const seen = await value<Record<string, unknown>>(win, 'window.__seen');
    assert.equal(seen.desktop, 'object');
    assert.equal(seen.drive, 'object');
    assert.equal(seen.brand, 'object');
    assert.match(String(seen.server), /"main":"https:\/\/office\.velm\.ru"/);
    assert.match(String(seen.policy), /"managed":false/);
    assert.equal(await value(win, `typeof window[Object.getOwnPropertyNames(window).find(n => n.startsWith('__velmb_'))]`), 'undefined');
    await value(win, 'location.reload(), 1');
    await until(async () => (await value<Record<string, number>>(win, 'window.__seen')).loads === 2, 'reload');
    assert.equal((await value<Record<string, unknown>>(win, 'window.__seen')).desktop, 'object');
  });

  it('falls back when the synchronous requests fail', async () => {
    const win = first();
    const defs = ['velm:config-sync', 'velm:brand-sync', 'velm:policy-sync'].map((c) => app.shell.channels.get(c)!);
    const saved = defs.map((d) => d.handler);
    for (const d of defs) d.handler = () => { throw new Error('broken'); };
    try {
      await value(win, 'location.reload(), 1');
      await until(async () => (await value<Record<string, number>>(win, 'window.__seen')).loads === 3, 'reload');
      const seen = await value<Record<string, unknown>>(win, 'window.__seen');
      assert.deepEqual([seen.server, seen.brand, seen.policy], ['{}', 'undefined', '{"managed":false,"values":{}}']);
    } finally {
      defs.forEach((d, i) => (d.handler = saved[i]));
    }
  });

  it('gives the bridge only to frames that show the program\'s own page', async () => {
    // the signing provider's own answer is replaced by a marker of the main process for this check, in the
    // answer's own form
    const marker = { ok: true, available: true, provider: 'cryptopro', path: '/from/main', searched: [] };
    const def = app.shell.channels.get('velm:sign-status')!;
    const real = def.handler;
    def.handler = () => marker;
    const win = first();
    await win.page.loadFile(probeUrl('sub/probe.html'));
    await loaded(win, 'location.protocol === "file:" && window.__seen !== undefined && document.readyState === "complete"');
    try {
      assert.deepEqual(await value(win, 'VelmDesktop.sign.status()'), marker);
    } finally {
      def.handler = real;
    }
    const outside = tempDir('velm-outside-');
    const report = `<script>parent.postMessage(location.protocol + ' ' + typeof window.VelmDesktop + ' ' + typeof window.VelmServer, '*')</script>`;
    writeFiles(outside, { 'page.html': report });
    await value(win, `(() => {
      const add = (set) => { const f = document.createElement('iframe'); set(f); document.body.appendChild(f); return f; };
      add((f) => (f.srcdoc = ${JSON.stringify(report)}));
      add((f) => (f.src = 'data:text/html,' + encodeURIComponent(${JSON.stringify(report)})));
      add((f) => (f.src = ${JSON.stringify(pathToFileURL(path.join(outside, 'page.html')).href)}));
      add((f) => (f.src = URL.createObjectURL(new Blob([${JSON.stringify(report)}], { type: 'text/html' }))));
      const blank = add(() => {});
      // written by the page: the document takes the page's own address, yet gets no bridge
      blank.contentWindow.document.write(${JSON.stringify(report.replace('parent.postMessage', 'window.parent.postMessage'))});
      blank.contentWindow.document.close();
      return 1; })()`);
    const msgs = await until(async () => {
      const m = await value<string[]>(win, 'window.__msgs');
      return m.length >= 5 ? m : undefined;
    }, 'reports from the frames');
    assert.deepEqual(msgs!.sort(), ['about: undefined undefined', 'blob: undefined undefined', 'data: undefined undefined', 'file: undefined undefined', 'file: undefined undefined']);
  });

  it('keeps the page and sends web links to the system browser, once', async () => {
    const win = first();
    await win.page.loadFile(path.join(app.web, 'index.html'));
    await loaded(win);
    const before = win.page.url();
    app.opened.length = 0;
    await value(win, `location.href = 'https://example.org/docs?a=1', 1`);
    await value(win, `(() => { const a = document.createElement('a'); a.href = 'mailto:someone@example.org'; a.textContent = 'почта'; document.body.appendChild(a); a.click(); return 1; })()`);
    await until(() => app.opened.length > 0, 'browser call');
    // a later link of the page's after them: once it reached the browser, a second call for the first would have too
    await value(win, `location.href = 'https://example.org/later', 1`);
    await until(() => app.opened.includes('https://example.org/later'), 'the later link');
    assert.deepEqual(app.opened, ['https://example.org/docs?a=1', 'https://example.org/later']);
    assert.equal(win.page.url(), before);
    assert.equal(await value(win, 'typeof VelmDesktop'), 'object');
  });

  it('decides the editor page\'s pop-ups', async () => {
    const win = first();
    const outside = tempDir('velm-outside-');
    writeFiles(outside, { 'page.html': '<p>outside</p>' });
    app.opened.length = 0;
    await value(win, `window.open('https://example.org/popup'), window.open('/dashboard/'), window.open(${JSON.stringify(pathToFileURL(path.join(outside, 'page.html')).href)}), 1`);
    await until(() => app.opened.length >= 2, 'browser calls');
    await value(win, `window.open('https://example.org/later'), 1`);
    await until(() => app.opened.includes('https://example.org/later'), 'the later pop-up');
    assert.deepEqual(app.opened.sort(), ['https://example.org/later', 'https://example.org/popup', 'https://office.velm.ru/dashboard/']);
    assert.equal(app.runtime.windows().length, 1);

    await value(win, `window.open('saveas.html', '', 'popup,width=480,height=260'), 1`);
    const popup = await until(() => app.runtime.windows()[1], 'the save-as window');
    await loaded(popup);
    assert.equal(await value(popup, 'typeof VelmDesktop + " " + document.title'), 'object Сохранить как');
    assert.equal(popup.marks.__velmEditor, undefined);
    popup.close();
    await until(() => app.runtime.windows().length === 1, 'pop-up closed');
  });

  it('answers a page\'s own alert and confirm with the system\'s dialogs', async () => {
    const win = first();
    app.asked.length = 0;
    assert.equal(await value(win, `confirm('Удалить?')`), false);
    app.answer = () => 0;
    assert.equal(await value(win, `confirm('Удалить?')`), true);
    assert.equal(await value(win, `alert('Готово'), prompt('Имя?')`), null);
    assert.deepEqual(app.asked.map((a) => [a.message, a.buttons]), [['Удалить?', ['ОК', 'Отмена']], ['Удалить?', ['ОК', 'Отмена']], ['Готово', ['ОК']]]);
    app.answer = (o) => o.cancelId ?? 0;
  });

  it('keeps answering other windows while a page hangs', async () => {
    assert.deepEqual(await app.runtime.windows()[0].page.run('1 + 1', 1000), { ok: true, value: 2 });
    const other = app.shell.windows.createWindow();
    await loaded(other);
    // a further window comes from an open window's host page: a window of the program's kind
    assert.equal((other as unknown as { target: { openedByHost: boolean } }).target.openedByHost, true);
    const hung = first();
    const stuck = hung.page.run('for (;;) {}', 700);
    const state = await value(other, 'VelmDesktop.window.state()');
    assert.deepEqual(state, { maximized: false, frameless: false });
    // the page never ends its loop: only the script's limit gives this answer
    const r = await stuck;
    assert.equal(r.ok, false);
    assert.equal(!r.ok && r.reason, 'timeout');
    other.close();
    await until(() => app.runtime.windows().length === 1, 'window closed');
  });

  it('lets a page finish its own long work when a script of the shell runs out of time meanwhile', async () => {
    const win = first();
    // the page stays busy far longer than the shell's script may take, even on a loaded machine
    await value(win, `window.__done = false, setTimeout(() => { const end = Date.now() + 4000; while (Date.now() < end); window.__done = true; }, 0), 1`);
    assert.equal((await win.page.run('1', 300)).ok, false);
    await until(() => value<boolean>(win, 'window.__done'), 'the page\'s own work', 30000);
  });

  it('opens one window per document of a second launch in the running instance', async () => {
    writeFiles(docs, { 'Третий.txt': 'три', 'Четвёртый.txt': 'четыре' });
    // started from the documents' folder, the way a terminal user would
    const child = spawn(process.execPath, [path.join(REPO, 'dist', 'app', 'main.js'), '--headless', 'Третий.txt', path.join(docs, 'Четвёртый.txt')], {
      cwd: docs,
      env: { PATH: process.env.PATH, HOME: app.home, APPDATA: path.join(app.home, 'AppData') },
      stdio: 'ignore',
    });
    const code = await new Promise<number | null>((r) => child.on('exit', r));
    assert.equal(code, 0);
    await until(() => app.runtime.windows().length === 3, 'two new windows');
    const wins = app.runtime.windows().slice(1);
    const names = await Promise.all(
      wins.map((w) => until(() => value<string>(w, `document.getElementById('doc-title').value`), 'document title')),
    );
    assert.deepEqual(names, ['Третий.txt', 'Четвёртый.txt']);
    for (const w of wins) w.close();
    await until(() => app.runtime.windows().length === 1, 'windows closed');
  });
});
