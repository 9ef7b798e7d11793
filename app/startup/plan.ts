// The plan of start-up: every part the program's wings make, and the named steps
// that make them, each declaring what it needs from the parts made before it and
// what it makes. The first list runs while the main process loads, so everything
// a page may ask exists before the runtime is ready; the second takes the lock and
// continues once the runtime is ready. The whole plan is checked before its first
// step runs (util/steps.ts).
import path from 'node:path';
import * as accounts from '../accounts';
import { agentBinary } from '../accounts/agent';
import type { Accounts, AccountsOptions } from '../accounts';
import type { ChannelDef, Lazy } from '../bridge/channels';
import * as documents from '../documents';
import type { Links } from '../documents/links';
import type { MountRoots } from '../documents/netpath';
import type { Print } from '../documents/print';
import type { Recovery } from '../documents/recovery';
import type { FileServices } from '../documents/services';
import type { Spell } from '../documents/spell';
import type { WriteBack } from '../documents/writeback';
import * as drive from '../drive';
import type { CloudFolder } from '../drive';
import * as journal from '../journal';
import type { Errors, ReportSettings } from '../journal/errors';
import * as macros from '../macros';
import type { Macros } from '../macros';
import { createNet } from '../net/client';
import type { Net } from '../net/client';
import * as policyModule from '../policy';
import type { LoadedPolicy } from '../policy';
import type { Runtime } from '../runtime/types';
import * as settings from '../settings';
import type { Brand } from '../settings/brand';
import type { Config } from '../settings/config';
import type { PackageInfo } from '../settings';
import { CHECK_DELAY_MS } from '../settings/serverwin';
import type { ServerWindow } from '../settings/serverwin';
import type { ProbeLimit } from '../settings/probe';
import * as shellWing from '../shell';
import type { MacParts } from '../shell';
import { appPageCheck } from '../shell/apppage';
import type { AppPageTest } from '../shell/apppage';
import { ChannelTable } from '../bridge/channels';
import type { CloseConfirm, Clock } from '../shell/closeconfirm';
import type { ResolvedPaths } from '../shell/filepaths';
import type { Lifecycle } from '../shell/lifecycle';
import type { AppMenu } from '../shell/menu';
import type { Tabs } from '../shell/tabs';
import { frameMode } from '../shell/windows';
import type { FrameMode, Windows } from '../shell/windows';
import * as signing from '../signing';
import * as updates from '../updates';
import type { UpdateClient, Updater } from '../updates';
import type { Platform } from '../util/platform';
import { keepOriginals } from '../util/fileerrors';
import { stepsOf } from '../util/steps';
import type { Step } from '../util/steps';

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
  /** The server probe's time limit; a timer by default. */
  probeLimit?: ProbeLimit;
}

/** What start-up begins with, before any step. */
export interface Given {
  options: StartOptions;
  runtime: Runtime;
  product: string;
  /** The environment as the process got it: only the policies' steps read it. */
  launchEnv: NodeJS.ProcessEnv;
  platform: Platform;
  modulesDir: string;
  appRoot: string;
  /** The editor page, and the profile's backups folder. */
  webIndex: string;
  backupDir: string;
  state: { appQuitting: boolean };
}

/** Every part a step makes. */
export interface Parts extends Given {
  pkg: PackageInfo;
  net: Net;
  POLICY: LoadedPolicy;
  /** The environment with the policies' server and update addresses in it. */
  env: NodeJS.ProcessEnv;
  config: Config;
  /** The program's own page test: the web folder of the editor page. */
  ownPage: AppPageTest;
  channelTable: ChannelTable;
  errors: Errors;
  recovery: Recovery;
  brand: Brand;
  desktopName: string;
  mac: MacParts;
  updater: Updater;
  frame: FrameMode;
  windows: Windows;
  tabs: Tabs;
  closeConfirm: CloseConfirm;
  pickedPaths: ResolvedPaths;
  accounts: Accounts;
  writeBack: WriteBack;
  cloudFolder: CloudFolder;
  files: FileServices;
  lifecycle: Lifecycle;
  macros: Macros;
  print: Lazy<Print>;
  spell: Spell;
  links: Lazy<Links>;
  serverWindow: ServerWindow;
  menu: AppMenu;
  /** Whether this process took the one-instance lock. */
  instance: 'first' | 'second';
  /** The runtime said it is ready. */
  runtimeReady: true;
}

/** What a step while loading may hand back besides its parts: channels, registered right after it ran. */
export interface Registers {
  channels?(): readonly ChannelDef[];
}

export type LoadStep = Step<Parts, Registers>;
export type RunningStep = Step<Parts>;

const load = stepsOf<Parts, Registers>();
const running = stepsOf<Parts>();

/** Parts that come with channels: handed back with them, for the table. */
function withChannels<T extends Record<string, { channels(): readonly ChannelDef[] }>>(parts: T): T & Required<Registers> {
  return { ...parts, channels: () => Object.values(parts).flatMap((part) => part.channels()) };
}

/** While the main process loads: everything a page may ask exists before the runtime is ready. */
export const LOAD_STEPS: readonly LoadStep[] = [
  // nothing may run before the compatibility layer
  load({ name: 'shims', needs: ['runtime', 'appRoot'], makes: ['pkg'], run: (c) => ({ pkg: settings.startCompat(c) }) }),
  // every request of the main process takes the runtime's network stack
  load({ name: 'net', needs: ['runtime'], makes: ['net'], run: (c) => ({ net: createNet(c.runtime.lowRequest) }) }),
  load({
    name: 'policy',
    needs: ['product', 'platform', 'launchEnv', 'options'],
    makes: ['POLICY'],
    run: (c) => ({ POLICY: policyModule.readPolicy({ ...c, env: c.launchEnv }) }),
  }),
  // a policy's server and update addresses win over the environment: every reader of an address takes `env`
  load({
    name: 'policy-env',
    needs: ['POLICY', 'launchEnv', 'platform'],
    makes: ['env'],
    run: (c) => {
      policyModule.applyEnv(c.POLICY.policy, c.launchEnv, c.platform);
      return { env: c.launchEnv };
    },
  }),
  load({ name: 'config', needs: ['env', 'platform'], makes: ['config'], run: (c) => ({ config: settings.createSettings(c) }) }),
  load({ name: 'own-page', needs: ['runtime', 'webIndex', 'modulesDir', 'platform'], makes: ['ownPage'], run: ownPage }),
  load({ name: 'channel-table', needs: ['runtime', 'ownPage'], makes: ['channelTable'], run: channelTable }),
  load({ name: 'errors', needs: ['net', 'options', 'channelTable'], makes: ['errors'], run: (c) => withChannels({ errors: journal.create(c) }) }),
  load({ name: 'recovery', needs: ['runtime', 'errors', 'channelTable'], makes: ['recovery'], run: (c) => withChannels({ recovery: documents.startRecovery(c) }) }),
  load({
    name: 'brand',
    needs: ['env', 'runtime', 'modulesDir'],
    makes: ['brand', 'desktopName'],
    run: (c) => {
      const brand = settings.createBrand(c);
      return { brand, desktopName: brand.name('word') };
    },
  }),
  load({
    name: 'mac',
    needs: ['runtime', 'platform', 'brand'],
    makes: ['mac'],
    run: (c) => ({ mac: shellWing.createMac({ ...c, agentPresent: () => agentBinary({ platform: c.platform, resourcesPath: c.runtime.resourcesPath }) !== undefined }) }),
  }),
  load({ name: 'frame', needs: ['platform', 'pkg'], makes: ['frame'], run: (c) => ({ frame: frameMode(c.platform, c.pkg.compat) }) }),
  load({ name: 'quit-hook', needs: ['runtime', 'state'], makes: [], run: (c) => shellWing.installQuitHook(c) }),
  // the windows, their tabs and the close question need each other
  load({
    name: 'windows',
    needs: ['runtime', 'frame', 'pkg', 'webIndex', 'desktopName', 'ownPage', 'config', 'brand', 'recovery', 'state', 'options', 'errors', 'channelTable'],
    makes: ['windows', 'tabs', 'closeConfirm'],
    run: (c) => shellWing.createWindows(c),
  }),
  load({ name: 'picked-paths', needs: ['runtime'], makes: ['pickedPaths'], run: (c) => ({ pickedPaths: shellWing.watchPickedPaths(c) }) }),
  // the update manager asks the close question before the program quits to install
  load({
    name: 'updates',
    needs: ['runtime', 'env', 'POLICY', 'pkg', 'desktopName', 'config', 'mac', 'net', 'options', 'closeConfirm', 'errors', 'channelTable'],
    makes: ['updater'],
    run: (c) => withChannels({ updater: updates.create({ ...c, journal: keepOriginals(c.errors, 'main') }) }),
  }),
  load({
    name: 'accounts',
    needs: ['runtime', 'config', 'env', 'POLICY', 'mac', 'net', 'options', 'closeConfirm', 'channelTable'],
    makes: ['accounts'],
    run: (c) => withChannels({ accounts: accounts.create(c) }),
  }),
  load({
    name: 'writeback',
    needs: ['runtime', 'platform', 'POLICY', 'backupDir', 'windows', 'pickedPaths', 'channelTable'],
    makes: ['writeBack'],
    run: (c) => withChannels({ writeBack: documents.startWriteBack(c) }),
  }),
  load({
    name: 'cloud-folder',
    needs: ['runtime', 'POLICY', 'brand', 'mac', 'backupDir', 'channelTable'],
    makes: ['cloudFolder'],
    run: (c) => {
      const { policy } = c.POLICY;
      const cloudFolder = drive.create({ ...c, cloudDisabled: policyModule.cloudDisabled(policy), saveRules: () => policyModule.saveRules(policy) });
      return withChannels({ cloudFolder });
    },
  }),
  load({
    name: 'files',
    needs: ['runtime', 'platform', 'POLICY', 'backupDir', 'windows', 'brand', 'options', 'cloudFolder', 'channelTable'],
    makes: ['files'],
    run: (c) => withChannels({ files: documents.startFiles(c) }),
  }),
  load({
    name: 'lifecycle',
    needs: ['runtime', 'platform', 'desktopName', 'windows', 'writeBack', 'updater', 'cloudFolder', 'channelTable'],
    makes: ['lifecycle'],
    run: (c) => withChannels({ lifecycle: shellWing.createLifecycle(c) }),
  }),
  // the browser or a window's renderer ending on its own: journalled, told, and its windows opened again in their places
  load({
    name: 'crash-recovery',
    needs: ['runtime', 'desktopName', 'platform', 'lifecycle', 'tabs', 'closeConfirm', 'recovery', 'writeBack', 'pickedPaths', 'errors'],
    makes: [],
    run: (c) => shellWing.installBrowserCrashRecovery(c),
  }),
  load({ name: 'open-file', needs: ['runtime', 'lifecycle'], makes: [], run: (c) => void c.runtime.on('open-file', (p) => c.lifecycle.openFile(p)) }),
  load({ name: 'macros', needs: ['runtime', 'platform', 'windows', 'channelTable'], makes: ['macros'], run: (c) => withChannels({ macros: macros.create(c) }) }),
  load({ name: 'print', needs: ['runtime', 'windows', 'errors', 'channelTable'], makes: ['print'], run: (c) => documents.startPrint({ ...c, journal: keepOriginals(c.errors, 'main') }) }),
  load({ name: 'spell', needs: ['runtime', 'channelTable'], makes: ['spell'], run: (c) => documents.startSpell(c) }),
  load({ name: 'links', needs: ['runtime', 'platform', 'channelTable'], makes: ['links'], run: (c) => documents.startLinks(c) }),
  load({
    name: 'server-window',
    needs: ['runtime', 'net', 'config', 'POLICY', 'modulesDir', 'options', 'channelTable'],
    makes: ['serverWindow'],
    run: (c) => withChannels({ serverWindow: settings.createServerWindow(c) }),
  }),
  load({
    name: 'menu',
    needs: ['runtime', 'desktopName', 'pkg', 'webIndex', 'config', 'brand', 'windows', 'serverWindow', 'updater', 'mac', 'channelTable'],
    makes: ['menu'],
    run: (c) => withChannels({ menu: shellWing.createMenu(c) }),
  }),
  load({ name: 'signing', needs: ['runtime', 'platform', 'env', 'windows', 'channelTable'], makes: [], run: (c) => signing.create(c) }),
  // what pages ask while their bridge is set up
  load({
    name: 'sync',
    needs: ['config', 'windows', 'POLICY', 'channelTable'],
    makes: [],
    run: (c) => ({ channels: () => [...settings.configChannels(c.config), ...c.windows.syncChannels(), ...policyModule.policyChannels(c.POLICY)] }),
  }),
  // every page contents from now on
  load({ name: 'nav-guard', needs: ['runtime', 'windows'], makes: [], run: (c) => void c.runtime.on('page-created', (page) => c.windows.installNavigationGuard(page)) }),
];

/**
 * Only the program's own documents get the bridge: the editor's pages, and the shell's own
 * pages beside its modules. The guarded channels admit the editor's pages alone.
 */
function ownPage(c: Pick<Parts, 'runtime' | 'webIndex' | 'modulesDir' | 'platform'>): Pick<Parts, 'ownPage'> {
  const editorPage = appPageCheck(path.dirname(c.webIndex), c.platform);
  const shellPage = appPageCheck(c.modulesDir, c.platform);
  c.runtime.setBridgeRule((url) => editorPage(url) || shellPage(url));
  return { ownPage: editorPage };
}

/** The one entry of every bridge call. */
function channelTable(c: Pick<Parts, 'runtime' | 'ownPage'>): Pick<Parts, 'channelTable'> {
  const table = new ChannelTable(c.ownPage);
  c.runtime.setIpcHandler((call) => table.dispatch(call));
  return { channelTable: table };
}

/** The lock, then once the runtime is ready, in this order. A second instance ends after the lock. */
export const RUNNING_STEPS: readonly RunningStep[] = [
  // one instance per user: a second launch hands over its command line and quits
  running({
    name: 'lock',
    needs: ['runtime'],
    makes: ['instance'],
    run: async (c) => {
      if (await c.runtime.requestSingleInstanceLock()) return { instance: 'first' };
      c.runtime.quit();
      return { instance: 'second' };
    },
  }),
  running({ name: 'second-instance', needs: ['runtime', 'lifecycle', 'instance'], makes: [], run: (c) => void c.runtime.on('second-instance', (argv, cwd) => c.lifecycle.secondInstance(argv, cwd)) }),
  // the last window closing ends the program, except on macOS
  running({
    name: 'window-all-closed',
    needs: ['runtime', 'platform', 'instance'],
    makes: [],
    run: (c) =>
      void c.runtime.on('window-all-closed', () => {
        if (c.platform !== 'darwin') c.runtime.quit();
      }),
  }),
  running({
    name: 'ready',
    needs: ['runtime', 'instance'],
    makes: ['runtimeReady'],
    run: async (c) => {
      await c.runtime.whenReady();
      return { runtimeReady: true };
    },
  }),
  // first the error journal in the user-data folder, with its hooks and timer
  running({
    name: 'ready-journal',
    needs: ['runtime', 'errors', 'pkg', 'runtimeReady'],
    makes: [],
    run: (c) => c.errors.init({ version: c.pkg.version, userData: c.runtime.getPath('userData'), onBeforeQuit: (fn) => c.runtime.on('before-quit', fn) }),
  }),
  // what the runtime met on its own goes into the journal (what it met before waited for it)
  running({
    name: 'ready-runtime-notices',
    needs: ['runtime', 'errors', 'runtimeReady'],
    makes: [],
    run: (c) => c.runtime.on('notice', (what, detail) => void c.errors.report({ kind: 'runtime', source: what, message: detail })),
  }),
  // documents the system hands over from now on get windows of their own
  running({ name: 'ready-open-file', needs: ['lifecycle', 'runtimeReady'], makes: [], run: (c) => void (c.lifecycle.ready = true) }),
  // the network request filter of the administrator's policies; the editor's own restrictions remain without it
  running({
    name: 'ready-request-filter',
    needs: ['runtime', 'POLICY', 'config', 'runtimeReady'],
    mayFail: true,
    makes: [],
    run: (c) => void policyModule.installRequestFilter(c.runtime, c.POLICY.policy, () => ({ main: c.config.main(), cloud: c.config.cloud() })),
  }),
  // the drive agent or the in-process broker: the first window does not wait for it
  running({ name: 'ready-agent', needs: ['accounts', 'runtimeReady'], makes: [], run: (c) => void c.accounts.ensureAgent().catch(() => {}) }),
  // none on Windows and Linux
  running({ name: 'ready-menu', needs: ['menu', 'runtimeReady'], mayFail: true, makes: [], run: (c) => c.menu.buildMenu() }),
  // the cloud folder, its manifest rescanned a little later; a folder not made is made at its next use
  running({ name: 'ready-cloud-folder', needs: ['cloudFolder', 'runtimeReady'], mayFail: true, makes: [], run: (c) => c.cloudFolder.start() }),
  running({ name: 'ready-open-editor', needs: ['lifecycle', 'runtimeReady'], makes: [], run: (c) => void c.lifecycle.openEditor() }),
  running({ name: 'ready-server-check', needs: ['serverWindow', 'options', 'runtimeReady'], makes: [], run: serverCheck }),
  // macOS: the Dock icon with no window open gives a new editor window
  running({
    name: 'ready-activate',
    needs: ['runtime', 'lifecycle', 'runtimeReady'],
    makes: [],
    run: (c) =>
      void c.runtime.on('activate', () => {
        if (c.runtime.windows().length === 0) c.lifecycle.openEditor();
      }),
  }),
];

/** The server is checked once, a moment after start (never in tests that say so). */
function serverCheck(c: Pick<Parts, 'serverWindow' | 'options'>): void {
  const given = c.options.serverCheckDelayMs;
  const delay = given === undefined ? CHECK_DELAY_MS : given;
  if (delay !== null) setTimeout(() => void c.serverWindow.checkServerOnce().catch(() => {}), delay).unref();
}

/** The two lists start-up runs. */
export interface StartPlan {
  load: readonly LoadStep[];
  running: readonly RunningStep[];
}

export const START_PLAN: StartPlan = { load: LOAD_STEPS, running: RUNNING_STEPS };
