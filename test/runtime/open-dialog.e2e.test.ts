// «Открыть…» of the editor page on Chromium: the page's file field opens the program's own open
// dialog, and every way of choosing in it — a typed path, Enter on a selected file, a double
// click — opens the document. On a private display with the real zenity, answered by xdotool;
// one dialog at a time for a window; Chromium's own texts in Russian.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { NEEDS_CHROMIUM, live, loaded, value } from '../chromium-helpers';
import type { Live } from '../chromium-helpers';
import type { AppWindow } from '../../app/runtime/types';
import type { ChromiumWindow } from '../../app/runtime/chromium/model';
import type { OpenDialogOptions } from '../../app/runtime/types';
import { requireProgram, tempDir, until } from '../helpers';
import { run, takeDisplay } from '../display';
import type { PrivateScreen } from '../display';

/** A click of the user's mouse on an element of the window's page (the browser counts it as the user's). */
async function click(app: Live, win: AppWindow, selector: string): Promise<void> {
  const target = (win as ChromiumWindow).target!;
  const frame = (await app.runtime.cdp.send(
    'Runtime.evaluate',
    { expression: `(() => { const r = document.getElementsByName('main')[0].getBoundingClientRect(); return [r.left, r.top]; })()`, returnByValue: true },
    target.sessionId,
  )) as { result: { value: [number, number] } };
  const [fx, fy] = frame.result.value;
  const [x, y] = await value<[number, number]>(win, `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [r.left + r.width / 2, r.top + r.height / 2]; })()`);
  for (const type of ['mousePressed', 'mouseReleased']) {
    await app.runtime.cdp.send('Input.dispatchMouseEvent', { type, x: fx + x, y: fy + y, button: 'left', clickCount: 1 }, target.sessionId);
  }
}

const titleOf = (win: AppWindow) => value<string>(win, `document.getElementById('doc-title').value`);

describe('the open dialog of the editor page on Chromium', { skip: NEEDS_CHROMIUM }, () => {
  let app: Live;
  let dir: string;
  const asked: OpenDialogOptions[] = [];
  before(async () => {
    dir = fs.realpathSync(tempDir('velm-open-'));
    fs.writeFileSync(path.join(dir, 'Отчёт.rtf'), '{\\rtf1\\ansi\\deff0 Текст\\par}');
    app = await live([]);
    app.pickOpen = (o) => {
      asked.push(o);
      return { canceled: false, filePaths: [path.join(dir, 'Отчёт.rtf')] };
    };
  });
  after(() => app?.stop());

  it('«Открыть…» asks the program\'s own dialog, and the chosen document opens, admitted for saving in place', async () => {
    const win = app.runtime.windows()[0];
    await loaded(win);
    await until(() => value<boolean>(win, 'VelmEditor.ready'), 'the page ready');
    await click(app, win, '#btn-open');
    await until(async () => (await titleOf(win)) === 'Отчёт.rtf', 'the chosen document open');
    assert.equal(asked[0].title, 'Открыть документ');
    assert.deepEqual(asked[0].properties, ['openFile']);
    assert.equal(await value(win, `VelmEditor.current().path`), path.join(dir, 'Отчёт.rtf'));
    assert.equal(app.shell.writeBack.allowed(path.join(dir, 'Отчёт.rtf')), true);
  });

  it('speaks Chromium\'s own texts in Russian: a form field\'s validation message', async () => {
    const win = app.runtime.windows()[0];
    const message = await value<string>(
      win,
      `(() => { const f = document.createElement('input'); f.type = 'email'; f.value = 'адрес'; document.body.append(f); const m = f.validationMessage; f.remove(); return m; })()`,
    );
    assert.match(message, /[а-яё]/i, message);
    assert.doesNotMatch(message, /Please|include/, message);
  });
});

const TITLE = 'Открыть документ';
const dialogs = async (): Promise<string[]> => (await run('xdotool', ['search', '--onlyvisible', '--name', `^${TITLE}$`]).catch(() => '')).trim().split('\n').filter(Boolean);

/** Steps of a person at the keyboard and mouse, one after another, at the given pace in seconds. */
async function user(pace: string, ...steps: string[][]): Promise<void> {
  for (const step of steps) {
    await run('xdotool', ['sleep', pace]);
    await run('xdotool', step);
  }
}

/** The open dialog on the display, focused and settled. */
async function openDialog(): Promise<string> {
  const id = await until(async () => (await dialogs())[0], `the dialog «${TITLE}»`, 15000);
  await run('xdotool', ['windowactivate', '--sync', id]).catch(() => '');
  await run('xdotool', ['windowfocus', '--sync', id]).catch(() => '');
  return id;
}

describe('choosing in the real open dialog on a private display', { skip: NEEDS_CHROMIUM || requireProgram('zenity', 'zenity') || requireProgram('Xvfb', 'xvfb') || requireProgram('xdotool', 'xdotool') }, () => {
  let app: Live;
  let screen: PrivateScreen | undefined;
  let dir: string;
  before(async () => {
    screen = await takeDisplay();
    dir = fs.realpathSync(tempDir('velm-open-x-'));
    app = await live([], { runtime: { dialogs: undefined } });
    await loaded(app.runtime.windows()[0]);
    await until(() => value<boolean>(app.runtime.windows()[0], 'VelmEditor.ready'), 'the page ready');
  });
  after(async () => {
    await app?.stop();
    screen?.release();
  });

  const two = () => {
    const folder = path.join(dir, 'два');
    fs.mkdirSync(folder, { recursive: true });
    for (const [name, text] of [['а-первый.txt', 'первый'], ['б-второй.txt', 'второй']]) fs.writeFileSync(path.join(folder, name), text);
    return folder;
  };
  const current = () => titleOf(app.runtime.windows()[0]);

  /**
   * Opens the dialog from the page, chooses in it as a user does, and waits for the document. A
   * dialog that is still settling may drop keys or clicks: then it is closed and opened again,
   * each time given longer.
   */
  async function choose(how: (id: string, pace: string) => Promise<void>, names: string[]): Promise<string> {
    const win = app.runtime.windows()[0];
    const before = await current();
    for (let attempt = 0; attempt < 4; attempt++) {
      await click(app, win, '#btn-open');
      // a click that a busy page did not take opens no dialog: it is made again
      const id = await openDialog().catch(() => undefined);
      if (!id) continue;
      // the pace of a person at the keyboard, slower at each try: the dialog's location field and list
      // take their input only once they have come up
      const pace = String(0.5 * (attempt + 1));
      await user(pace, ['windowfocus', '--sync', id]).catch(() => '');
      await how(id, pace);
      const got = await until(async () => {
        const t = await current();
        return t !== before && names.includes(t) && t;
      }, 'the chosen document open', 3000 * (attempt + 1)).catch(() => '');
      if (got) return got;
      await until(async () => {
        if ((await dialogs()).length === 0) return true;
        await user(pace, ['windowfocus', '--sync', id], ['key', 'Escape']).catch(() => '');
        return (await dialogs()).length === 0;
      }, 'the dialog closed');
    }
    throw new Error('the dialog took no answer');
  }

  it('a typed path and Enter open the document', async () => {
    const file = path.join(two(), 'а-первый.txt');
    await choose(async (_id, pace) => {
      await user(pace, ['key', '--clearmodifiers', 'ctrl+l', 'ctrl+a', 'BackSpace'], ['type', '--delay', '20', file], ['key', 'Return']);
    }, ['а-первый.txt']);
    assert.equal(await value(app.runtime.windows()[0], `document.getElementById('editor').value`), 'первый');
  });

  it('Enter on a file chosen in the list opens it (the dialog starts in the last folder)', async () => {
    // the second file of the folder, where the first one came from
    const got = await choose(async (_id, pace) => {
      await user(pace, ['key', '--clearmodifiers', 'Down'], ['key', 'Return']);
    }, ['б-второй.txt']);
    assert.equal(got, 'б-второй.txt');
  });

  it('a double click on a file opens it', async () => {
    const got = await choose(async (id, pace) => {
      // the list's first row, right of the places and below the location bar and column heads
      await user(pace, ['mousemove', '--window', id, '400', '80'], ['click', '--repeat', '2', '--delay', '80', '1']);
    }, ['а-первый.txt']);
    assert.equal(got, 'а-первый.txt');
  });

  it('is modal and alone: a second «Открыть…» while it is open shows no second dialog', async () => {
    const win = app.runtime.windows()[0];
    await click(app, win, '#btn-open');
    await openDialog();
    assert.equal((await dialogs()).length, 1);
    await click(app, win, '#btn-open');
    // the second request has been refused once the page answers a round trip after it
    await value(win, '1');
    await value(win, '1');
    assert.equal((await dialogs()).length, 1);
    await until(async () => {
      const open = (await dialogs())[0];
      if (open) await user('0.5', ['windowfocus', '--sync', open], ['key', 'Escape']).catch(() => '');
      return (await dialogs()).length === 0;
    }, 'the dialog closed');
  });
});

describe('a system dialog over a shown window on a private display', { skip: NEEDS_CHROMIUM || requireProgram('zenity', 'zenity') || requireProgram('Xvfb', 'xvfb') || requireProgram('xdotool', 'xdotool') || requireProgram('xprop', 'x11-utils') }, () => {
  let app: Live;
  let screen: PrivateScreen | undefined;
  before(async () => {
    screen = await takeDisplay();
    app = await live([], { runtime: { dialogs: undefined, headless: false }, env: { DISPLAY: screen.display, NO_AT_BRIDGE: '1' } });
  });
  after(async () => {
    await app?.stop();
    screen?.release();
  });

  it('a question sits over its own window: transient for the program window, whose title stays', async () => {
    const win = app.runtime.windows()[0];
    await loaded(win);
    await until(() => value<boolean>(win, 'VelmEditor.ready'), 'the page ready');
    const title = (win as ChromiumWindow).options?.title ?? '';
    const QUESTION = 'Заменить файл';
    const answer = app.runtime.dialogs.messageBox(win, { type: 'question', title: QUESTION, message: 'Файл уже есть.', buttons: ['Заменить', 'Отмена'], cancelId: 1 });
    const id = await until(async () => (await run('xdotool', ['search', '--name', `^${QUESTION}$`]).catch(() => '')).trim().split('\n')[0], 'the question shown', 15000);
    const hint = await run('xprop', ['-id', id, 'WM_TRANSIENT_FOR']);
    const owner = /window id # (0x[0-9a-f]+)/i.exec(hint)?.[1];
    assert.ok(owner, hint);
    assert.match(await run('xprop', ['-id', owner, 'WM_CLASS']), /"velmword"/i);
    // the title the search gave the window for a moment is given back
    const name = async () => /= "(.*)"$/.exec((await run('xprop', ['-id', owner, '_NET_WM_NAME'])).trim())?.[1] ?? '';
    await until(async () => (await name()) === title, `the window's own title «${title}» back`);
    await until(async () => {
      await user('0.5', ['windowfocus', '--sync', id], ['key', 'Escape']).catch(() => '');
      return (await run('xdotool', ['search', '--onlyvisible', '--name', `^${QUESTION}$`]).catch(() => '')).trim() === '';
    }, 'the question closed');
    await answer;
  });
});
