// The temporary folder of one signing or verifying call: made fresh, holding
// only the fixed names, and removed before the call answers. A copy of the
// document lies in it, so a folder that stays behind is reported.
import fs from 'node:fs';
import path from 'node:path';
import { SIGN_TEMP_TEXTS } from './texts';

const TEMP_PREFIX = 'velm-sign-';

/** Removal is retried this many times when a file is still held (an antivirus or the CSP). */
const REMOVE_RETRIES = 5;
const RETRY_STEP_MS = 200;
const HELD_CODES = new Set(['EBUSY', 'EPERM', 'EACCES', 'ENOTEMPTY']);

export interface TempOps {
  /** Removes a folder with everything in it. */
  remove(dir: string): Promise<void>;
  exists(dir: string): boolean;
  sleep(ms: number): Promise<void>;
}

export const realTempOps: TempOps = {
  remove: (dir) => fs.promises.rm(dir, { recursive: true, force: true }),
  exists: (dir) => fs.existsSync(dir),
  sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
};

async function removeWithRetries(dir: string, ops: TempOps): Promise<boolean> {
  for (let attempt = 0; ; attempt++) {
    try {
      await ops.remove(dir);
      return true;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? '';
      if (!HELD_CODES.has(code) || attempt >= REMOVE_RETRIES) return false;
      await ops.sleep(RETRY_STEP_MS * (attempt + 1));
    }
  }
}

/**
 * Runs a step in a new folder under `tmpRoot` and removes the folder afterwards.
 * Creating the folder fails the call; a folder left behind adds `warning` to a record result.
 */
export async function withTemp<T>(tmpRoot: string, step: (dir: string) => Promise<T>, ops: TempOps = realTempOps): Promise<T> {
  const dir = await fs.promises.mkdtemp(path.join(tmpRoot, TEMP_PREFIX));
  let result: T;
  let left = false;
  try {
    result = await step(dir);
  } finally {
    left = !(await removeWithRetries(dir, ops)) || ops.exists(dir);
  }
  if (left && result !== null && typeof result === 'object') return { ...result, warning: SIGN_TEMP_TEXTS.notRemoved(dir) };
  return result;
}
