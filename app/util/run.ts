// Outside programs: started directly (never through a shell), standard input
// closed, no console window, and a time limit.
import { execFile } from 'node:child_process';

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
  /** The program could not be started (not installed) or ran out of time. */
  error?: string;
}

export type CommandRunner = (
  command: string,
  args: readonly string[],
  options?: { timeoutMs?: number; env?: NodeJS.ProcessEnv },
) => Promise<RunResult>;

export const runCommand: CommandRunner = (command, args, options = {}) =>
  new Promise((resolve) => {
    const child = execFile(
      command,
      [...args],
      { timeout: options.timeoutMs ?? 5000, windowsHide: true, ...(options.env ? { env: options.env } : {}), encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 },
      (err, stdout, stderr) => {
        const e = err as { code?: unknown; killed?: boolean; message: string } | null;
        if (e && typeof e.code !== 'number') {
          resolve({ code: null, stdout: String(stdout), stderr: String(stderr), error: e.killed ? 'timeout' : e.message });
          return;
        }
        resolve({ code: e ? Number(e.code) : 0, stdout: String(stdout), stderr: String(stderr) });
      },
    );
    child.stdin?.end();
  });
