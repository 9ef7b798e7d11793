/*
 * Checks the pieces around the Chromium runtime without starting a browser: zenity dialogs, the X
 * window lookup, the one-instance lock, the browser search and command line, and the openers.
 * Commands mostly go through a runner passed in by the test, which records the arguments and
 * returns a prepared result, so a test can pin both what would be run and how its exit code and
 * output are read. The lock tests use real sockets and folders, and the opener tests run small
 * shell scripts, because there the behaviour depends on the system itself. The dialog and lock
 * tests depend on order: prepared answers are taken from the front of a list, and a first lock
 * must still be held when the second launch asks for it.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { chromiumArgs, findChromium } from '../../app/runtime/chromium/launch';
import { acquireInstanceLock, linuxDesktop, lockSocketPath, messageBoxArgs, privateFolder, startDetached, zenityDialogs } from '../../app/runtime/chromium/system';
import type { CommandRunner, RunResult } from '../../app/util/run';
import type { AppWindow } from '../../app/runtime/types';
import { xWindowIds } from '../../app/runtime/chromium/xwindow';
import { tempDir, until, writeFiles } from '../helpers';

describe('message boxes through zenity', () => {
  // The button indexes matter below: closing the box has to give 2, the cancelId, while the label
  // «Не сохранять» gives its place in the list, 1.
  const confirm = {
    type: 'warning' as const,
    title: 'Велм Документы',
    message: 'Сохранить изменения?',
    detail: 'В документе есть несохранённые изменения:',
    buttons: ['Сохранить', 'Не сохранять', 'Отмена'],
    defaultId: 0,
    cancelId: 2,
  };

  it('offers exactly the given buttons', () => {
    // With --switch zenity shows the extra buttons alone, without its own OK and Cancel, so the
    // user sees these three and no others. Message and detail become one text with an empty line
    // between them.
    assert.deepEqual(messageBoxArgs(confirm), [
      '--question',
      '--switch',
      '--no-markup',
      '--title=Велм Документы',
      '--text=Сохранить изменения?\n\nВ документе есть несохранённые изменения:',
      '--extra-button=Сохранить',
      '--extra-button=Не сохранять',
      '--extra-button=Отмена',
    ]);
    // Without a button list there is no --switch and the single button is labelled through
    // --ok-label. A missing title is still passed, as an empty one, and a missing detail adds no
    // blank lines to the text.
    assert.deepEqual(messageBoxArgs({ message: 'Готово', type: 'error' }), ['--error', '--no-markup', '--title=', '--text=Готово', '--ok-label=ОК']);
  });

  it('maps the chosen label back to its button, and closing to cancel', async () => {
    // Both results have exit code 1, so the code alone cannot tell a chosen extra button from a
    // closed box. The printed label decides: «Не сохранять» with its newline removed is button 1,
    // and empty output falls back to cancelId, 2.
    const answers: RunResult[] = [
      { code: 1, stdout: 'Не сохранять\n', stderr: '' },
      { code: 1, stdout: '', stderr: '' },
    ];
    const calls: string[][] = [];
    const run: CommandRunner = async (cmd, args) => {
      calls.push([cmd, ...args]);
      return answers.shift()!;
    };
    const dialogs = zenityDialogs(run);
    assert.deepEqual(await dialogs.messageBox(undefined, confirm), { response: 1 });
    assert.deepEqual(await dialogs.messageBox(undefined, confirm), { response: 2 });
    assert.equal(calls[0][0], 'zenity');
  });

  it('fails the dialog when zenity cannot run, and reads chosen files', async () => {
    // A null code with an error means zenity never ran. That has to reject: read as a closed box,
    // it would answer a question the user never saw with cancelId.
    const missing = zenityDialogs(async () => ({ code: null, stdout: '', stderr: '', error: 'spawn zenity ENOENT' }));
    await assert.rejects(missing.messageBox(undefined, confirm), /Не удалось показать окно сообщения/);
    // One path per line; the newline at the end must not produce an empty third path.
    const picked = zenityDialogs(async () => ({ code: 0, stdout: '/home/u/а.docx\n/home/u/б.odt\n', stderr: '' }));
    assert.deepEqual(await picked.open(undefined, { properties: ['openFile', 'multiSelections'] }), {
      canceled: false,
      filePaths: ['/home/u/а.docx', '/home/u/б.odt'],
    });
    const none = zenityDialogs(async () => ({ code: 1, stdout: '', stderr: '' }));
    // The strict comparison also fixes the shape: a cancelled save has no filePath key at all, not
    // even an undefined one.
    assert.deepEqual(await none.save(undefined, { defaultPath: '/home/u/x.docx' }), { canceled: true });
  });
});

describe('zenity dialogs over a window', () => {
  const win = {} as AppWindow;

  it('are modal, attached to the window when its X identifier is known, and one at a time per window; a message waits its turn', async () => {
    const calls: string[][] = [];
    // Holds the resolver of the latest zenity call only. Each new call overwrites it, so a dialog
    // has to be answered before the next one starts, or its promise could never be settled.
    let answer!: (r: RunResult) => void;
    const run: CommandRunner = (_cmd, args) => {
      calls.push([...args]);
      return new Promise((r) => (answer = r));
    };
    const dialogs = zenityDialogs(run, async () => '0x3a00007');
    const first = dialogs.open(win, { title: 'Открыть документ' });
    // The window's identifier is looked up asynchronously first, so zenity is started some turns
    // after open() returns and the test has to wait for the call.
    await until(() => calls.length === 1, 'the first dialog');
    assert.deepEqual(calls[0].slice(0, 3), ['--modal', '--attach=0x3a00007', '--file-selection']);
    // File dialogs and messages differ while the window is busy: a second file dialog is refused
    // at once, because the user can simply ask again, but a message is queued.
    await assert.rejects(dialogs.save(win, { title: 'Сохранить как…' }), /Сначала закройте открытое окно/);
    // a message that comes meanwhile (a failure, a crash notice) is not lost: it is shown after the dialog
    const waiting = dialogs.messageBox(win, { message: 'Вкладка перезапущена' });
    assert.equal(calls.length, 1, 'no second zenity for the window while one is open');
    answer({ code: 0, stdout: '/home/u/а.docx\n', stderr: '' });
    assert.deepEqual(await first, { canceled: false, filePaths: ['/home/u/а.docx'] });
    // Only the answer to the first dialog frees the window, and the queued message then starts
    // without a further call from the test.
    await until(() => calls.length === 2, 'the waiting message');
    assert.ok(calls[1].includes('--text=Вкладка перезапущена') || calls[1].some((a) => a.includes('Вкладка перезапущена')));
    answer({ code: 0, stdout: '', stderr: '' });
    assert.deepEqual(await waiting, { response: 0 });
    // once it is answered, the window may show the next one
    const next = dialogs.open(win, {});
    await until(() => calls.length === 3, 'the next dialog');
    answer({ code: 1, stdout: '', stderr: '' });
    assert.deepEqual(await next, { canceled: true, filePaths: [] });
  });

  it('asks before a save replaces a file, and shows the dialog again on «Отмена»', async () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'Отчёт.docx'), 'было');
    // The first save uses four answers: «Отчёт» is chosen, replacing is declined, «Отчёт.docx» is
    // chosen, replacing is accepted. The second save uses the fifth, a name that does not exist
    // yet.
    const answers: RunResult[] = [
      { code: 0, stdout: path.join(dir, 'Отчёт') + '\n', stderr: '' },
      { code: 1, stdout: 'Отмена\n', stderr: '' },
      { code: 0, stdout: path.join(dir, 'Отчёт.docx') + '\n', stderr: '' },
      { code: 1, stdout: 'Заменить\n', stderr: '' },
      { code: 0, stdout: path.join(dir, 'Новый.docx') + '\n', stderr: '' },
    ];
    const calls: string[][] = [];
    const dialogs = zenityDialogs(async (_cmd, args) => (calls.push([...args]), answers.shift()!));
    const filters = [{ name: 'Документ Word (*.docx)', extensions: ['docx'] }];
    // the name without its extension is the file the save writes: asked too
    assert.deepEqual(await dialogs.save(win, { title: 'Сохранить как…', defaultPath: path.join(dir, 'Отчёт (копия).docx'), filters }), {
      canceled: false,
      filePath: path.join(dir, 'Отчёт.docx'),
    });
    assert.ok(calls[1].includes('--question'));
    assert.ok(calls[1].includes('--extra-button=Заменить') && calls[1].includes('--extra-button=Отмена'));
    assert.ok(calls[1].some((a) => a.startsWith('--text=Заменить файл?') && a.includes('«Отчёт.docx»')), calls[1].join(' '));
    // The repeated dialog starts from the path just chosen, «Отчёт» as typed, and not from the
    // defaultPath «Отчёт (копия).docx».
    assert.ok(calls[2].includes(`--filename=${path.join(dir, 'Отчёт')}`), 'shown again where the user was');
    assert.deepEqual(await dialogs.save(win, { defaultPath: path.join(dir, 'Новый.docx'), filters }), { canceled: false, filePath: path.join(dir, 'Новый.docx') });
    // An extra question for the new file would have needed a sixth answer; an empty list together
    // with the returned path shows there was none.
    assert.equal(answers.length, 0, 'a new file is not asked about');
  });
});

describe('the X window of a program window', () => {
  /** A window that keeps the titles it is given. */
  const titled = (title: string) => {
    // The whole history is kept, not just the current title, so a test can see a title that was
    // set for a moment and then replaced. The last entry is the current one.
    const titles = [title];
    return { titles, win: { setTitle: (t: string) => void titles.push(t) } as unknown as AppWindow };
  };
  // `searched` tells whether the search command may run at all. Without a display it must not,
  // even though the prepared answer would have succeeded with «1».
  const cases: { name: string; display?: string; answer: RunResult; id: string | undefined; searched: boolean }[] = [
    { name: 'found by a passing title', display: ':5', answer: { code: 0, stdout: '41943047\n', stderr: '' }, id: '41943047', searched: true },
    { name: 'none without xdotool', display: ':5', answer: { code: null, stdout: '', stderr: '', error: 'spawn xdotool ENOENT' }, id: undefined, searched: true },
    { name: 'none when the window never shows the title', display: ':5', answer: { code: null, stdout: '', stderr: '', error: 'timeout' }, id: undefined, searched: true },
    { name: 'none without an X display, and the title untouched', answer: { code: 0, stdout: '1\n', stderr: '' }, id: undefined, searched: false },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const { titles, win } = titled('Отчёт.docx — Велм Документы');
      const calls: string[][] = [];
      const ids = xWindowIds({ run: async (_cmd, args) => (calls.push([...args]), c.answer), title: () => titles[titles.length - 1], display: () => c.display });
      assert.equal(await ids(win), c.id);
      // The second request must give the same result from memory, including undefined: a failed
      // search is not repeated, so later dialogs do not wait for it again.
      assert.equal(await ids(win), c.id, 'asked again');
      assert.equal(calls.length, c.searched ? 1 : 0, 'searched once for the window');
      if (!c.searched) return assert.deepEqual(titles, ['Отчёт.docx — Велм Документы']);
      const mark = titles[1];
      assert.match(mark, /^velmword-[0-9a-f]{16}$/);
      // The pattern is anchored at both ends, so only a window whose entire title is the random
      // mark can match.
      assert.equal(calls[0].at(-1), `^${mark}$`);
      assert.deepEqual(titles, ['Отчёт.docx — Велм Документы', mark, 'Отчёт.docx — Велм Документы'], 'its own title given back');
    });
  }

  it('does not search for a window that cannot take a passing title (a pop-up), so its dialog comes at once', async () => {
    const { titles, win } = titled('Сохранить как…');
    const calls: string[][] = [];
    // The runner would answer «1», so an undefined result together with empty calls shows that
    // `searchable` is asked before anything is run or any title is set.
    const ids = xWindowIds({ run: async (_cmd, args) => (calls.push([...args]), { code: 0, stdout: '1\n', stderr: '' }), title: () => titles[0], display: () => ':5', searchable: () => false });
    assert.equal(await ids(win), undefined);
    assert.deepEqual([calls, titles], [[], ['Сохранить как…']]);
  });

  it('leaves a title the program set during the search', async () => {
    const { titles, win } = titled('Документ — Велм Документы');
    const ids = xWindowIds({
      // The title changes while the search is running, so at its end the current title is no
      // longer the mark. Giving back the remembered «Документ — Велм Документы» then would
      // overwrite the newer title.
      run: async () => (win.setTitle('Новый — Велм Документы'), { code: 0, stdout: '7\n', stderr: '' }),
      title: () => titles[titles.length - 1],
      display: () => ':5',
    });
    assert.equal(await ids(win), '7');
    assert.equal(titles.at(-1), 'Новый — Велм Документы');
  });
});

describe('one instance per user', () => {
  it('hands a second launch\'s command line to the first over an owner-only socket', async () => {
    const dir = tempDir();
    const sock = lockSocketPath(dir);
    const got: Array<[string[], string]> = [];
    const first = await acquireInstanceLock(sock, ['velmword'], (argv, cwd) => got.push([argv, cwd]));
    assert.equal(first.acquired, true);
    // Masking with 0o777 drops the file type bits and leaves the permissions: read and write for
    // the owner, nothing for others.
    assert.equal(fs.statSync(sock).mode & 0o777, 0o600);
    const second = await acquireInstanceLock(sock, ['velmword', 'Отчёт.docx'], () => {}, '/home/u/Документы');
    assert.equal(second.acquired, false);
    // The second launch may get its result before the first one's callback has run here, so the
    // delivery is waited for.
    await until(() => got.length > 0, 'the command line handed over');
    assert.deepEqual(got, [[['velmword', 'Отчёт.docx'], '/home/u/Документы']]);
    first.close();
  });

  it('takes over a socket left by a process that died', async () => {
    const dir = tempDir();
    const sock = lockSocketPath(dir);
    const stale = await acquireInstanceLock(sock, ['a'], () => {});
    stale.close();
    // a closed server leaves no listener; a file of that name stays when a process is killed
    fs.writeFileSync(sock, '');
    // The path exists but nobody listens on it, so connecting fails. The lock must take that as a
    // dead owner and replace the file, not as a running instance or a name already in use.
    const fresh = await acquireInstanceLock(sock, ['b'], () => {});
    assert.equal(fresh.acquired, true);
    fresh.close();
  });

  it('keeps the socket path short enough for the system, in a folder of the user\'s own', () => {
    // 126 characters, more than a Unix socket address can hold (about a hundred bytes), so the
    // socket cannot lie in the profile folder itself.
    const long = `/home/${'x'.repeat(120)}`;
    assert.equal(lockSocketPath('/home/u/.config/VelmWord', {}), '/home/u/.config/VelmWord/instance.sock');
    assert.match(lockSocketPath(long, { XDG_RUNTIME_DIR: '/run/user/1000' }, 1000), /^\/run\/user\/1000\/velmword-[0-9a-f]{16}\.sock$/);
    // never a predictable name right in the shared temporary folder
    assert.equal(path.dirname(lockSocketPath(long, {}, 1000)), path.join(os.tmpdir(), 'velmword-1000'));
    // A relative runtime folder is ignored as if it were not set; otherwise the socket's place
    // would depend on the current directory and two launches could miss each other.
    assert.equal(path.dirname(lockSocketPath(long, { XDG_RUNTIME_DIR: 'relative' }, 1000)), path.join(os.tmpdir(), 'velmword-1000'));
  });

  it('hands nothing to a socket in a folder another user can write, and still starts', async () => {
    const root = tempDir();
    const uid = process.getuid?.() ?? 0;
    const open = path.join(root, 'open');
    fs.mkdirSync(open);
    // Set separately because the mode given to mkdir is reduced by the umask, which would normally
    // remove the write permission for others.
    fs.chmodSync(open, 0o777);
    const foreign = path.join(root, 'foreign');
    fs.mkdirSync(foreign, { mode: 0o700 });
    // as root the folder can belong to another user; otherwise the writable folder shows it
    if (uid === 0) fs.chownSync(foreign, 65534, 65534);
    const link = path.join(root, 'link');
    fs.mkdirSync(path.join(root, 'mine'), { mode: 0o700 });
    fs.symlinkSync(path.join(root, 'mine'), link);
    // The link's target passes on its own, so the refusal of `link` below comes from its being a
    // symbolic link.
    assert.equal(privateFolder(path.join(root, 'mine')), true);
    for (const dir of [open, link, ...(uid === 0 ? [foreign] : [])]) {
      assert.equal(privateFolder(dir), false, dir);
      const planted = path.join(dir, 'velmword.sock');
      let reached = 0;
      const listener = net.createServer((c) => {
        reached++;
        c.destroy();
      });
      await new Promise<void>((r) => listener.listen(planted, r));
      const lock = await acquireInstanceLock(planted, ['velmword', 'Секрет.docx'], () => {});
      // The launch counts as the first instance although something already listens at that path:
      // the folder is judged before the socket, and the command line stays here.
      assert.equal(lock.acquired, true, dir);
      // a connection of our own after the lock: the listener takes connections in order, so one
      // the lock had made would have been counted before ours
      const probe = net.connect(planted);
      probe.on('error', () => {});
      await until(() => reached > 0, 'our own connection');
      probe.destroy();
      // Exactly one connection, the probe's. A count of 2 would mean that the lock had connected
      // as well.
      assert.equal(reached, 1, dir);
      await new Promise((r) => listener.close(r));
    }
  });
});

describe('finding and starting Chromium', () => {
  it('takes the setting first, then the known names on the PATH', () => {
    const dir = tempDir();
    writeFiles(dir, { 'bin/chromium-browser': '#!/bin/sh\n', 'bin/chromium': 'not executable' });
    fs.chmodSync(path.join(dir, 'bin', 'chromium-browser'), 0o755);
    fs.chmodSync(path.join(dir, 'bin', 'chromium'), 0o644);
    // The setting is trimmed and returned as it is, without looking for the file, so a wrong path
    // shows up when the browser is started and not here.
    assert.equal(findChromium({ VELM_CHROMIUM: ' /opt/browser/chrome ', PATH: '' }), '/opt/browser/chrome');
    // The folder also holds a `chromium` without the execute permission; it is passed over, so a
    // file's existence is not enough.
    assert.equal(findChromium({ PATH: path.join(dir, 'bin') }), path.join(dir, 'bin', 'chromium-browser'));
    assert.equal(findChromium({ PATH: path.join(dir, 'nothing') }), undefined);
  });

  it('drives it over a pipe, never a port, with an app window when headed', () => {
    const base = { executable: 'chromium', profileDir: '/p', startUrl: 'file:///host.html' };
    const headed = chromiumArgs({ ...base, headless: false });
    const headless = chromiumArgs({ ...base, headless: true });
    assert.ok(headed.includes('--remote-debugging-pipe'));
    assert.ok(!headed.some((a) => a.startsWith('--remote-debugging-port')));
    assert.equal(headed.at(-1), '--app=file:///host.html');
    assert.equal(headless.at(-1), 'file:///host.html');
    assert.ok(headless.includes('--headless'));
    // Chromium refuses to run as root with its sandbox on, so the switch is expected for uid 0 and
    // must be absent for every other user.
    assert.equal(headed.includes('--no-sandbox'), process.getuid?.() === 0);
    assert.ok(headed.includes('--class=velmword'), 'windows carry the program\'s window class');
  });
});

describe('desktop operations', () => {
  it('hands addresses and paths to the opener without waiting for it', async () => {
    const started: string[][] = [];
    const desktop = linuxDesktop(async () => ({ code: 0, stdout: '', stderr: '' }), async (cmd, args) => void started.push([cmd, ...args]));
    await desktop.openExternal('https://example.org/');
    assert.equal(await desktop.openPath('/home/u/Документы'), '');
    assert.deepEqual(started, [['xdg-open', 'https://example.org/'], ['xdg-open', '/home/u/Документы']]);
    // The two calls report failure differently: openPath resolves to the error text, with an empty
    // string for success, while openExternal rejects.
    const missing = linuxDesktop(async () => ({ code: 0, stdout: '', stderr: '' }), () => startDetached('/nonexistent/opener', []));
    assert.match(await missing.openPath('/x'), /ENOENT/);
    await assert.rejects(missing.openExternal('https://example.org/'), /ENOENT/);
  });

  it('tells why the opener failed by its exit status, and leaves one that keeps running to its browser', async () => {
    const dir = tempDir('velm-opener-');
    const script = (name: string, body: string) => {
      const file = path.join(dir, name);
      fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
      return file;
    };
    const run = async () => ({ code: 0, stdout: '', stderr: '' });
    // The reason comes from the exit status: 3 and 4 have messages of their own, another non-zero
    // status is quoted as a number. The script's file name appears in the text, as «no browser»
    // does. Null marks the cases that must succeed.
    const cases: Array<[string, string, RegExp | null]> = [
      ['no browser', 'exit 4', /Не удалось открыть: программа для этого не запустилась .*\(no browser, код 4\)\.$/],
      ['no tool', 'exit 3', /не найдена программа.*код 3/],
      ['odd', 'exit 9', /завершилась с кодом 9/],
      ['fine', 'exit 0', null],
      ['foreground', 'sleep 3', null],
    ];
    for (const [name, body, expected] of cases) {
      const opener = script(name, body);
      // The starter watches the opener for 500 ms here. `sleep 3` outlasts that and counts as
      // started, while the scripts that exit at once are judged by their status.
      const desktop = linuxDesktop(run, (c, a) => startDetached(c, a, 500), opener);
      if (expected) {
        await assert.rejects(desktop.openExternal('https://example.org/'), expected);
        assert.match(await desktop.openPath('/tmp'), expected);
      } else {
        await desktop.openExternal('https://example.org/');
        assert.equal(await desktop.openPath('/tmp'), '');
      }
    }
  });
});
