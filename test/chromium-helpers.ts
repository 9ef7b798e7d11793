// End-to-end set-up: the real shell on a headless system Chromium, with the
// editor page and the test pages in a private resources folder.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { ChromiumRuntime } from '../app/runtime/chromium/adapter';
import type { ChromiumRuntimeOptions } from '../app/runtime/chromium/adapter';
import { findChromium } from '../app/runtime/chromium/launch';
import type { ChromiumWindow } from '../app/runtime/chromium/model';
import type { AppWindow, Desktop, Dialogs, MessageBoxOptions, OpenDialogOptions, PageContents, SaveDialogOptions } from '../app/runtime/types';
import { startShell } from '../app/startup';
import type { Shell, StartOptions } from '../app/startup';
import { MODULES_DIR, NO_REPORTS, requireProgram, tempDir, until, writeFiles } from './helpers';
import { PAGE_BRIDGE } from '../app/bridge/script';
import { checkAnswers } from './bridge/answers';

// the polling helper lives with the other test helpers; named here too for the tests that import it from here
export { until } from './helpers';

export const CHROMIUM = findChromium();
/** The `skip` option of every suite that starts Chromium: a missing browser fails the run (see requireProgram). */
export const NEEDS_CHROMIUM = requireProgram('chromium', 'chromium', CHROMIUM);
export const REPO = path.join(__dirname, '..', '..');

export interface Live {
  runtime: ChromiumRuntime;
  shell: Shell;
  web: string;
  home: string;
  userData: string;
  opened: string[];
  /** Answers message boxes; by default their cancel button. */
  answer: (o: MessageBoxOptions) => number;
  asked: MessageBoxOptions[];
  /** Answers save dialogs: the chosen path, or cancel when none (the default). */
  saveTo?: string;
  /** The save dialogs shown, in order. */
  saveAsked: SaveDialogOptions[];
  /** Answer the open and save dialogs; by default they are cancelled. */
  pickOpen: (o: OpenDialogOptions) => { canceled: boolean; filePaths: string[] };
  pickSave: (o: SaveDialogOptions) => { canceled: boolean; filePath?: string };
  exited: Promise<number>;
  stop(): Promise<void>;
}

/** Starts the shell on Chromium; documents may be given on the command line. */
export async function live(
  documents: string[] = [],
  start: Partial<Pick<StartOptions, 'loadPolicy' | 'reports' | 'netRoots' | 'accounts' | 'serverCheckDelayMs' | 'probeLimit'>> & {
    env?: NodeJS.ProcessEnv;
    runtime?: Partial<ChromiumRuntimeOptions>;
    resources?: Record<string, string>;
    userData?: Record<string, string>;
  } = {},
): Promise<Live> {
  const root = tempDir('velm-e2e-');
  const resources = path.join(root, 'resources');
  const web = path.join(resources, 'web');
  fs.cpSync(path.join(REPO, 'web'), web, { recursive: true });
  fs.cpSync(path.join(REPO, 'test', 'fixtures', 'web'), web, { recursive: true });
  const home = path.join(root, 'home');
  const env: NodeJS.ProcessEnv = { HOME: home, APPDATA: path.join(home, 'AppData'), PATH: process.env.PATH, ...start.env };
  const userData = path.join(env.APPDATA!, 'VelmWord');
  writeFiles(resources, start.resources ?? {});
  writeFiles(userData, start.userData ?? {});
  const opened: string[] = [];
  const desktop: Desktop = {
    openExternal: async (url) => void opened.push(url),
    openPath: async () => '',
    showItemInFolder: () => {},
    trashItem: async () => {},
  };
  const asked: MessageBoxOptions[] = [];
  const saveAsked: SaveDialogOptions[] = [];
  const dialogs: Dialogs = {
    messageBox: async (_p, o) => {
      asked.push(o);
      return { response: result.answer(o) };
    },
    open: async (_p, o) => result.pickOpen(o),
    save: async (_p, o) => {
      saveAsked.push(o);
      return result.saveTo ? { canceled: false, filePath: result.saveTo } : result.pickSave(o);
    },
  };
  let exit!: (code: number) => void;
  const exited = new Promise<number>((r) => (exit = r));
  const runtime = new ChromiumRuntime({
    bridge: PAGE_BRIDGE,
    userData,
    argv: ['velmword', ...documents],
    headless: true,
    resourcesPath: resources,
    env,
    desktop,
    dialogs,
    onExit: (code) => exit(code),
    ...start.runtime,
  });
  // no server check after start unless a test asks: it would reach out to the build's server
  const shell = startShell({
    runtime,
    env,
    modulesDir: MODULES_DIR,
    loadPolicy: start.loadPolicy,
    netRoots: start.netRoots,
    accounts: start.accounts,
    reports: start.reports ?? NO_REPORTS,
    serverCheckDelayMs: start.serverCheckDelayMs ?? null,
    probeLimit: start.probeLimit,
  });
  // every answer a test meets is held to the type its channel declares
  checkAnswers(shell.channels);
  const result: Live = {
    runtime, shell, web, home, userData, opened, exited, asked, saveAsked,
    answer: (o) => o.cancelId ?? 0,
    pickOpen: () => ({ canceled: true, filePaths: [] }),
    pickSave: () => ({ canceled: true }),
    async stop() {
      runtime.quit();
      await exited;
    },
  };
  await shell.started;
  return result;
}

/** Runs a script in a page and answers its value; fails the test when the script fails. */
export async function value<T = unknown>(where: AppWindow | PageContents, script: string, timeoutMs = 5000): Promise<T> {
  const page = 'page' in where ? where.page : where;
  const r = await page.run(script, timeoutMs);
  if (!r.ok) throw new Error(`script failed (${r.reason}): ${r.message}`);
  return r.value as T;
}


/** Waits for a window's page to be loaded and its bridge to be set up. */
export async function loaded(win: AppWindow, marker = 'location.protocol === "file:" && document.readyState === "complete"'): Promise<void> {
  await until(async () => (await win.page.run(marker, 2000)).ok && (await value<boolean>(win, marker)), 'page load');
}

/** Types at the end of a field as the keyboard does. */
export async function typeInto(app: Live, win: AppWindow, selector: string, text: string): Promise<void> {
  win.page.focus();
  await value(win, `(() => { const f = document.querySelector(${JSON.stringify(selector)}); f.focus(); f.setSelectionRange(f.value.length, f.value.length); return true; })()`);
  const target = (win as ChromiumWindow).target!;
  await app.runtime.cdp.send('Input.insertText', { text }, target.sessionId);
}

/** Presses a key (with Ctrl unless other modifiers are given) in a window's page. */
export async function pressKey(app: Live, win: AppWindow, key: { code: string; key: string; keyCode: number }, modifiers = 2): Promise<void> {
  const target = (win as ChromiumWindow).target!;
  // keys reach the page only once its frame has the focus; focusing it again would move the focus off its field
  if (!(await value<boolean>(win, 'document.hasFocus()'))) {
    win.page.focus();
    await until(() => value<boolean>(win, 'document.hasFocus()'), 'the page focused');
  }
  for (const type of ['keyDown', 'keyUp']) {
    if (win.isDestroyed()) return;
    const sent = app.runtime.cdp
      .send('Input.dispatchKeyEvent', { type, modifiers, code: key.code, key: key.key, windowsVirtualKeyCode: key.keyCode, nativeVirtualKeyCode: key.keyCode }, target.sessionId)
      .catch((err: Error) => assert.match(err.message, /Session with given id not found/));
    // a key that closes its window (Escape in a dialog) may leave no page to answer for it
    let answered = false;
    const closed = (async () => {
      while (!answered && !win.isDestroyed()) await new Promise((r) => setTimeout(r, 50));
    })();
    await Promise.race([sent, closed]);
    answered = true;
  }
}

/** Opens the user's manual with the editor page's "Справка" button; answers its window once loaded. */
export async function openHelpWindow(app: Live): Promise<AppWindow> {
  const editor = app.runtime.windows()[0];
  const count = app.runtime.windows().length;
  await loaded(editor, 'document.readyState === "complete" && !document.getElementById("btn-help").hidden');
  await value(editor, 'document.getElementById("btn-help").click(), true');
  await until(() => app.runtime.windows().length === count + 1, 'the help window');
  const help = app.runtime.windows().at(-1)!;
  await loaded(help, 'document.readyState === "complete" && !!document.querySelector("h1")');
  return help;
}

/** The window as the user sees it, as a PNG; kept in VELM_SCREENSHOTS when that names a folder. */
export async function screenshot(app: Live, win: AppWindow, name: string): Promise<{ width: number; height: number }> {
  const target = (win as ChromiumWindow).target!;
  const shot = (await app.runtime.cdp.send('Page.captureScreenshot', { format: 'png' }, target.sessionId)) as { data: string };
  const png = Buffer.from(shot.data, 'base64');
  assert.equal(png.subarray(1, 4).toString('latin1'), 'PNG');
  const keep = process.env.VELM_SCREENSHOTS;
  if (keep) fs.writeFileSync(path.join(keep, `${name}.png`), png);
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}
