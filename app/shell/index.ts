// What start-up takes from the shell wing: the macOS integration, the editor
// windows with their tabs and close question, the documents of the command line,
// the menu and help windows, and the navigation guard.
import path from 'node:path';
import type { ChannelDef } from '../bridge/channels';
import type { Brand } from '../settings/brand';
import type { Config } from '../settings/config';
import type { AppWindow, PageContents, Runtime } from '../runtime/types';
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
import { keepOriginals } from '../util/fileerrors';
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

/** What the shell does with the crash-recovery snapshots of its pages (by page-contents id). */
export interface RecoveryBook {
  /** Whether a new page is to offer snapshots (those handed to it, or those nobody holds). */
  claim(owner: number): boolean;
  /** Whether a page holds snapshots. */
  holds(owner: number): boolean;
  handOver(from: number, to: number): void;
  release(owner: number): void;
  /** A page went without telling its state: its snapshots wait, unowned, for the next page or start. */
  abandon(owner: number): void;
  /** All of a page's snapshots go (its work was discarded; the page lives on). */
  clear(owner: number): void;
  pathsOf(owner: number): string[];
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
  recovery: RecoveryBook;
  state: { appQuitting: boolean };
  options: { clock?: Clock };
  /** The error journal: a failure's own words go there, the user reads the program's. */
  errors?: { report(record: Record<string, unknown>): unknown };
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
  const journal = ctx.errors ? keepOriginals(ctx.errors, 'shell') : undefined;
  // a page that could not say whether its text was saved leaves its snapshots for the next start
  const letGo = (page: PageContents): void => (closeConfirm.couldNotAsk(page) ? ctx.recovery.abandon(page.id) : ctx.recovery.release(page.id));
  const windows: Windows = new Windows({
    runtime,
    frame: ctx.frame,
    compat: ctx.pkg.compat,
    indexPath: ctx.webIndex,
    desktopName: ctx.desktopName,
    isAppPage: ctx.ownPage,
    mainServer: () => ctx.config.main(),
    brandData: () => ctx.brand.publicData(),
    recoveryFlag: (page) => ctx.recovery.claim(page.id),
    tabOwner: (page) => tabs.ownerOf(page),
    closeGuard: (win) => closeConfirm.install(win),
    journal,
  });
  const tabs = new Tabs({
    runtime,
    indexPath: ctx.webIndex,
    ownerWin: (page) => windows.ownerWin(page),
    wireSpellMenu: (page) => windows.wireSpellMenu(page),
    desktopName: ctx.desktopName,
    confirmClose: (win, page): Promise<boolean> => closeConfirm.confirmTabClose(win, page),
    journal,
    recoveryFlag: (page) => ctx.recovery.holds(page.id),
    closed: (page) => letGo(page),
  });
  const closeConfirm = new CloseConfirm({
    runtime,
    desktopName: ctx.desktopName,
    tabsOf: (win): PageContents[] => tabs.pagesOf(win),
    released: (win) => {
      for (const page of [win.page, ...tabs.pagesOf(win)]) letGo(page);
    },
    discarded: (pages) => {
      for (const page of pages) ctx.recovery.clear(page.id);
    },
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
    createWindow: (search, prepare) => ctx.windows.createWindow(search, prepare),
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

export interface CrashContext {
  runtime: Runtime;
  desktopName: string;
  lifecycle: Lifecycle;
  tabs: Tabs;
  closeConfirm: CloseConfirm;
  recovery: RecoveryBook;
  platform: Platform;
  /** Whether saving in place is granted for a path (handed over, or picked in the page's own open dialog). */
  writeBack: { isGranted(path: string): boolean };
  pickedPaths: ResolvedPaths;
  errors: { report(record: unknown): unknown };
}

/**
 * The browser or a window's renderer ending on its own: each editor window again in its place,
 * with the documents it was handed and those it opened itself and holds snapshots of, its tabs
 * likewise, and their snapshots offered.
 */
export function installBrowserCrashRecovery(ctx: CrashContext): void {
  const { lifecycle, tabs, recovery } = ctx;
  // what the page opened itself counts when the program knows the file is the page's: granted, or picked in the page
  const documentsOf = (page: PageContents): string[] => {
    const picked = ctx.pickedPaths.of(page);
    const own = [...recovery.pathsOf(page.id).filter((p) => ctx.writeBack.isGranted(p) || picked.includes(p)), ...picked];
    const documents = documentsFromArgv(['', ...own], { platform: ctx.platform }).files;
    return [...new Set([...lifecycle.documentsOf(page), ...documents])];
  };
  const reopen = (old: AppWindow | undefined): AppWindow => {
    if (!old) return lifecycle.windowWithFiles([]);
    const win = lifecycle.windowWithFiles(documentsOf(old.page), (w) => recovery.handOver(old.page.id, w.page.id));
    for (const tab of tabs.lastPagesOf(old)) {
      const files = documentsOf(tab);
      tabs.openIn(win, '', false, (page) => {
        lifecycle.handTo(page, files);
        recovery.handOver(tab.id, page.id);
      });
      lifecycle.forget(tab);
    }
    lifecycle.forget(old.page);
    return win;
  };
  const reopenTab = (win: AppWindow, id: string, page: PageContents): void => {
    const files = documentsOf(page);
    tabs.replace(win, id, (p) => {
      lifecycle.handTo(p, files);
      recovery.handOver(page.id, p.id);
    });
    lifecycle.forget(page);
  };
  installCrashRecovery({
    runtime: ctx.runtime,
    desktopName: ctx.desktopName,
    reopen,
    reopenTab,
    onTabGone: (handler) => (tabs.crashHandler = handler),
    onRendererGone: (handler) => (ctx.closeConfirm.crashHandler = handler),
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
