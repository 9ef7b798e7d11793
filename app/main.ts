// Entry of the main process: picks the runtime and starts the shell.
import fs from 'node:fs';
import path from 'node:path';
import type * as ElectronModule from 'electron';
import type * as ElectronAdapter from './runtime/electron/adapter';
import type * as Startup from './startup';
import { PAGE_BRIDGE } from './bridge/script';
import { createConfig } from './settings/config';
import type * as ChromiumAdapter from './runtime/chromium/adapter';
import { startEarly } from './runtime/chromium/early';
import type { EarlyStart } from './runtime/chromium/early';
import type { Platform, Runtime } from './runtime/types';
import { debugSwitches } from './runtime/electron/switches';
import { SWITCH_TEXTS } from './runtime/texts';
import type * as Journal from './journal';
import { commandLineAnswer, unknownOptionsWarning } from './shell/cmdline';
import { readPackageJson } from './settings/buildkind';
import { raiseDescriptorLimit } from './util/fdlimit';

function electronRuntime(): Runtime | undefined {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const electron = require('electron') as typeof ElectronModule;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { APP_ID, createElectronRuntime } = require('./runtime/electron/adapter') as typeof ElectronAdapter;
  if (electron.app.isPackaged && refuseDebugging(electron)) return undefined;
  const pkg = readPackageJson(path.join(__dirname, '..', '..')) as { velmCompat?: unknown } | null;
  // the compatibility build is installed under an id of its own
  const appUserModelId = pkg?.velmCompat === true ? `${APP_ID}.compat` : APP_ID;
  return createElectronRuntime(electron, path.join(__dirname, 'runtime', 'electron'), { appUserModelId, bridge: PAGE_BRIDGE });
}

/**
 * An installed build does not start with the runtime's or Node's debugging switched on
 * from its command line: it says so, notes it in the journal and ends.
 */
function refuseDebugging(electron: typeof ElectronModule): boolean {
  const found = debugSwitches(process.argv, process.platform as Platform);
  if (found.length === 0) return false;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { noteBeforeStart } = require('./journal') as typeof Journal;
  noteBeforeStart(electron.app.getPath('userData'), { kind: 'refused-switch', message: `refused: ${found.join(', ')}` }, version(), process.platform);
  process.stderr.write(`${SWITCH_TEXTS.refused(found)}\n`);
  electron.app.exit(2);
  return true;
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

function chromiumRuntime(early: EarlyStart, settings: { userData: string; argv: string[]; headless: boolean }): Runtime {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { ChromiumRuntime } = require('./runtime/chromium/adapter') as typeof ChromiumAdapter;
  const resourcesPath = installedResources(path.join(__dirname, '..', '..'));
  // developer tools only when run from the source tree
  return new ChromiumRuntime({ ...settings, early, resourcesPath, devTools: resourcesPath === undefined, bridge: PAGE_BRIDGE });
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

/** The program's version from its package description (read only when asked for). */
function version(): string {
  const pkg = readPackageJson(path.join(__dirname, '..', '..')) as { version?: unknown } | null;
  return typeof pkg?.version === 'string' ? pkg.version : '';
}

// all the descriptors the system grants: windows, files and loopback connections share them
void raiseDescriptorLimit().catch(() => undefined);

// --help and --version answer in the terminal and start nothing
const args = process.argv.slice(process.versions.electron ? 1 : 2);
const answer = commandLineAnswer(args, version);
// an option the program does not know is said in the terminal, and the program starts without it
const warning = answer === undefined ? unknownOptionsWarning(args) : undefined;
if (warning) process.stderr.write(warning);
if (answer !== undefined) process.stdout.write(answer, () => process.exit(0));
else if (process.versions.electron) {
  const runtime = electronRuntime();
  if (runtime) start(runtime);
}
else {
  // the script stands for the program: its first argument is never a document
  const argv = process.argv.slice(1);
  const settings = { userData: createConfig().configDir(), argv, headless: wantsHeadless(argv, process.env) };
  // the lock first, and the browser at once: it comes up while the rest of the program loads
  const early = startEarly(settings);
  // a lock that cannot be taken is the start-up's own failure to report
  void early.lock.catch(() => undefined).then(() => start(chromiumRuntime(early, settings)));
}
