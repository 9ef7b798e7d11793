// Start-up: the fixed order in which the program's parts come alive while the
// main process loads, and the continuation once the runtime is ready.
import fs from 'node:fs';
import path from 'node:path';
import { createAccounts } from './accounts';
import type { Accounts, AccountsOptions } from './accounts';
import { appPageCheck } from './shell/apppage';
import * as brandModule from './settings/brand';
import type { Brand } from './settings/brand';
import { ChannelTable } from './shell/channels';
import { CloseConfirm } from './shell/closeconfirm';
import type { Clock } from './shell/closeconfirm';
import * as compat from './settings/buildkind';
import { defaultScope, installShims } from './settings/shims';
import { createConfig } from './settings/config';
import type { Config } from './settings/config';
import { ResolvedPaths } from './shell/filepaths';
import { Lifecycle, documentsFromArgv } from './shell/lifecycle';
import { AppMenu } from './shell/menu';
import * as mac from './shell/mac';
import { loadUpdatePrefs, saveUpdatePrefs } from './updates/prefs';
import { agentBinary } from './accounts/agent';
import { CHECK_DELAY_MS, ServerWindow } from './settings/serverwin';
import * as policyModule from './policy';
import type { LoadedPolicy } from './policy';
import { createRecovery } from './documents/recovery';
import type { Recovery } from './documents/recovery';
import type { Runtime } from './runtime/types';
import { Tabs } from './shell/tabs';
import { messageOf } from './util/result';
import { Windows, frameMode } from './shell/windows';
import type { FrameMode } from './shell/windows';
import { createWriteBack } from './documents/writeback';
import { createLinks } from './documents/links';
import type { Links } from './documents/links';
import { createPrint } from './documents/print';
import type { Print } from './documents/print';
import { createSpell } from './documents/spell';
import type { Spell } from './documents/spell';
import * as signprov from './signing/signprov';
import { createFileFlow, signChannels } from './signing/flow';
import type { WriteBack } from './documents/writeback';
import { createFileServices } from './documents/services';
import type { FileServices } from './documents/services';
import type { MountRoots } from './documents/netpath';
import { createErrors, postJsonWith } from './journal/errors';
import type { Errors, ReportSettings } from './journal/errors';
import { createUpdates } from './updates';
import type { UpdateClient, Updater } from './updates';
import build from './vendor/build.json';
import { createVbaFiles } from './macros/vbafiles';
import type { VbaFiles } from './macros/vbafiles';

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

export function startShell(options: StartOptions): Shell {
  const { runtime } = options;
  const env = options.env ?? process.env;
  const modulesDir = options.modulesDir ?? __dirname;
  const appRoot = options.appRoot ?? path.join(modulesDir, '..', '..');
  const trace = options.trace ?? (() => {});
  const platform = runtime.platform;

  // 1. Compatibility layer before anything else.
  installShims(defaultScope(runtime.lowRequest));
  const COMPAT = compat.isCompat(compat.readPackageJson(appRoot), runtime.version);
  trace('shims');

  // 2–3. Policies, copied into the environment before any server address is read.
  let POLICY: LoadedPolicy;
  try {
    POLICY = (options.loadPolicy ?? ((product) => policyModule.load(product, { platform, env })))(PRODUCT);
  } catch (err) {
    POLICY = policyModule.unmanaged(PRODUCT, messageOf(err));
  }
  trace('policy');
  policyModule.applyEnv(POLICY.policy, env, platform);
  trace('policy-env');

  // 4. Server settings (read at every use).
  const config = createConfig({ env, platform });
  trace('config');

  // The single entry of every bridge call; the own-page test is made in step 20.
  let isAppPage: (url: unknown) => boolean = () => false;
  const channels = new ChannelTable((url) => isAppPage(url));
  runtime.setIpcHandler((call) => channels.dispatch(call));

  // 5. Error journal and reports.
  const errors = createErrors({ settings: options.reports ?? build.reports, post: postJsonWith(runtime.lowRequest) });
  channels.register(errors.channels());
  trace('errors');

  // 6. Crash-recovery snapshot.
  const recovery = createRecovery({ userData: runtime.getPath('userData') });
  trace('recovery');

  // 7. Brand and the program's visible name.
  // the process's brand: this first call loads it, later callers of brand() get the same object
  const brand = brandModule.brand({ env, resourcesPath: runtime.resourcesPath, modulesDir });
  const DESKTOP_NAME = brand.name('word');
  trace('brand');

  // 8. macOS integration: the note that no drive agent synchronises the cloud folder on a Mac,
  // and whether the program's own signature lets it install updates (asked once, in the background).
  const driveNote = (): string => {
    try {
      const agentPresent = agentBinary({ platform, resourcesPath: runtime.resourcesPath }) !== undefined;
      return mac.driveSyncNote({ platform, agentPresent, driveName: brand.name('drive') });
    } catch {
      return '';
    }
  };
  let selfUpdate = platform !== 'darwin';
  if (platform === 'darwin') void mac.selfUpdateSupported({ platform }).then((yes) => (selfUpdate = yes));
  trace('mac');

  // 9. The broker's launch secret and its channel; 11. the session store with the configured servers.
  const accounts = createAccounts({
    driveNote,
    runtime,
    config,
    env,
    cloudDisabled: () => POLICY.policy.DisableCloud === true,
    ...options.accounts,
  });
  channels.register([accounts.keyChannel()]);
  trace('agent-key');
  trace('session');
  // 10. The update client and the emergency switch, read after the policies reached the environment.
  const packageJson = compat.readPackageJson(appRoot) as { version?: unknown } | null;
  const version = typeof packageJson?.version === 'string' ? packageJson.version : '';
  const updater = createUpdates({
    runtime,
    env,
    lock: policyModule.updateLock(POLICY.policy),
    feed: policyModule.feedUrl(POLICY.policy),
    channel: compat.updateChannel(COMPAT),
    UPDATE_PKG: compat.pkgName('velmword', COMPAT),
    version,
    name: DESKTOP_NAME,
    note: policyModule.NOTE,
    mainServer: () => config.main(),
    packagedFeed: () => config.updateUrl(),
    client: options.updateClient,
    selfUpdateSupported: () => selfUpdate,
  });
  trace('updates');

  // 12. Frame mode of editor windows.
  const frame = frameMode(platform, COMPAT);
  trace('frame');

  // 13. Quit hook: once quitting, windows close without a question.
  const state = { appQuitting: false };
  runtime.on('before-quit', () => {
    state.appQuitting = true;
  });
  trace('quit-hook');

  const webIndex = indexPath(runtime.resourcesPath, modulesDir);
  const ownPage = appPageCheck(path.dirname(webIndex), platform);
  // Only the program's own documents get the bridge: the editor's pages, and the shell's
  // own pages beside its modules.
  const shellPage = appPageCheck(modulesDir, platform);
  runtime.setBridgeRule((url) => ownPage(url) || shellPage(url));
  const pickedPaths = new ResolvedPaths(runtime);
  const windows = new Windows({
    runtime,
    frame,
    compat: COMPAT,
    indexPath: webIndex,
    desktopName: DESKTOP_NAME,
    isAppPage: ownPage,
    mainServer: () => config.main(),
    brandData: () => brand.publicData(),
    recoveryExists: () => recovery.exists(),
  });
  const tabs = new Tabs({
    runtime,
    indexPath: webIndex,
    ownerWin: (page) => windows.ownerWin(page),
    wireSpellMenu: (page) => windows.wireSpellMenu(page),
  });
  windows.tabOwner = (page) => tabs.ownerOf(page);
  const closeConfirm = new CloseConfirm({
    runtime,
    desktopName: DESKTOP_NAME,
    tabsOf: (win) => tabs.pagesOf(win),
    clearRecovery: () => recovery.clear(),
    isQuitting: () => state.appQuitting,
    clock: options.clock,
  });
  windows.closeGuard = (win) => closeConfirm.install(win);

  // Documents and files: network paths, template folders, the cloud folder, the save dialog.
  const files = createFileServices({
    macNote: driveNote,
    runtime,
    driveLabel: () => brand.name('drive'),
    editorGenitive: () => brand.name('word', 'genitive'),
    templatesFolder: () => policyModule.templatesFolder(POLICY.policy),
    policyNote: policyModule.NOTE,
    cloudDisabled: POLICY.policy.DisableCloud === true,
    saveRules: () => policyModule.saveRules(POLICY.policy),
    backupDir: () => path.join(runtime.getPath('userData'), 'backups'),
    ownerWin: (page) => windows.ownerWin(page),
    netRoots: options.netRoots,
  });

  // 14. Window controls, new windows, crash recovery, network paths, template folders, tabs.
  channels.register([...windows.channels(), ...recovery.channels(), ...files.pathChannels(), ...tabs.channels()]);
  trace('channels-windows');

  // 15. Documents of the command line.
  const lifecycle = new Lifecycle({
    createWindow: (search) => windows.createWindow(search),
    windows: () => runtime.windows(),
    grant: (p) => writeBack.grant(p),
    initUpdater: (win) => updater.initUpdater(win),
    platform,
    dialogs: runtime.dialogs,
    desktopName: DESKTOP_NAME,
    setupDriveOnce: files.setupDriveOnce,
  });
  const fromArgv = documentsFromArgv(runtime.argv, { platform });
  lifecycle.startupFiles.push(...fromArgv.files);
  lifecycle.startupProblems.push(...fromArgv.problems);
  trace('startup-files');

  // 16. Write-back service and the document channels.
  const profileBackups = path.join(runtime.getPath('userData'), 'backups');
  const writeBack = createWriteBack({
    backupDir: () => profileBackups,
    rules: () => policyModule.saveRules(POLICY.policy),
    platform,
    openFolder: (p) => runtime.desktop.openPath(p),
    pickedByPage: (page, p) => pickedPaths.has(page, p),
  });
  channels.register([...writeBack.channels(), ...lifecycle.channels()]);
  trace('writeback');

  // Macro file access: grants of the pick dialogs and the checked file operations (own page only).
  const vbaFiles = createVbaFiles({
    platform,
    dialogs: runtime.dialogs,
    trash: (p) => runtime.desktop.trashItem(p),
    ownerWin: (page) => windows.ownerWin(page),
    home: runtime.getPath('home'),
  });
  channels.register(vbaFiles.channels());
  trace('vbafiles');
  // 16. The help windows' channel; the menu itself is set when the runtime is ready.
  const serverWindow = new ServerWindow({ runtime, config, policy: POLICY, modulesDir });
  const menu = new AppMenu({
    runtime,
    desktopName: DESKTOP_NAME,
    version: String((compat.readPackageJson(appRoot) as { version?: unknown } | null)?.version ?? '0'),
    webFolder: path.dirname(webIndex),
    mainServer: () => config.main(),
    site: () => config.site(),
    render: (template) => brand.render(template),
    newWindow: () => void windows.createWindow(),
    openServerDialog: (reason) => void serverWindow.openServerDialog(reason),
    checkUpdates: () => updater.checkUpdates(true),
    updatePrefs: { load: () => loadUpdatePrefs(runtime.getPath('userData')), save: (p) => saveUpdatePrefs(runtime.getPath('userData'), p) },
    driveNote,
  });
  channels.register(menu.channels());
  trace('help');

  // 17. macOS open-file.
  runtime.on('open-file', (p) => lifecycle.openFile(p));
  trace('open-file');

  // 18. Save dialog and reveal in folder; the cloud folder.
  channels.register(files.driveChannels());
  trace('channels-files');
  // 18. Printing, spelling, hyperlinks and e-mail drafts.
  const print = createPrint({ runtime, ownerWin: (page) => windows.ownerWin(page), tempDir: () => runtime.getPath('temp') });
  const spell = createSpell({ checker: runtime.spell });
  const links = createLinks({ platform, desktop: runtime.desktop, tempDir: () => runtime.getPath('temp') });
  channels.register([...print.channels(), ...spell.channels(), ...links.channels()]);
  trace('channels-documents');
  // 18. Sign-in, session and broker sign-in.
  channels.register(accounts.channels());
  trace('channels-accounts');
  // 18. Updates.
  channels.register(updater.channels());
  trace('channels-updates');

  const policyData = () => {
    try {
      return policyModule.forRenderer(POLICY);
    } catch {
      return null;
    }
  };

  // 19. What pages ask while their bridge is set up.
  channels.register([
    { channel: 'velm:config-sync', kind: 'sync', sender: 'any', handler: () => config.forRenderer() },
    ...windows.syncChannels(),
    { channel: 'velm:policy-sync', kind: 'sync', sender: 'any', handler: () => policyData() },
    { channel: 'velm:policy', kind: 'request', sender: 'any', handler: () => policyModule.forRenderer(POLICY) },
  ]);
  trace('channels-sync');
  // 19. The server address window.
  channels.register(serverWindow.channels());
  trace('channels-server');

  // 20. The own-page test guards the channels registered from here on.
  isAppPage = ownPage;
  trace('own-page');

  // 20. Document signing: the provider and the sign-and-verify flow, behind the own-page test.
  const signer = signprov.create({ platform, env, tmpDir: runtime.getPath('temp'), capi: true });
  const signFlow = createFileFlow({
    provider: signer,
    dialogs: runtime.dialogs,
    documents: () => {
      try {
        return runtime.getPath('documents') || undefined;
      } catch {
        return undefined;
      }
    },
  });
  channels.register(signChannels(signer, signFlow, (page) => windows.ownerWin(page)));
  trace('signing');

  // 21. Navigation guard for every page contents from now on.
  runtime.on('page-created', (page) => windows.installNavigationGuard(page));
  trace('nav-guard');

  const ready = (): void => {
    lifecycle.ready = true;
    // 1. The network request filter of the administrator's policies.
    try {
      policyModule.installRequestFilter(runtime, POLICY.policy, () => ({ main: config.main(), cloud: config.cloud() }));
    } catch {
      /* the editor's own restrictions remain */
    }
    trace('ready-request-filter');
    // 2. The drive agent or the in-process broker; the first window does not wait for it.
    void accounts.ensureAgent().catch(() => {});
    trace('ready-agent');
    // 3. The application menu: none on Windows and Linux.
    try {
      menu.buildMenu();
    } catch {
      /* the program runs without its menu */
    }
    trace('ready-menu');
    // 4. The cloud folder, and its manifest rescanned 1500 ms later (unless policy forbids the cloud).
    try {
      files.startCloud();
    } catch {
      /* the folder is made again at its next use */
    }
    trace('ready-drive');
    // 5. The first editor window with the documents of the command line.
    lifecycle.openEditor();
    trace('ready-open-editor');
    // 6. The server is checked once, a moment after start.
    const checkDelay = options.serverCheckDelayMs === undefined ? CHECK_DELAY_MS : options.serverCheckDelayMs;
    if (checkDelay !== null) {
      setTimeout(() => void serverWindow.checkServerOnce().catch(() => {}), checkDelay).unref();
      trace('ready-server-check');
    }
    // 7. macOS: the Dock icon with no window open gives a new editor window.
    runtime.on('activate', () => {
      if (runtime.windows().length === 0) lifecycle.openEditor();
    });
    trace('ready-activate');
  };

  // 23–24. One instance per user; the second launch hands over its command line.
  const started = runtime.requestSingleInstanceLock().then(async (got): Promise<'running' | 'second'> => {
    trace('lock');
    if (!got) {
      runtime.quit();
      return 'second';
    }
    runtime.on('second-instance', (argv, cwd) => lifecycle.secondInstance(argv, cwd));
    // 25. The last window closing ends the program, except on macOS.
    runtime.on('window-all-closed', () => {
      if (platform !== 'darwin') runtime.quit();
    });
    await runtime.whenReady();
    trace('ready');
    // 22. The first readiness hook: the error journal in the user-data folder, with its hooks and timer.
    errors.init({ version, userData: runtime.getPath('userData'), onBeforeQuit: (fn) => runtime.on('before-quit', fn) });
    trace('ready-errors');
    ready();
    return 'running';
  });

  return {
    runtime,
    POLICY,
    config,
    brand,
    DESKTOP_NAME,
    frame,
    compat: COMPAT,
    channels,
    windows,
    lifecycle,
    writeBack,
    vbaFiles,
    recovery,
    print,
    spell,
    links,
    files,
    tabs,
    closeConfirm,
    accounts,
    errors,
    updater,
    serverWindow,
    menu,
    state,
    started,
  };
}

