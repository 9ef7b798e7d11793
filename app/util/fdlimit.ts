// The process's own limit of open descriptors: its soft limit is raised to the
// hard one at start, so the program's windows, files and loopback connections
// have all the room the system grants this user. Node cannot set the limit
// itself: util-linux's prlimit, run by its full path on this process's own id,
// sets it from outside.
import fs from 'node:fs';
import type { Platform } from './platform';
import type { CommandRunner } from './run';
import { runCommand } from './run';

/** Where util-linux puts prlimit on the systems the program runs on. */
export const PRLIMIT = ['/usr/bin/prlimit', '/bin/prlimit'];

export interface DescriptorLimits {
  soft: number;
  hard: number;
}

export interface FdLimitOptions {
  platform?: Platform;
  pid?: number;
  run?: CommandRunner;
  readFile?: (file: string) => string;
  exists?: (file: string) => boolean;
}

/** The "Max open files" line of /proc/<pid>/limits; undefined when absent or unlimited. */
export function parseLimits(text: string): DescriptorLimits | undefined {
  const m = /^Max open files\s+(\d+)\s+(\d+)\s/m.exec(text);
  return m ? { soft: Number(m[1]), hard: Number(m[2]) } : undefined;
}

/**
 * Raises the soft limit to the hard one on Linux; answers the limits in force afterwards
 * (undefined when they cannot be read). Elsewhere nothing is done: Node raises its own at
 * start on macOS, and Windows has no such limit.
 */
export async function raiseDescriptorLimit(o: FdLimitOptions = {}): Promise<DescriptorLimits | undefined> {
  if ((o.platform ?? process.platform) !== 'linux') return undefined;
  const pid = o.pid ?? process.pid;
  const read = o.readFile ?? ((f: string) => fs.readFileSync(f, 'utf8'));
  const limits = (): DescriptorLimits | undefined => {
    try {
      return parseLimits(read(`/proc/${pid}/limits`));
    } catch {
      return undefined;
    }
  };
  const now = limits();
  if (!now || now.soft >= now.hard) return now;
  const prlimit = PRLIMIT.find(o.exists ?? fs.existsSync);
  if (!prlimit) return now;
  await (o.run ?? runCommand)(prlimit, [`--pid=${pid}`, `--nofile=${now.hard}:${now.hard}`], { timeoutMs: 5000, env: { PATH: '/usr/bin:/bin', LC_ALL: 'C' } });
  return limits() ?? now;
}
