// Outside programs: started directly (never through a shell), standard input
// closed, no console window, and a time limit.
import { execFile, spawn } from 'node:child_process';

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

// ---- Byte capture with limits -------------------------------------------------
// For tools whose output is not necessarily UTF-8 (the caller decodes it) and
// whose runs may be long: each stream is capped, the program is killed at the
// time limit, and nothing is thrown.

export interface CaptureResult {
  /** The exit code; 'timeout' when the program was killed at the time limit; -1 for any other failure. */
  exitCode: number | 'timeout';
  out: Buffer;
  err: Buffer;
  killed: boolean;
  /** Why the program did not run or did not end by itself: a system error code, 'MAXBUFFER', or 'EXEC'. */
  spawnError?: string;
  /** The system's message when starting failed at once. */
  message?: string;
}

interface CaptureOptions {
  timeoutMs: number;
  /** Largest output kept per stream; more ends the run. */
  maxBytes: number;
}

export type CaptureRunner = (program: string, args: readonly string[], options: CaptureOptions) => Promise<CaptureResult>;

export const runCapture: CaptureRunner = (program, args, options) =>
  new Promise((resolve) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(program, [...args], { shell: false, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (e) {
      resolve({ exitCode: -1, out: Buffer.alloc(0), err: Buffer.alloc(0), killed: false, spawnError: 'EXEC', message: e instanceof Error ? e.message : String(e) });
      return;
    }
    const chunks: { out: Buffer[]; err: Buffer[] } = { out: [], err: [] };
    const sizes = { out: 0, err: 0 };
    let killed = false;
    let failure: string | undefined;
    let done = false;
    const finish = (code: number | null): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      const exitCode = killed ? 'timeout' : failure !== undefined || code === null ? -1 : code;
      resolve({
        exitCode,
        out: Buffer.concat(chunks.out),
        err: Buffer.concat(chunks.err),
        killed,
        ...(failure !== undefined ? { spawnError: failure } : !killed && code === null ? { spawnError: 'SIGNAL' } : {}),
      });
    };
    const stop = (): void => {
      try {
        child.kill('SIGKILL');
      } catch {
        /* already gone */
      }
    };
    const collect = (name: 'out' | 'err') => (data: Buffer) => {
      if (sizes[name] + data.length > options.maxBytes) {
        chunks[name].push(data.subarray(0, options.maxBytes - sizes[name]));
        sizes[name] = options.maxBytes;
        if (failure === undefined) failure = 'MAXBUFFER';
        stop();
        return;
      }
      sizes[name] += data.length;
      chunks[name].push(data);
    };
    child.stdout?.on('data', collect('out'));
    child.stderr?.on('data', collect('err'));
    const timer = setTimeout(() => {
      killed = true;
      stop();
    }, options.timeoutMs);
    child.on('error', (e: NodeJS.ErrnoException) => {
      if (failure === undefined) failure = typeof e.code === 'string' ? e.code : 'ERROR';
      finish(null);
    });
    // A killed program's children may still hold its output open: after a kill the exit is enough.
    child.on('exit', (code) => {
      if (killed || failure !== undefined) {
        child.stdout?.destroy();
        child.stderr?.destroy();
        finish(code);
      }
    });
    child.on('close', (code) => finish(code));
  });
