// Start-up: the plan's steps run in their order (startup/plan.ts), the first list while
// the main process loads, the second from the lock on. The plan is checked whole
// before anything runs, so a step put before a part it needs fails at once with its
// name. Each step's name is what the trace records as it runs.
import fs from 'node:fs';
import path from 'node:path';
import type { Accounts } from './accounts';
import type { ChannelTable } from './bridge/channels';
import type { CloudFolder } from './drive';
import type { Links } from './documents/links';
import type { Print } from './documents/print';
import type { Recovery } from './documents/recovery';
import type { FileServices } from './documents/services';
import type { Spell } from './documents/spell';
import type { WriteBack } from './documents/writeback';
import type { Errors } from './journal/errors';
import type { VbaFiles } from './macros/vbafiles';
import type { LoadedPolicy } from './policy';
import type { Runtime } from './runtime/types';
import type { Brand } from './settings/brand';
import type { Config } from './settings/config';
import type { ServerWindow } from './settings/serverwin';
import type { CloseConfirm } from './shell/closeconfirm';
import type { Lifecycle } from './shell/lifecycle';
import type { AppMenu } from './shell/menu';
import type { Tabs } from './shell/tabs';
import type { FrameMode, Windows } from './shell/windows';
import type { Updater } from './updates';
import { checkSteps, runSteps, runStepsNow } from './util/steps';
import { START_FAILED_TEXTS } from './shell/texts';
import { messageOf } from './util/result';
import { keepOriginals } from './util/fileerrors';
import { START_PLAN } from './startup/plan';
import type { Given, Parts, Registers, StartOptions, StartPlan } from './startup/plan';

export type { StartOptions, StartPlan } from './startup/plan';
export { START_PLAN } from './startup/plan';

export const PRODUCT = 'word';

export interface Shell {
  runtime: Runtime;
  POLICY: LoadedPolicy;
  config: Config;
  brand: Brand;
  DESKTOP_NAME: string;
  frame: FrameMode;
  compat: boolean;
  channels: ChannelTable;
  windows: Windows;
  lifecycle: Lifecycle;
  writeBack: WriteBack;
  vbaFiles: VbaFiles;
  recovery: Recovery;
  print: Print;
  spell: Spell;
  links: Links;
  files: FileServices;
  cloudFolder: CloudFolder;
  tabs: Tabs;
  closeConfirm: CloseConfirm;
  accounts: Accounts;
  errors: Errors;
  updater: Updater;
  serverWindow: ServerWindow;
  menu: AppMenu;
  state: { appQuitting: boolean };
  /** Settles when the process took the lock and ran its ready continuation, or quit. */
  started: Promise<'running' | 'second'>;
}

/**
 * The editor page: inside the program's archive when the modules are there (the Electron
 * build, whose archive alone is checked), else in the resources folder, else beside the
 * modules (a run from the source tree).
 */
export function indexPath(resourcesPath: string | undefined, modulesDir: string): string {
  if (/\.asar$/i.test(path.dirname(path.dirname(modulesDir)))) return path.resolve(modulesDir, '..', '..', 'web', 'index.html');
  const candidates = [
    ...(resourcesPath ? [path.join(resourcesPath, 'web', 'index.html')] : []),
    path.join(modulesDir, '..', 'web', 'index.html'),
    path.join(modulesDir, '..', '..', 'web', 'index.html'),
  ];
  return path.resolve(candidates.find((c) => fs.existsSync(c)) ?? candidates[candidates.length - 1]);
}

function given(options: StartOptions): Given {
  const { runtime } = options;
  const modulesDir = options.modulesDir ?? __dirname;
  return {
    options,
    runtime,
    product: PRODUCT,
    launchEnv: options.env ?? process.env,
    platform: runtime.platform,
    modulesDir,
    appRoot: options.appRoot ?? path.join(modulesDir, '..', '..'),
    webIndex: indexPath(runtime.resourcesPath, modulesDir),
    backupDir: path.join(runtime.getPath('userData'), 'backups'),
    state: { appQuitting: false },
  };
}

/** A step's channels go into the table as soon as it ran. */
function register(step: { name: string; needs: readonly (keyof Parts)[] }, result: Registers | void, ctx: Partial<Parts>): void {
  if (!result?.channels) return;
  if (!ctx.channelTable || !step.needs.includes('channelTable')) throw new Error(`start-up step "${step.name}" has channels but does not need the channel table`);
  ctx.channelTable.register(result.channels());
}

/**
 * A start that cannot go on (no browser to run, a profile on a read-only or full disk, a
 * running instance that does not answer): the reason goes into the journal and into one
 * message box; the runtime then ends (exit code 1) and the failure goes on to the caller.
 */
async function startFailed(ctx: Partial<Parts>, err: unknown): Promise<never> {
  const reason = messageOf(err);
  const runtime = ctx.runtime;
  try {
    if (ctx.errors && runtime) {
      ctx.errors.init({ version: ctx.pkg?.version ?? '', userData: runtime.getPath('userData'), onBeforeQuit: (fn) => runtime.on('before-quit', fn) });
      ctx.errors.report({ kind: 'main', message: `start failed: ${reason}`, fatal: true });
    }
  } catch {
    /* a profile that cannot be written keeps no journal; the message still comes */
  }
  await runtime?.dialogs
    .messageBox(undefined, { type: 'error', title: ctx.desktopName ?? '', message: START_FAILED_TEXTS.message, detail: reason, buttons: [START_FAILED_TEXTS.ok] })
    .catch(() => undefined);
  // the reason in the terminal too; the lock, the browser and the listeners go with the start
  process.stderr.write(`${reason}\n`);
  runtime?.exit(1);
  throw err;
}

/** A step that may fail and did: the start goes on, with a line in the journal (once it has one). */
const journalFailure =
  (ctx: Partial<Parts>) =>
  (step: string, err: unknown): void => {
    if (ctx.errors) keepOriginals(ctx.errors, 'main')(step, `start-up step failed: ${messageOf(err)}`);
  };

/** From the lock on; a second instance stops after it. A failure on the way is told before it ends the start. */
function whenRunning(plan: StartPlan, ctx: Partial<Parts>, trace: (step: string) => void): Promise<'running' | 'second'> {
  return runFromLock(plan, ctx, trace).catch((err: unknown) => startFailed(ctx, err));
}

async function runFromLock(plan: StartPlan, ctx: Partial<Parts>, trace: (step: string) => void): Promise<'running' | 'second'> {
  const second = plan.running.findIndex((step) => step.makes.includes('instance')) + 1;
  const options = { trace, failed: journalFailure(ctx) };
  await runSteps(plan.running.slice(0, second), ctx, options);
  if (ctx.instance === 'second') return 'second';
  await runSteps(plan.running.slice(second), ctx, options);
  return 'running';
}

/** A part the loading steps made; the plan check saw to it that one of them makes it. */
function madeBy(ctx: Partial<Parts>) {
  return <K extends keyof Parts>(part: K): Parts[K] => {
    const value = ctx[part];
    if (value === undefined) throw new Error(`start-up made no "${part}"`);
    return value as Parts[K];
  };
}

function shellOf(ctx: Partial<Parts>, started: Promise<'running' | 'second'>): Shell {
  const part = madeBy(ctx);
  const macros = part('macros');
  const print = part('print');
  const links = part('links');
  return {
    runtime: part('runtime'),
    POLICY: part('POLICY'),
    config: part('config'),
    brand: part('brand'),
    DESKTOP_NAME: part('desktopName'),
    frame: part('frame'),
    compat: part('pkg').compat,
    channels: part('channelTable'),
    windows: part('windows'),
    lifecycle: part('lifecycle'),
    writeBack: part('writeBack'),
    get vbaFiles() {
      return macros.vbaFiles.get();
    },
    recovery: part('recovery'),
    get print() {
      return print.get();
    },
    spell: part('spell'),
    get links() {
      return links.get();
    },
    files: part('files'),
    cloudFolder: part('cloudFolder'),
    tabs: part('tabs'),
    closeConfirm: part('closeConfirm'),
    accounts: part('accounts'),
    errors: part('errors'),
    updater: part('updater'),
    serverWindow: part('serverWindow'),
    menu: part('menu'),
    state: part('state'),
    started,
  };
}

/** The parts the shell hands out, each made by a loading step. */
const SHELL_PARTS: readonly (keyof Parts)[] = [
  'POLICY', 'config', 'brand', 'desktopName', 'frame', 'pkg', 'channelTable', 'windows', 'lifecycle', 'writeBack', 'macros',
  'recovery', 'print', 'spell', 'links', 'files', 'cloudFolder', 'tabs', 'closeConfirm', 'accounts', 'errors', 'updater',
  'serverWindow', 'menu',
];

export function startShell(options: StartOptions, plan: StartPlan = START_PLAN): Shell {
  const trace = options.trace ?? (() => {});
  const start = given(options);
  const givenParts = Object.keys(start) as (keyof Given)[];
  // the shell's own parts count as the needs of a last step: the loading list must make them all
  checkSteps<Parts>([...plan.load, { name: 'shell', needs: SHELL_PARTS, makes: [], run: () => {} }], givenParts);
  checkSteps<Parts>([...plan.load, ...plan.running], givenParts);
  const ctx: Partial<Parts> = start;
  runStepsNow(plan.load, ctx, { extra: ['channels'], after: register, trace, failed: journalFailure(ctx) });
  const started = whenRunning(plan, ctx, trace);
  return shellOf(ctx, started);
}
