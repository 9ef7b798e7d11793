// A private X display for tests that answer the system's dialogs, and the programs they run on it.
import { execFile, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';

/** Runs a program (xdotool, xprop, …) with the test's environment; answers its output. */
export const run = (cmd: string, args: string[], timeout = 10000): Promise<string> =>
  new Promise((resolve, reject) => {
    execFile(cmd, args, { timeout, env: process.env }, (err, stdout) => (err ? reject(err) : resolve(stdout)));
  });

/** A private X display for the system's dialogs; answers its name. */
export function startDisplay(): Promise<{ display: string; proc: ChildProcess }> {
  return new Promise((resolve, reject) => {
    const proc = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1024x768x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    let out = '';
    proc.stdio[3]!.on('data', (c: Buffer) => {
      out += c.toString();
      if (out.includes('\n')) resolve({ display: `:${out.trim()}`, proc });
    });
    proc.once('error', reject);
    proc.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
  });
}

/** A private display that this process's system dialogs use (they run with its environment). */
export interface PrivateScreen {
  /** The display's name, for programs started with their own environment (a headed browser). */
  display: string;
  /** Ends the display and gives this process its own DISPLAY back. */
  release(): void;
}

/** Starts a private display and points this process's DISPLAY at it, with no accessibility bus. */
export async function takeDisplay(): Promise<PrivateScreen> {
  const saved = { DISPLAY: process.env.DISPLAY, NO_AT_BRIDGE: process.env.NO_AT_BRIDGE };
  const x = await startDisplay();
  process.env.DISPLAY = x.display;
  process.env.NO_AT_BRIDGE = '1';
  return {
    display: x.display,
    release() {
      x.proc.kill();
      for (const [k, v] of Object.entries(saved)) {
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
    },
  };
}
