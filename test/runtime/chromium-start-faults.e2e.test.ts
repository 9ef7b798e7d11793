// Start-up under faults: a browser that cannot be run, one that never answers, a profile on a
// read-only or full disk, a running instance that hangs. Each ends the start with one message
// box in Russian and a journal line, never with Node's stack trace or a wait without end.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { Dialogs, MessageBoxOptions } from '../../app/runtime/types';
import { CHROMIUM, NEEDS_CHROMIUM, REPO, live } from '../chromium-helpers';
import { requireSmallDisks, smallDisk } from '../disk';
import { tempDir, until, writeFiles } from '../helpers';

const MAIN = path.join(REPO, 'dist', 'app', 'main.js');

interface Run {
  code: number | null;
  stderr: string;
  /** The arguments zenity was called with, one call per entry. */
  boxes: string[][];
  journal: string;
}

/** The program itself started as the user starts it, with a zenity that records its calls instead of showing them. */
async function runProgram(appData: string, env: NodeJS.ProcessEnv): Promise<Run> {
  const bin = tempDir('velm-zenity-');
  const calls = path.join(bin, 'calls');
  fs.writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\nfor a in "$@"; do printf '%s\\036' "$a"; done >> '${calls}'\nprintf '\\037' >> '${calls}'\n`, { mode: 0o755 });
  const child = spawn(process.execPath, [MAIN], {
    env: { HOME: path.dirname(appData), APPDATA: appData, PATH: `${bin}:${process.env.PATH}`, VELM_HEADLESS: '1', ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString('utf8')));
  const code = await new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)));
  const boxes = fs.existsSync(calls) ? fs.readFileSync(calls, 'utf8').split('\x1f').filter(Boolean).map((l) => l.split('\x1e').filter(Boolean)) : [];
  const journalFile = path.join(appData, 'VelmWord', 'logs', 'errors.jsonl');
  return { code, stderr, boxes, journal: fs.existsSync(journalFile) ? fs.readFileSync(journalFile, 'utf8') : '' };
}

/** One error box of the program, with the heading and a reason matching `reason`, and no stack trace anywhere. */
function assertOneBox(run: Run, reason: RegExp): void {
  assert.equal(run.code, 1, run.stderr);
  assert.doesNotMatch(run.stderr, /^\s+at /m, 'no stack trace');
  assert.doesNotMatch(run.stderr, /Unhandled|ERR_|Error:/);
  assert.equal(run.boxes.length, 1, 'one message box');
  const rest = run.boxes[0];
  assert.ok(rest.includes('--error'), rest.join(' '));
  const text = rest.find((a) => a.startsWith('--text='))!;
  assert.match(text, /^--text=Программа не может запуститься\n\n/);
  assert.match(text, reason);
  assert.ok(rest.includes('--ok-label=ОК'));
}

describe('a browser that cannot be run', () => {
  const dir = tempDir('velm-badbrowser-');
  writeFiles(dir, { 'not-a-program': 'text\n' });
  fs.mkdirSync(path.join(dir, 'folder'));
  const cases: Array<[string, string, RegExp]> = [
    ['names no file', path.join(dir, 'missing'), /файла «.*missing» нет/],
    ['names a folder', path.join(dir, 'folder'), /«.*folder» — это папка, а не программа/],
    ['names a file that is not executable', path.join(dir, 'not-a-program'), /«.*not-a-program» нельзя запустить \(нет права на выполнение\)/],
  ];
  for (const [what, browser, reason] of cases) {
    it(`VELM_CHROMIUM ${what}: one Russian box, a journal line, exit 1`, async () => {
      const run = await runProgram(path.join(tempDir('velm-home-'), 'AppData'), { VELM_CHROMIUM: browser });
      assertOneBox(run, reason);
      const line = JSON.parse(run.journal.trim().split('\n').pop()!) as { message: string; fatal: boolean };
      assert.match(line.message, /^start failed: /);
      assert.equal(line.fatal, true);
    });
  }
});

describe('a profile on a disk that cannot take it', { skip: NEEDS_CHROMIUM || requireSmallDisks() }, () => {
  it('read-only, with the profile and the socket of an earlier run: the box says so', async () => {
    const disk = smallDisk(4096);
    const appData = path.join(disk.dir, 'AppData');
    const userData = path.join(appData, 'VelmWord');
    fs.mkdirSync(path.join(userData, 'chromium-profile', 'Default'), { recursive: true });
    // a socket left by a run that was killed: it has to be removed before the lock is taken
    spawnSync(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(path.join(userData, 'instance.sock'))}, () => process.exit(0))`]);
    assert.ok(fs.existsSync(path.join(userData, 'instance.sock')));
    disk.readOnly(true);
    const run = await runProgram(appData, { VELM_CHROMIUM: CHROMIUM! });
    assertOneBox(run, /Папка профиля «.*VelmWord» доступна только для чтения/);
  });

  it('full: the box says there is no room', async () => {
    const disk = smallDisk(1024);
    const appData = path.join(disk.dir, 'AppData');
    fs.mkdirSync(path.join(appData, 'VelmWord'), { recursive: true });
    disk.fill(0);
    const run = await runProgram(appData, { VELM_CHROMIUM: CHROMIUM! });
    assertOneBox(run, /На диске с папкой профиля «.*chromium-profile» нет места/);
  });
});

/** Dialogs that record every message box and answer it. */
function recordingDialogs(): { dialogs: Dialogs; boxes: MessageBoxOptions[] } {
  const boxes: MessageBoxOptions[] = [];
  return {
    boxes,
    dialogs: {
      messageBox: async (_p, o) => {
        boxes.push(o);
        return { response: 0 };
      },
      open: async () => ({ canceled: true, filePaths: [] }),
      save: async () => ({ canceled: true }),
    },
  };
}

describe('waits that end', { skip: NEEDS_CHROMIUM }, () => {
  it('a browser that starts but never answers on its pipe: the start ends with the reason, and the browser is ended', async () => {
    const dir = tempDir('velm-silent-');
    const pidFile = path.join(dir, 'pid');
    const silent = path.join(dir, 'chromium');
    // keeps the pipe's descriptors open and says nothing on them
    fs.writeFileSync(silent, `#!/bin/sh\necho $$ > '${pidFile}'\nexec sleep 3600\n`, { mode: 0o755 });
    const { dialogs, boxes } = recordingDialogs();
    await assert.rejects(live([], { runtime: { executable: silent, startLimitMs: 300, dialogs } }), /Chromium запустился, но не ответил программе за 0 с/);
    assert.equal(boxes.length, 1);
    assert.equal(boxes[0].message, 'Программа не может запуститься');
    assert.match(boxes[0].detail!, /^Chromium запустился, но не ответил/);
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    await until(() => {
      try {
        process.kill(pid, 0);
        return false;
      } catch {
        return true;
      }
    }, 'the silent browser ended');
  });

  it('a second launch while the first instance is stopped: it waits for the answer, then says the program does not answer', async () => {
    const appData = path.join(tempDir('velm-hung-'), 'AppData');
    const userData = path.join(appData, 'VelmWord');
    fs.mkdirSync(userData, { recursive: true });
    const system = path.join(REPO, 'dist', 'app', 'runtime', 'chromium', 'system.js');
    // the running instance's lock, in a process of its own that is then stopped
    const first: ChildProcess = spawn(process.execPath, ['-e', `require(${JSON.stringify(system)}).acquireInstanceLock(${JSON.stringify(path.join(userData, 'instance.sock'))}, ['velmword'], () => {}).then(() => console.log('held'))`], { stdio: ['ignore', 'pipe', 'inherit'] });
    try {
      await new Promise((resolve) => first.stdout!.once('data', resolve));
      process.kill(first.pid!, 'SIGSTOP');
      const { dialogs, boxes } = recordingDialogs();
      await assert.rejects(live([], { env: { APPDATA: appData }, runtime: { handoverLimitMs: 200, dialogs } }), /Программа уже запущена, но не отвечает/);
      assert.deepEqual(boxes.map((b) => [b.type, b.message]), [['error', 'Программа не может запуститься']]);
      const journal = fs.readFileSync(path.join(userData, 'logs', 'errors.jsonl'), 'utf8');
      assert.match(journal, /start failed: Программа уже запущена, но не отвечает/);
      // woken, the first instance answers a launch again: the next one hands over and ends quietly
      process.kill(first.pid!, 'SIGCONT');
      const again = recordingDialogs();
      const second = await live([], { env: { APPDATA: appData }, runtime: { dialogs: again.dialogs } }).catch((e: unknown) => e);
      assert.ok(!(second instanceof Error), String(second));
      assert.equal(await (second as Awaited<ReturnType<typeof live>>).shell.started, 'second');
      assert.equal(again.boxes.length, 0);
    } finally {
      process.kill(first.pid!, 'SIGCONT');
      first.kill('SIGKILL');
    }
  });
});
