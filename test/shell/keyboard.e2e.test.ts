// The editor for a keyboard user, at a small screen with large text, and in a high-contrast
// theme, on Chromium: every command is reached with Tab and done with Enter, the menus and
// dialogs take and give back the keyboard, every command stays in sight at 1024×768 and
// 200 %, and the controls keep their borders in forced colours.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { ChromiumWindow } from '../../app/runtime/chromium/model';
import type { AppWindow } from '../../app/runtime/types';
import { assertAccessible } from '../axe';
import { NEEDS_CHROMIUM, live, loaded, pressKey, typeInto, value } from '../chromium-helpers';
import type { Live } from '../chromium-helpers';
import { tempDir, until, writeFiles } from '../helpers';
import { deadOrigin } from '../settings/stands';

const TAB = { code: 'Tab', key: 'Tab', keyCode: 9 };
const ENTER = { code: 'Enter', key: 'Enter', keyCode: 13 };
const ESCAPE = { code: 'Escape', key: 'Escape', keyCode: 27 };
const DOWN = { code: 'ArrowDown', key: 'ArrowDown', keyCode: 40 };
const END = { code: 'End', key: 'End', keyCode: 35 };
const NO_MODIFIERS = 0;

/** The ids of the toolbar's commands in sight. */
const COMMANDS = `Array.from(document.querySelectorAll('#actions button')).filter((b) => b.getClientRects().length > 0).map((b) => b.id)`;
const FOCUSED = `document.activeElement ? document.activeElement.id || document.activeElement.tagName : ''`;

describe('the editor by keyboard, at 200 % and in forced colours, on Chromium', { skip: NEEDS_CHROMIUM }, () => {
  let app: Live;
  before(async () => {
    const dir = tempDir('velm-keys-');
    writeFiles(dir, { 'Заметки.txt': 'Первая строка заметок.\n' });
    app = await live([path.join(dir, 'Заметки.txt')]);
  });
  after(() => app.stop());

  const editor = () => app.runtime.windows()[0];
  const send = (win: AppWindow, method: string, params: Record<string, unknown>) =>
    app.runtime.cdp.send(method, params, (win as ChromiumWindow).target!.sessionId);
  const focused = (win: AppWindow) => value<string>(win, FOCUSED);
  /** A key as the keyboard gives it; Enter with its character, which is what presses a button. */
  const press = async (win: AppWindow, key: typeof TAB) => {
    if (key !== ENTER) return pressKey(app, win, key, NO_MODIFIERS);
    if (!(await value<boolean>(win, 'document.hasFocus()'))) win.page.focus();
    for (const type of ['keyDown', 'keyUp']) {
      await send(win, 'Input.dispatchKeyEvent', { type, code: 'Enter', key: 'Enter', windowsVirtualKeyCode: 13, nativeVirtualKeyCode: 13, ...(type === 'keyDown' ? { text: '\r', unmodifiedText: '\r' } : {}) });
    }
  };
  const hostTitle = async (win: AppWindow): Promise<string> => {
    const target = (win as ChromiumWindow).target!;
    const r = (await app.runtime.cdp.send(
      'Runtime.evaluate',
      { expression: 'document.title', contextId: target.defaultContext.get(target.targetId), returnByValue: true },
      target.sessionId,
    )) as { result: { value: string } };
    return r.result.value;
  };

  it('opens with the keyboard in the document, and the window is titled with its name', async () => {
    const win = editor();
    await loaded(win, 'document.readyState === "complete" && document.getElementById("doc-title").value === "Заметки.txt"');
    await until(async () => (await focused(win)) === 'editor', 'the keyboard in the document');
    await until(async () => (await hostTitle(win)) === `Заметки.txt — ${app.shell.DESKTOP_NAME}`, 'the window titled with the document');
  });

  it('Tab reaches every command in sight, in order, and Enter does it', async () => {
    const win = editor();
    const commands = await value<string[]>(win, COMMANDS);
    assert.ok(commands.includes('btn-save') && commands.includes('btn-server') && commands.includes('btn-print'), commands.join(' '));
    // each activation is seen and kept from running, so the walk opens no dialog
    await value(win, `(() => {
      window.__done = [];
      addEventListener('click', window.__keep = (e) => {
        const b = e.target.closest && e.target.closest('#actions button');
        if (!b) return;
        window.__done.push(b.id);
        e.stopImmediatePropagation();
        e.preventDefault();
      }, true);
      // the walk starts at the field before the commands
      document.getElementById('doc-title').focus();
      return 1;
    })()`);
    const walk: string[] = [];
    for (let i = 0; i < commands.length + 20; i++) {
      await press(win, TAB);
      const at = await focused(win);
      if (walk.includes(at) || at === 'BODY' || at === '') break;
      walk.push(at);
      if (!commands.includes(at)) continue;
      await press(win, ENTER);
      await until(async () => (await value<string[]>(win, 'window.__done')).at(-1) === at, `Enter on ${at}`);
      // past the last command the keyboard would leave the page for the browser's own window
      if (commands.every((id) => walk.includes(id))) break;
    }
    const reached = walk.filter((id) => commands.includes(id));
    assert.deepEqual(reached, commands, `the walk: ${walk.join(' ')}`);
    assert.deepEqual(await value<string[]>(win, 'window.__done'), commands);
    await value(win, `removeEventListener('click', window.__keep, true), 1`);
  });

  it('the spelling menu: the keyboard goes into it, arrows move, Escape gives it back to the text', async () => {
    const win = editor();
    await value(win, `document.getElementById('editor').focus(), 1`);
    win.page.send('velm:spell-context', { x: 40, y: 120, word: 'заметок', suggestions: ['заметка', 'заметки'] });
    await until(async () => (await value<string>(win, `document.activeElement.getAttribute('role') || ''`)) === 'menuitem', 'the first item focused');
    assert.equal(await value(win, `document.activeElement.textContent`), 'заметка');
    assert.deepEqual(
      await value(win, `Array.from(document.getElementById('spell-menu').children).map((c) => c.getAttribute('role'))`),
      ['menuitem', 'menuitem', 'separator', 'menuitem', 'menuitem', 'menuitem'],
    );
    await assertAccessible(win.page, 'the editor with the spelling menu open');
    await press(win, DOWN);
    assert.equal(await value(win, `document.activeElement.textContent`), 'заметки');
    await press(win, END);
    assert.equal(await value(win, `document.activeElement.textContent`), 'Добавить в словарь');
    await press(win, DOWN);
    assert.equal(await value(win, `document.activeElement.textContent`), 'заметка', 'round to the first');
    await press(win, ESCAPE);
    await until(async () => (await value<boolean>(win, `!document.getElementById('spell-menu')`)) && (await focused(win)) === 'editor', 'closed, the keyboard in the text');
  });

  it('a wrong page range is said and marked on its field; the panels and forms give the keyboard back', async () => {
    const win = editor();
    await value(win, `document.getElementById('btn-print').focus(), 1`);
    await press(win, ENTER);
    await until(() => value<boolean>(win, `document.getElementById('print-dialog').open`), 'the print window');
    await value(win, `(() => { const f = document.getElementById('print-pages'); f.value = '5-2'; document.getElementById('print-ok').focus(); return 1; })()`);
    await press(win, ENTER);
    await until(async () => (await value(win, `document.getElementById('print-pages').getAttribute('aria-invalid')`)) === 'true', 'the field marked');
    assert.equal(await value(win, `document.getElementById('print-error').getAttribute('role')`), 'alert');
    assert.match(await value<string>(win, `document.getElementById('print-error').textContent`), /^Неверный диапазон страниц/);
    assert.equal(await focused(win), 'print-pages');
    await assertAccessible(win.page, 'the print window with a wrong range');
    await press(win, ESCAPE);
    await until(async () => !(await value<boolean>(win, `document.getElementById('print-dialog').open`)) && (await focused(win)) === 'editor', 'closed, the keyboard in the text');

    // panels: the keyboard goes in, and Escape gives it back to the button that opened them
    for (const [button, inside] of [['btn-macro', 'macro-pick'], ['btn-password-login', 'INPUT']] as const) {
      await value(win, `document.getElementById(${JSON.stringify(button)}).focus(), 1`);
      await press(win, ENTER);
      await until(async () => (await focused(win)) === inside, `${button}: the keyboard inside`);
      await press(win, ESCAPE);
      await until(async () => (await focused(win)) === button, `${button}: Escape gives the keyboard back`);
    }
    assert.equal(await value(win, `document.getElementById('password-login').hidden`), true, 'Escape closes the password form');
    assert.equal(await value(win, `document.getElementById('macro-log').getAttribute('aria-live')`), 'polite');
  });

  it('a tab: its own commands only, its label and the window\'s title follow its document, the page below out of the Tab order', async () => {
    const win = editor();
    await value(win, `document.getElementById('tab-new').click(), 1`);
    await until(() => app.shell.tabs.pagesOf(win).length === 1, 'a tab');
    const tab = app.shell.tabs.pagesOf(win)[0];
    await until(async () => (await tab.run('document.readyState', 2000)).ok && (await value(tab, 'document.readyState')) === 'complete', 'the tab loaded');
    await until(() => value<boolean>(win, `document.body.classList.contains('tab-shown')`), 'the tab shown');
    assert.deepEqual(await value(win, COMMANDS), [], 'the window\'s commands give way to the tab\'s');
    assert.equal(await value(win, `document.querySelector('main').inert`), true);
    await until(async () => (await value(tab, `getComputedStyle(document.getElementById('product')).display`)) === 'none', 'the tab without the product name');
    assert.equal(await value(win, `document.querySelector('#tab-items .tab').getAttribute('aria-current')`), 'true');
    assert.equal(await value(win, `document.getElementById('tab-home').hasAttribute('aria-current')`), false);
    // the tab's document gets a name: its label and the window's title follow
    await value(tab, `window.VelmEditor.open('Письмо.txt', '', new TextEncoder().encode('Здравствуйте')), 1`);
    await until(async () => (await value(win, `document.querySelector('#tab-items .tab').textContent`)) === 'Письмо.txt', 'the tab\'s label');
    await until(async () => (await hostTitle(win)) === `Письмо.txt — ${app.shell.DESKTOP_NAME}`, 'the window titled with the tab\'s document');
    await value(tab, `(() => { const e = document.getElementById('editor'); e.value += '!'; e.dispatchEvent(new Event('input')); return 1; })()`);
    await until(async () => (await value(win, `document.querySelector('#tab-items .tab').getAttribute('aria-label')`)) === 'Письмо.txt — не сохранено', 'the unsaved mark spoken');
    await value(win, `document.getElementById('tab-home').click(), 1`);
    await until(async () => (await hostTitle(win)) === `Заметки.txt — ${app.shell.DESKTOP_NAME}`, 'back to the window\'s document');
    assert.equal(await value(win, `document.querySelector('main').inert`), false);
    await value(win, `document.querySelector('#tab-items .tab-close').click(), 1`);
  });

  it('at 1024×768 and 200 % every command is in sight, and a long error leaves the document in sight', async () => {
    const win = editor();
    // 200 % of 1024×768: a page of 512×384 CSS pixels
    await send(win, 'Emulation.setDeviceMetricsOverride', { width: 512, height: 384, deviceScaleFactor: 2, mobile: false });
    try {
      await until(async () => (await value<boolean>(win, 'innerWidth <= 512 && innerHeight <= 384 && innerHeight > 300')), 'the small screen');
      const out = await value<string[]>(win, `(() => {
        const bad = [];
        for (const b of document.querySelectorAll('#actions button')) {
          if (b.getClientRects().length === 0) continue;
          const r = b.getBoundingClientRect();
          const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          if (r.left < 0 || r.top < 0 || r.right > innerWidth + 1 || r.bottom > innerHeight + 1 || !(hit === b || b.contains(hit))) bad.push(b.id);
        }
        return bad;
      })()`);
      assert.deepEqual(out, [], 'commands out of sight');
      await value(win, `window.VelmEditor.say('Не удалось сохранить «Заметки.txt»: ' + 'очень длинная причина, '.repeat(30), true), 1`);
      const [statusTop, editorBottom, editorHeight] = await value<number[]>(win, `(() => {
        const s = document.getElementById('status').getBoundingClientRect();
        const e = document.getElementById('editor').getBoundingClientRect();
        return [s.top, e.bottom, e.height];
      })()`);
      assert.ok(statusTop >= editorBottom - 1, `the error (${statusTop}) covers the document (${editorBottom})`);
      const heights = await value(win, `['titlebar', 'tab-strip', 'doc-view', 'status'].map((id) => id + ' ' + document.getElementById(id).getBoundingClientRect().height)`);
      assert.ok(editorHeight > 20, `the document keeps a place (${editorHeight}): ${heights}`);
    } finally {
      await value(win, `(() => { window.VelmEditor.say(''); return 1; })()`);
      await send(win, 'Emulation.clearDeviceMetricsOverride', {});
    }
  });

  it('in forced colours the commands keep their borders and the update bar its fill', async () => {
    const win = editor();
    const forced = { features: [{ name: 'forced-colors', value: 'active' }] };
    await send(win, 'Emulation.setEmulatedMedia', forced);
    try {
      await until(() => value<boolean>(win, `matchMedia('(forced-colors: active)').matches`), 'forced colours');
      const borderless = await value<string[]>(win, `Array.from(document.querySelectorAll('button')).filter((b) => b.getClientRects().length > 0)
        .filter((b) => { const s = getComputedStyle(b); return s.borderTopStyle === 'none' || parseFloat(s.borderTopWidth) === 0; }).map((b) => b.id || b.textContent)`);
      assert.deepEqual(borderless, [], 'buttons without a border');
      await assertAccessible(win.page, 'the editor in forced colours');

      const progress = app.shell.updater.progress;
      progress.showUpdateModal(win, app.shell.DESKTOP_NAME);
      const bar = progress.window!;
      await until(() => (bar as ChromiumWindow).target !== undefined, 'the progress window\'s page');
      await send(bar, 'Emulation.setEmulatedMedia', forced);
      progress.setUpdateStatus('Загрузка: 40 %', 40);
      await until(async () => (await bar.page.run(`document.getElementById('bar').getAttribute('aria-valuenow')`, 2000)).ok && (await value(bar, `document.getElementById('bar').getAttribute('aria-valuenow')`)) === '40', 'the bar\'s value');
      await until(() => value<boolean>(bar, `matchMedia('(forced-colors: active)').matches`), 'forced colours in the progress window');
      await until(async () => (await value<number>(bar, `document.getElementById('fill').getBoundingClientRect().width`)) > 0, 'the fill drawn');
      const [fillWidth, fillColour, barColour] = await value<[number, string, string]>(bar, `(() => {
        const f = getComputedStyle(document.getElementById('fill'));
        return [document.getElementById('fill').getBoundingClientRect().width, f.backgroundColor, getComputedStyle(document.getElementById('bar')).backgroundColor];
      })()`);
      assert.ok(fillWidth > 0);
      assert.notEqual(fillColour, 'rgba(0, 0, 0, 0)');
      assert.notEqual(fillColour, barColour, 'the fill stands out of its bar');
      // at 200 % the heading stays within reach: the page starts at its top
      await value(bar, `(() => { document.documentElement.style.zoom = '3'; return 1; })()`);
      assert.ok((await value<number>(bar, `document.getElementById('heading').getBoundingClientRect().top`)) >= 0, 'the heading pushed out of reach');
      progress.closeUpdateModal();
      await until(() => bar.isDestroyed(), 'the progress window closed');
    } finally {
      await send(win, 'Emulation.setEmulatedMedia', { features: [] });
    }
  });
});

describe('a server that never answered, while the user types, on Chromium', { skip: NEEDS_CHROMIUM }, () => {
  let app: Live;
  before(async () => {
    const dir = tempDir('velm-server-note-');
    writeFiles(dir, { 'Письмо.txt': '' });
    app = await live([path.join(dir, 'Письмо.txt')], { serverCheckDelayMs: 0, env: { VELM_SERVER: await deadOrigin() } });
  });
  after(() => app.stop());

  it('says so in the editor window, the keyboard staying in the document; the address window opens from there', async () => {
    const win = app.runtime.windows()[0];
    await loaded(win, 'document.readyState === "complete" && document.getElementById("doc-title").value === "Письмо.txt"');
    await typeInto(app, win, '#editor', 'Сегодня ');
    await until(() => value<boolean>(win, `!document.getElementById('server-notice').hidden`), 'the notice in the editor window');
    assert.match(await value<string>(win, `document.getElementById('server-notice-text').textContent`), /связаться с сервером/);
    // what the user goes on typing still goes into the document
    await app.runtime.cdp.send('Input.insertText', { text: 'Ю' }, (win as ChromiumWindow).target!.sessionId);
    assert.equal(await value(win, `document.getElementById('editor').value`), 'Сегодня Ю');
    assert.equal(await value(win, FOCUSED), 'editor');
    assert.equal(app.runtime.windows().length, 1, 'no window in front of the document');
    await assertAccessible(win.page, 'the editor with the server notice');

    await value(win, `document.getElementById('server-notice-open').click(), 1`);
    await until(() => app.runtime.windows().length === 2, 'the server address window');
    const setup = app.runtime.windows()[1];
    await loaded(setup, 'document.readyState === "complete" && location.search === "?reason=first"');
    setup.close();
  });
});
