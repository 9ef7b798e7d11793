// What start-up takes from the shell wing: the macOS integration, the editor
// windows with their tabs and close question, the documents of the command line,
// the menu and help windows, and the navigation guard.
import path from 'node:path';
import type { ChannelDef } from '../bridge/channels';
import type { Brand } from '../settings/brand';
import type { Config } from '../settings/config';
import type { AppWindow, Runtime } from '../runtime/types';
import type { Platform } from '../util/platform';
import type { AppPageTest } from './apppage';
import { CloseConfirm } from './closeconfirm';
import type { Clock } from './closeconfirm';
import { ResolvedPaths } from './filepaths';
import { Lifecycle, documentsFromArgv } from './lifecycle';
import { installCrashRecovery } from './crash';
import * as mac from './mac';
import { AppMenu } from './menu';
import type { UpdatePrefs } from './menu';
import { Tabs } from './tabs';
import { Windows } from './windows';
import type { FrameMode } from './windows';

export interface MacParts {
  /** The note that no drive agent synchronises the cloud folder on this Mac, or empty text. */
  driveNote: () => string;
  /** Whether the program's own signature lets it install updates (asked once, in the background). */
  selfUpdate: () => boolean;
}

/** `agentPresent`: whether the drive agent is installed with the program. */
export function createMac(ctx: { platform: Platform; brand: Brand; agentPresent: () => boolean }): MacParts {
  const { platform, brand } = ctx;
  const driveNote = (): string => {
    try {
      return mac.driveSyncNote({ platform, agentPresent: ctx.agentPresent(), driveName: brand.name('drive') });
    } catch {
      return '';
    }
  };
  let selfUpdate = platform !== 'darwin';
  if (platform === 'darwin') void mac.selfUpdateSupported({ platform }).then((yes) => (selfUpdate = yes));
  return { driveNote, selfUpdate: () => selfUpdate };
}

/** Once the runtime says the program quits, windows close without a question. */
export function installQuitHook(ctx: { runtime: Runtime; state: { appQuitting: boolean } }): void {
  ctx.runtime.on('before-quit', () => {
    ctx.state.appQuitting = true;
  });
}

export interface WindowsContext {
  runtime: Runtime;
  frame: FrameMode;
  pkg: { compat: boolean };
  webIndex: string;
  desktopName: string;
  ownPage: AppPageTest;
  config: Config;
  brand: Brand;
  recovery: { exists(): boolean; clear(): void };
  state: { appQuitting: boolean };
  options: { clock?: Clock };
}

export interface WindowParts {
  windows: Windows;
  tabs: Tabs;
  closeConfirm: CloseConfirm;
  channels(): ChannelDef[];
}

/** Editor windows, their tabs and the question before closing unsaved work, which need each other. */
export function createWindows(ctx: WindowsContext): WindowParts {
  const { runtime } = ctx;
  const windows: Windows = new Windows({
    runtime,
    frame: ctx.frame,
    compat: ctx.pkg.compat,
    indexPath: ctx.webIndex,
    desktopName: ctx.desktopName,
    isAppPage: ctx.ownPage,
    mainServer: () => ctx.config.main(),
    brandData: () => ctx.brand.publicData(),
    recoveryExists: () => ctx.recovery.exists(),
    tabOwner: (page) => tabs.ownerOf(page),
    closeGuard: (win) => closeConfirm.install(win),
  });
  const tabs = new Tabs({
    runtime,
    indexPath: ctx.webIndex,
    ownerWin: (page) => windows.ownerWin(page),
    wireSpellMenu: (page) => windows.wireSpellMenu(page),
    desktopName: ctx.desktopName,
  });
  const closeConfirm = new CloseConfirm({
    runtime,
    desktopName: ctx.desktopName,
    tabsOf: (win) => tabs.pagesOf(win),
    clearRecovery: () => ctx.recovery.clear(),
    isQuitting: () => ctx.state.appQuitting,
    clock: ctx.options.clock,
  });
  return { windows, tabs, closeConfirm, channels: () => [...windows.channels(), ...tabs.channels()] };
}

/** The paths the runtime itself resolved for the files each page picked, watched from its creation. */
export function watchPickedPaths(ctx: { runtime: Runtime }): ResolvedPaths {
  const picked = new ResolvedPaths();
  ctx.runtime.on('page-created', (page) => picked.watch(page));
  return picked;
}

export interface LifecycleContext {
  runtime: Runtime;
  platform: Platform;
  desktopName: string;
  windows: Windows;
  writeBack: { grant(p: string): void };
  updater: { initUpdater(win: AppWindow): void };
  cloudFolder: { setupDriveOnce: ((win: AppWindow) => void) | undefined };
}

/** The documents of the command line, second launches and the page's request for its documents. */
export function createLifecycle(ctx: LifecycleContext): Lifecycle {
  const { runtime, platform } = ctx;
  const lifecycle = new Lifecycle({
    createWindow: (search) => ctx.windows.createWindow(search),
    windows: () => runtime.windows(),
    grant: (p) => ctx.writeBack.grant(p),
    initUpdater: (win) => ctx.updater.initUpdater(win),
    platform,
    dialogs: runtime.dialogs,
    desktopName: ctx.desktopName,
    setupDriveOnce: ctx.cloudFolder.setupDriveOnce,
  });
  const fromArgv = documentsFromArgv(runtime.argv, { platform });
  lifecycle.startupFiles.push(...fromArgv.files);
  lifecycle.startupProblems.push(...fromArgv.problems);
  return lifecycle;
}

/** The browser ending on its own: the editor windows again, with the documents they were handed. */
export function installBrowserCrashRecovery(ctx: { runtime: Runtime; desktopName: string; lifecycle: Lifecycle; errors: { report(record: unknown): unknown } }): void {
  installCrashRecovery({
    runtime: ctx.runtime,
    desktopName: ctx.desktopName,
    documentsOf: (win) => ctx.lifecycle.documentsOf(win),
    reopen: (files) => ctx.lifecycle.windowWithFiles(files),
    journal: (record) => void ctx.errors.report(record),
  });
}

export interface MenuContext {
  runtime: Runtime;
  desktopName: string;
  pkg: { version: string };
  webIndex: string;
  config: Config;
  brand: Brand;
  windows: Windows;
  serverWindow: { openServerDialog(reason: ''): unknown };
  updater: { checkUpdates(manual: boolean): unknown; loadUpdatePrefs(): UpdatePrefs; saveUpdatePrefs(prefs: UpdatePrefs): void };
  mac: MacParts;
}

/** The help windows' channel; the menu itself is set when the runtime is ready. */
export function createMenu(ctx: MenuContext): AppMenu {
  return new AppMenu({
    runtime: ctx.runtime,
    desktopName: ctx.desktopName,
    version: ctx.pkg.version,
    webFolder: path.dirname(ctx.webIndex),
    mainServer: () => ctx.config.main(),
    site: () => ctx.config.site(),
    render: (template) => ctx.brand.render(template),
    newWindow: () => void ctx.windows.createWindow(),
    ownerWin: (page) => ctx.windows.ownerWin(page),
    openServerDialog: (reason) => void ctx.serverWindow.openServerDialog(reason),
    checkUpdates: () => void ctx.updater.checkUpdates(true),
    updatePrefs: { load: () => ctx.updater.loadUpdatePrefs(), save: (p) => ctx.updater.saveUpdatePrefs(p) },
    driveNote: ctx.mac.driveNote,
  });
}
