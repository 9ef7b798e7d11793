// Entry of the main process: picks the runtime and starts the shell.
import fs from 'node:fs';
import path from 'node:path';
import type * as ElectronModule from 'electron';
import type * as ElectronAdapter from './runtime/electron/adapter';
import type * as Startup from './startup';
import { createConfig } from './settings/config';
import { ChromiumRuntime } from './runtime/chromium/adapter';
import type { Runtime } from './runtime/types';

function electronRuntime(): Runtime {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const electron = require('electron') as typeof ElectronModule;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { createElectronRuntime } = require('./runtime/electron/adapter') as typeof ElectronAdapter;
  return createElectronRuntime(electron, path.join(__dirname, 'runtime', 'electron'));
}

/** Headless when asked (--headless, VELM_HEADLESS=1) or when there is no display. */
function wantsHeadless(argv: readonly string[], env: NodeJS.ProcessEnv): boolean {
  return argv.includes('--headless') || env.VELM_HEADLESS === '1' || (!env.DISPLAY && !env.WAYLAND_DISPLAY);
}

/**
 * The resources folder of an installed system-Chromium build: "resources" beside the
 * compiled program (editor page, package type, brand). A run from the source tree has none.
 */
function installedResources(appRoot: string, exists: (p: string) => boolean = fs.existsSync): string | undefined {
  const dir = path.join(appRoot, 'resources');
  return exists(path.join(dir, 'web', 'index.html')) ? dir : undefined;
}

function chromiumRuntime(): ChromiumRuntime {
  // the script stands for the program: its first argument is never a document
  const argv = process.argv.slice(1);
  const runtime = new ChromiumRuntime({
    userData: createConfig().configDir(),
    argv,
    headless: wantsHeadless(argv, process.env),
    resourcesPath: installedResources(path.join(__dirname, '..', '..')),
  });
  return runtime;
}

/** The shell's modules load and its start-up runs; the runtime's readiness continues it. */
function start(runtime: Runtime): void {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { startShell } = require('./startup') as typeof Startup;
  const shell = startShell({ runtime });
  shell.started.catch((err: unknown) => {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
    runtime.exit(1);
  });
}

if (process.versions.electron) start(electronRuntime());
else {
  const runtime = chromiumRuntime();
  // the browser is started first and comes up while the rest of the shell loads
  void runtime.prepare().then(() => start(runtime));
}
