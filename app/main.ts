// Entry of the main process: picks the runtime and starts the shell.
import path from 'node:path';
import type * as ElectronModule from 'electron';
import type * as ElectronAdapter from './runtime/electron/adapter';
import type { Runtime } from './runtime/types';
import { startShell } from './startup';

function electronRuntime(): Runtime {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const electron = require('electron') as typeof ElectronModule;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { createElectronRuntime } = require('./runtime/electron/adapter') as typeof ElectronAdapter;
  return createElectronRuntime(electron, path.join(__dirname, 'runtime', 'electron'));
}

async function chooseRuntime(): Promise<Runtime> {
  if (process.versions.electron) return electronRuntime();
  throw new Error('Среда выполнения не найдена: запустите программу в Electron.');
}

chooseRuntime().then(
  (runtime) => {
    startShell({ runtime });
  },
  (err: unknown) => {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
    process.exitCode = 1;
  },
);
