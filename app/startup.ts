// Start-up: the fixed order in which the program's parts come alive while the
// main process loads, and the continuation once the runtime is ready. Each step
// is named; the name is what the trace records, so the order that tests see is
// the order the steps run in. A step that makes a part with channels has them
// registered as soon as it ran.
import fs from 'node:fs';
import path from 'node:path';
import * as accounts from './accounts';
import type { Accounts, AccountsOptions } from './accounts';
import { agentBinary } from './accounts/agent';
import type { ChannelDef, Lazy } from './bridge/channels';
import * as documents from './documents';
import type { Links } from './documents/links';
import type { MountRoots } from './documents/netpath';
import type { Print } from './documents/print';
import type { Recovery } from './documents/recovery';
import type { FileServices } from './documents/services';
import type { Spell } from './documents/spell';
import type { WriteBack } from './documents/writeback';
import * as journal from './journal';
import type { Errors, ReportSettings } from './journal/errors';
import * as macros from './macros';
import type { Macros } from './macros';
import { createNet } from './net/client';
import type { Net } from './net/client';
import type { VbaFiles } from './macros/vbafiles';
import * as policyModule from './policy';
import type { LoadedPolicy } from './policy';
import type { Runtime } from './runtime/types';
import * as settings from './settings';
import type { Brand } from './settings/brand';
import type { Config } from './settings/config';
import type { PackageInfo } from './settings';
import { CHECK_DELAY_MS } from './settings/serverwin';
import type { ServerWindow } from './settings/serverwin';
import * as shellWing from './shell';
import type { MacParts } from './shell';
import { appPageCheck } from './shell/apppage';
import type { AppPageTest } from './shell/apppage';
import { ChannelTable } from './bridge/channels';
import type { CloseConfirm, Clock } from './shell/closeconfirm';
import type { ResolvedPaths } from './shell/filepaths';
import type { Lifecycle } from './shell/lifecycle';
import type { AppMenu } from './shell/menu';
import type { Tabs } from './shell/tabs';
import { frameMode } from './shell/windows';
import type { FrameMode, Windows } from './shell/windows';
import * as signing from './signing';
import * as updates from './updates';
import type { UpdateClient, Updater } from './updates';
import type { Platform } from './util/platform';
import { START_FAILED_TEXTS } from './shell/texts';
import { messageOf } from './util/result';

export const PRODUCT = 'word';

export interface StartOptions {
  runtime: Runtime;
  env?: NodeJS.ProcessEnv;
  /** The folder holding the main-process modules. */
  modulesDir?: string;
  /** The folder of the program's package description. */
  appRoot?: string;
  /** Records the name of each step as it runs (for diagnostics and tests). */
  trace?: (step: string) => void;
  /** Reads the administrator's policies; the policy module's reader by default. */
  loadPolicy?: (product: string) => LoadedPolicy;
  /** Timers of the close confirmation. */
  clock?: Clock;
  /** Where mounted network shares appear (tests put them under a temporary folder). */
  netRoots?: Partial<MountRoots>;
  /** Ports and outside operations of sign-in and the broker (tests run several shells at once). */
  accounts?: Partial<Pick<AccountsOptions, 'idPort' | 'agentPort' | 'idTimeoutMs' | 'fetch' | 'agent' | 'suiteDomains'>>;
  /** The report service's settings; the build's by default. */
  reports?: ReportSettings;
  /** Replaces the search for the runtime's update client (null: none). */
  updateClient?: UpdateClient | null;
  /** How long after the runtime is ready the server is checked once; null: not at all (tests). */
  serverCheckDelayMs?: number | null;
}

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

/** The editor page: in the resources folder, else beside the modules (a run from the source tree). */
export function indexPath(resourcesPath: string | undefined, modulesDir: string): string {
  const candidates = [
    ...(resourcesPath ? [path.join(resourcesPath, 'web', 'index.html')] : []),
    path.join(modulesDir, '..', 'web', 'index.html'),
    path.join(modulesDir, '..', '..', 'web', 'index.html'),
  ];
  return path.resolve(candidates.find((c) => fs.existsSync(c)) ?? candidates[candidates.length - 1]);
}

/** What the steps share: the options, then every part as its step makes it. */
interface StartContext {
  options: StartOptions;
  runtime: Runtime;
  product: string;
  env: NodeJS.ProcessEnv;
  platform: Platform;
  modulesDir: string;
  appRoot: string;
  /** The editor page, and the profile's backups folder. */
  webIndex: string;
  backupDir: string;
  state: { appQuitting: boolean };
  pkg: PackageInfo;
  net: Net;
  POLICY: LoadedPolicy;
  config: Config;
  /** The program's own page test: the web folder of the editor page. */
  ownPage: AppPageTest;
  channels: ChannelTable;
  errors: Errors;
  recovery: Recovery;
  brand: Brand;
  desktopName: string;
  mac: MacParts;
  accounts: Accounts;
  updater: Updater;
  frame: FrameMode;
  windows: Windows;
  tabs: Tabs;
  closeConfirm: CloseConfirm;
  pickedPaths: ResolvedPaths;
  writeBack: WriteBack;
  files: FileServices;
  lifecycle: Lifecycle;
  macros: Macros;
  menu: AppMenu;
  print: Lazy<Print>;
  spell: Spell;
  links: Lazy<Links>;
  serverWindow: ServerWindow;
}

interface Step {
  name: string;
  /** A failure is ignored: the program runs on without what the step makes. */
  mayFail?: true;
  /** Makes its part; a part with channels has them registered right after. */
  run(ctx: StartContext): { channels(): readonly ChannelDef[] } | void;
}

/** While the main process loads: everything a page may ask exists before the runtime is ready. */
const STEPS: readonly Step[] = [
  // nothing may run before the compatibility layer
  { name: 'shims', run: (c) => void (c.pkg = settings.startCompat(c)) },
  // every request of the main process takes the runtime's network stack
  { name: 'net', run: (c) => void (c.net = createNet(c.runtime.lowRequest)) },
  { name: 'policy', run: (c) => void (c.POLICY = policyModule.readPolicy(c)) },
  // a policy's server and update addresses win over the environment: before any of them is read
  { name: 'policy-env', run: (c) => void policyModule.applyEnv(c.POLICY.policy, c.env, c.platform) },
  { name: 'config', run: (c) => void (c.config = settings.createSettings(c)) },
  { name: 'own-page', run: ownPage },
  { name: 'channel-table', run: channelTable },
  { name: 'errors', run: (c) => (c.errors = journal.create(c)) },
  { name: 'recovery', run: (c) => (c.recovery = documents.startRecovery(c)) },
  {
    name: 'brand',
    run: (c) => {
      c.brand = settings.createBrand(c);
      c.desktopName = c.brand.name('word');
    },
  },
  { name: 'mac', run: (c) => void (c.mac = shellWing.createMac({ ...c, agentPresent: () => agentBinary({ platform: c.platform, resourcesPath: c.runtime.resourcesPath }) !== undefined })) },
  { name: 'accounts', run: (c) => (c.accounts = accounts.create(c)) },
  { name: 'updates', run: (c) => (c.updater = updates.create(c)) },
  { name: 'frame', run: (c) => void (c.frame = frameMode(c.platform, c.pkg.compat)) },
  { name: 'quit-hook', run: (c) => void shellWing.installQuitHook(c) },
  { name: 'windows', run: (c) => adopt(c, shellWing.createWindows(c)) },
  { name: 'writeback', run: (c) => (c.writeBack = documents.startWriteBack(c)) },
  { name: 'files', run: (c) => (c.files = documents.startFiles(c)) },
  { name: 'startup-files', run: (c) => (c.lifecycle = shellWing.createLifecycle(c)) },
  // the browser ending on its own: journalled, told, and its windows opened again
  { name: 'crash-recovery', run: (c) => shellWing.installBrowserCrashRecovery(c) },
  { name: 'open-file', run: (c) => c.runtime.on('open-file', (p) => c.lifecycle.openFile(p)) },
  { name: 'vbafiles', run: (c) => (c.macros = macros.create(c)) },
  { name: 'documents', run: (c) => adopt(c, documents.startDocumentServices(c)) },
  { name: 'server-window', run: (c) => (c.serverWindow = settings.createServerWindow(c)) },
  { name: 'help', run: (c) => (c.menu = shellWing.createMenu(c)) },
  { name: 'signing', run: (c) => signing.create(c) },
  // what pages ask while their bridge is set up
  { name: 'sync', run: (c) => ({ channels: () => [...settings.configChannels(c.config), ...c.windows.syncChannels(), ...policyModule.policyChannels(c.POLICY)] }) },
  // every page contents from now on
  { name: 'nav-guard', run: (c) => c.runtime.on('page-created', (page) => c.windows.installNavigationGuard(page)) },
];

/** A step's several parts become parts of the context; their channels are registered together. */
function adopt<P extends { channels(): readonly ChannelDef[] }>(c: StartContext, parts: P): P {
  for (const [key, value] of Object.entries(parts)) if (key !== 'channels') Object.assign(c, { [key]: value });
  return parts;
}

/**
 * Only the program's own documents get the bridge: the editor's pages, and the shell's own
 * pages beside its modules. The guarded channels admit the editor's pages alone.
 */
function ownPage(c: StartContext): void {
  c.ownPage = appPageCheck(path.dirname(c.webIndex), c.platform);
  const shellPage = appPageCheck(c.modulesDir, c.platform);
  c.runtime.setBridgeRule((url) => c.ownPage(url) || shellPage(url));
}

/** The one entry of every bridge call. */
function channelTable(c: StartContext): void {
  const table = new ChannelTable(c.ownPage);
  c.channels = table;
  c.runtime.setIpcHandler((call) => table.dispatch(call));
}

/** Once the runtime is ready, in this order. */
const READY_STEPS: readonly Step[] = [
  // the network request filter of the administrator's policies; the editor's own restrictions remain without it
  { name: 'ready-request-filter', mayFail: true, run: (c) => policyModule.installRequestFilter(c.runtime, c.POLICY.policy, () => ({ main: c.config.main(), cloud: c.config.cloud() })) },
  // the drive agent or the in-process broker: the first window does not wait for it
  { name: 'ready-agent', run: (c) => void c.accounts.ensureAgent().catch(() => {}) },
  // none on Windows and Linux
  { name: 'ready-menu', mayFail: true, run: (c) => c.menu.buildMenu() },
  // the cloud folder, its manifest rescanned a little later; a folder not made is made at its next use
  { name: 'ready-drive', mayFail: true, run: (c) => c.files.startCloud() },
  { name: 'ready-open-editor', run: (c) => void c.lifecycle.openEditor() },
  { name: 'ready-server-check', run: serverCheck },
  // macOS: the Dock icon with no window open gives a new editor window
  {
    name: 'ready-activate',
    run: (c) =>
      c.runtime.on('activate', () => {
        if (c.runtime.windows().length === 0) c.lifecycle.openEditor();
      }),
  },
];

/** The server is checked once, a moment after start (never in tests that say so). */
function serverCheck(c: StartContext): void {
  const given = c.options.serverCheckDelayMs;
  const delay = given === undefined ? CHECK_DELAY_MS : given;
  if (delay !== null) setTimeout(() => void c.serverWindow.checkServerOnce().catch(() => {}), delay).unref();
}

function runSteps(steps: readonly Step[], ctx: StartContext, trace: (step: string) => void): void {
  for (const step of steps) {
    try {
      const part = step.run(ctx);
      if (part) ctx.channels.register(part.channels());
    } catch (err) {
      if (!step.mayFail) throw err;
    }
    trace(step.name);
  }
}

function contextOf(options: StartOptions): StartContext {
  const { runtime } = options;
  const modulesDir = options.modulesDir ?? __dirname;
  const base = {
    options,
    runtime,
    product: PRODUCT,
    env: options.env ?? process.env,
    platform: runtime.platform,
    modulesDir,
    appRoot: options.appRoot ?? path.join(modulesDir, '..', '..'),
    webIndex: indexPath(runtime.resourcesPath, modulesDir),
    backupDir: path.join(runtime.getPath('userData'), 'backups'),
    state: { appQuitting: false },
  };
  // every other part is filled in by its step, in the order of STEPS
  return base as StartContext;
}

/**
 * A start that cannot go on (no browser to run, a profile on a read-only or full disk, a
 * running instance that does not answer): the reason goes into the journal and into one
 * message box, and the failure on to the caller, which ends the process.
 */
async function startFailed(ctx: StartContext, err: unknown): Promise<never> {
  const reason = messageOf(err);
  try {
    ctx.errors.init({ version: ctx.pkg.version, userData: ctx.runtime.getPath('userData'), onBeforeQuit: (fn) => ctx.runtime.on('before-quit', fn) });
    ctx.errors.report({ kind: 'main', message: `start failed: ${reason}`, fatal: true });
  } catch {
    /* a profile that cannot be written keeps no journal; the message still comes */
  }
  await ctx.runtime.dialogs
    .messageBox(undefined, { type: 'error', title: ctx.desktopName, message: START_FAILED_TEXTS.message, detail: reason, buttons: [START_FAILED_TEXTS.ok] })
    .catch(() => undefined);
  throw err;
}

/** One instance per user: a second launch hands over its command line and quits. */
async function whenRunning(ctx: StartContext, trace: (step: string) => void): Promise<'running' | 'second'> {
  const got = await untilRunning(ctx, trace).catch((err: unknown) => startFailed(ctx, err));
  if (got === 'second') {
    ctx.runtime.quit();
    return 'second';
  }
  ctx.lifecycle.ready = true;
  runSteps(READY_STEPS, ctx, trace);
  return 'running';
}

/** The lock, then the runtime's readiness and the journal. */
async function untilRunning(ctx: StartContext, trace: (step: string) => void): Promise<'running' | 'second'> {
  const { runtime } = ctx;
  const got = await runtime.requestSingleInstanceLock();
  trace('lock');
  if (!got) return 'second';
  runtime.on('second-instance', (argv, cwd) => ctx.lifecycle.secondInstance(argv, cwd));
  // the last window closing ends the program, except on macOS
  runtime.on('window-all-closed', () => {
    if (ctx.platform !== 'darwin') runtime.quit();
  });
  await runtime.whenReady();
  trace('ready');
  // first the error journal in the user-data folder, with its hooks and timer
  ctx.errors.init({ version: ctx.pkg.version, userData: runtime.getPath('userData'), onBeforeQuit: (fn) => runtime.on('before-quit', fn) });
  trace('ready-errors');
  return 'running';
}

export function startShell(options: StartOptions): Shell {
  const trace = options.trace ?? (() => {});
  const ctx = contextOf(options);
  runSteps(STEPS, ctx, trace);
  const started = whenRunning(ctx, trace);
  return {
    runtime: ctx.runtime,
    POLICY: ctx.POLICY,
    config: ctx.config,
    brand: ctx.brand,
    DESKTOP_NAME: ctx.desktopName,
    frame: ctx.frame,
    compat: ctx.pkg.compat,
    channels: ctx.channels,
    windows: ctx.windows,
    lifecycle: ctx.lifecycle,
    writeBack: ctx.writeBack,
    get vbaFiles() {
      return ctx.macros.vbaFiles.get();
    },
    recovery: ctx.recovery,
    get print() {
      return ctx.print.get();
    },
    spell: ctx.spell,
    get links() {
      return ctx.links.get();
    },
    files: ctx.files,
    tabs: ctx.tabs,
    closeConfirm: ctx.closeConfirm,
    accounts: ctx.accounts,
    errors: ctx.errors,
    updater: ctx.updater,
    serverWindow: ctx.serverWindow,
    menu: ctx.menu,
    state: ctx.state,
    started,
  };
}
