// Set-up of the macro file tests: a service on real temporary folders, a page,
// and dialogs that answer what the test chose.
import fs from 'node:fs';
import path from 'node:path';
import { FakePage } from '../../app/runtime/fake';
import type { Dialogs, OpenDialogOptions, SaveDialogOptions } from '../../app/runtime/types';
import type { Platform } from '../../app/util/platform';
import type { MacroFs } from '../../app/macros/fsops';
import type { Limits } from '../../app/macros/limits';
import { createVbaFiles } from '../../app/macros/vbafiles';
import type { OpAnswer, VbaFiles } from '../../app/macros/vbafiles';
import { tempDir } from '../helpers';

export const RUN = 'run-0001';

interface Shown {
  kind: 'open' | 'save';
  options: OpenDialogOptions | SaveDialogOptions;
}

export interface Harness {
  vba: VbaFiles;
  page: FakePage;
  /** A private folder standing in for the user's files. */
  root: string;
  home: string;
  shown: Shown[];
  trashed: string[];
  /** What the next dialogs answer: paths, or null for a cancel. */
  answers: Array<string[] | null>;
  pick(payload: Record<string, unknown>, chosen: string[] | null): Promise<unknown>;
  op(payload: Record<string, unknown>): Promise<OpAnswer>;
}

interface HarnessOptions {
  limits?: Partial<Limits>;
  platform?: Platform;
  fs?: MacroFs;
  home?: string;
  noTrash?: boolean;
  noDialogs?: boolean;
}

export function harness(o: HarnessOptions = {}): Harness {
  const root = fs.realpathSync(tempDir('velm-macro-'));
  // a home the caller names lies on the caller's own disk (a Windows path on Linux would land in the working folder)
  const home = o.home ?? path.join(root, 'home', 'user');
  if (o.home === undefined) fs.mkdirSync(home, { recursive: true });
  const shown: Shown[] = [];
  const trashed: string[] = [];
  const answers: Array<string[] | null> = [];
  const next = () => answers.shift() ?? null;
  const dialogs: Dialogs = {
    messageBox: async () => ({ response: 0 }),
    open: async (_p, options) => {
      shown.push({ kind: 'open', options });
      const a = next();
      return a ? { canceled: false, filePaths: a } : { canceled: true, filePaths: [] };
    },
    save: async (_p, options) => {
      shown.push({ kind: 'save', options });
      const a = next();
      return a ? { canceled: false, filePath: a[0] } : { canceled: true };
    },
  };
  const page = new FakePage(true);
  const vba = createVbaFiles({
    platform: o.platform ?? 'linux',
    fs: o.fs,
    home,
    limits: o.limits,
    dialogs: o.noDialogs ? undefined : dialogs,
    trash: o.noTrash
      ? undefined
      : async (p) => {
          trashed.push(p);
          fs.rmSync(p, { recursive: true, force: true });
        },
  });
  return {
    vba, page, root, home, shown, trashed, answers,
    pick(payload, chosen) {
      answers.push(chosen);
      return vba.pick(page, { runId: RUN, ...payload });
    },
    async op(payload) {
      return vba.op(page, { runId: RUN, ...payload });
    },
  };
}

export const text = (s: string): Uint8Array => new Uint8Array(Buffer.from(s, 'utf8'));

/** A folder picked empty for writing, with the run's grant on it. */
export async function writable(h: Harness, name = 'out'): Promise<string> {
  const dir = path.join(h.root, name);
  fs.mkdirSync(dir, { recursive: true });
  const r = (await h.pick({ kind: 'folder', mode: 'rw' }, [dir])) as { ok: boolean };
  if (!r.ok) throw new Error(`pick failed: ${JSON.stringify(r)}`);
  return dir;
}
