import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Dialogs } from '../../app/runtime/types';
import { DENIED } from '../../app/macros/vbafiles';
import { NEEDS_CHROMIUM, live, loaded, value } from '../chromium-helpers';
import type { Live } from '../chromium-helpers';
import { requireProgram, tempDir, until } from '../helpers';
import { run, takeDisplay } from '../display';
import type { PrivateScreen } from '../display';

const NOT_FROM_APP = { ok: false, error: 'Обращение не со страницы программы' };

/** Answers the open zenity dialog of this title by typing a path into it, as a user would. */
async function answerDialog(title: string, typed: string): Promise<void> {
  const find = async () => (await run('xdotool', ['search', '--onlyvisible', '--name', title])).trim().split('\n')[0];
  const id = await until(find, `dialog "${title}"`, 15000);
  // a busy machine may drop or reorder keys while the dialog settles: typed again until it closes,
  // each time given longer to close; the path is absolute, so its first "/" opens the location field
  for (let attempt = 0; attempt < 4; attempt++) {
    await run('xdotool', ['windowactivate', '--sync', id]).catch(() => '');
    await run('xdotool', ['windowfocus', '--sync', id]).catch(() => '');
    await run('xdotool', ['key', '--clearmodifiers', 'ctrl+l', 'ctrl+a', 'BackSpace']);
    await run('xdotool', ['type', '--delay', '20', typed]);
    await run('xdotool', ['key', 'Return']);
    const closed = await until(async () => !(await find().catch(() => '')), 'the dialog closing', 3000 * (attempt + 1)).catch(() => false);
    if (closed) return;
  }
  throw new Error(`the dialog "${title}" took no answer`);
}

describe('macro file access on Chromium', { skip: NEEDS_CHROMIUM }, () => {
  describe('frames inside the program\'s page', () => {
    let app: Live;
    const shown: string[] = [];
    before(async () => {
      const dialogs: Dialogs = {
        messageBox: async () => ({ response: 0 }),
        open: async (_p, o) => (shown.push(o.title ?? ''), { canceled: true, filePaths: [] }),
        save: async (_p, o) => (shown.push(o.title ?? ''), { canceled: true }),
      };
      app = await live([], { runtime: { dialogs } });
    });
    after(() => app.stop());

    it('cannot reach the macro channels from data:, blob: or about:srcdoc frames', async () => {
      const win = app.runtime.windows()[0];
      await win.page.loadFile(path.join(app.web, 'macro-frames.html'));
      await loaded(win, 'location.protocol === "file:" && window.__frames !== undefined');
      const frames = await until(async () => {
        const f = await value<Record<string, unknown>>(win, 'window.__frames');
        return Object.keys(f).length === 3 ? f : undefined;
      }, 'the frames\' reports', 15000);
      for (const kind of ['data', 'blob', 'srcdoc']) {
        const r = frames![kind];
        if (r === 'no bridge') continue;
        assert.deepEqual(r, [NOT_FROM_APP, NOT_FROM_APP, NOT_FROM_APP], kind);
      }
      assert.deepEqual(shown, []);
      // the page itself passes the check
      assert.deepEqual(await value(win, 'VelmDesktop.vbaFiles.op({ runId: "page-run-01", op: "stat", path: "/" })'), { ok: false, error: DENIED });
    });
  });

  const needs = requireProgram('zenity', 'zenity') || requireProgram('Xvfb', 'xvfb') || requireProgram('xdotool', 'xdotool');
  describe('the system\'s pick dialog', { skip: needs }, () => {
    let app: Live;
    let screen: PrivateScreen | undefined;
    before(async () => {
      screen = await takeDisplay();
      app = await live([], { runtime: { dialogs: undefined } });
    });
    after(async () => {
      await app?.stop();
      screen?.release();
    });

    it('grants exactly the file picked in zenity, and the panel writes a CSV into a new folder', async () => {
      const docs = fs.realpathSync(tempDir('velm-e2e-macro-'));
      const picked = path.join(docs, 'data.csv');
      fs.writeFileSync(picked, 'alpha\n=beta\n');
      fs.writeFileSync(path.join(docs, 'other.csv'), 'other');
      const win = app.runtime.windows()[0];
      await loaded(win, 'location.protocol === "file:" && document.readyState === "complete" && !!document.getElementById("macro-pick")');
      await value(win, 'document.getElementById("btn-macro").click(); document.getElementById("macro-pick").click(); true');
      await answerDialog('Макрос просит выбрать файл', picked);
      await until(async () => (await value<string>(win, 'document.getElementById("macro-log").textContent')).startsWith('Выбран файл'), 'the pick');
      // the panel's run holds one grant: the picked file
      const runs = app.shell.vbaFiles.runs.list(win.page);
      assert.deepEqual(runs.map((r) => r.grants), [[{ path: picked, key: picked, mode: 'r', kind: 'file' }]]);
      const runId = runs[0].id;
      await value(win, 'document.getElementById("macro-read").click(); true');
      await until(async () => (await value<string>(win, 'document.getElementById("macro-log").textContent')).includes('=beta'), 'the read');
      await value(win, 'document.getElementById("macro-folder").click(); true');
      await answerDialog('Создать папку для результатов макроса', path.join(docs, 'results'));
      await until(async () => (await value<string>(win, 'document.getElementById("macro-log").textContent')).startsWith('Папка для результатов'), 'the new folder');
      await value(win, 'document.getElementById("macro-write").click(); true');
      const written = path.join(docs, 'results', 'результат.csv');
      await until(() => fs.existsSync(written), 'the CSV file');
      assert.equal(fs.readFileSync(written, 'utf8'), 'строка;длина\n"alpha";5\n"\'=beta";5\n');
      assert.equal(fs.statSync(written).mode & 0o777, 0o644);
      // nothing else is granted: the file beside the picked one, its folder
      for (const p of [path.join(docs, 'other.csv'), docs]) {
        assert.deepEqual(await value(win, `VelmDesktop.vbaFiles.op(${JSON.stringify({ runId, op: 'read', path: p })})`), { ok: false, error: DENIED }, p);
      }
      const read = await value<{ ok: boolean; value: { type: string; data: number[] } }>(win, `VelmDesktop.vbaFiles.op(${JSON.stringify({ runId, op: 'read', path: picked })})`);
      assert.equal(Buffer.from(read.value.data).toString(), 'alpha\n=beta\n');
    });
  });
});
