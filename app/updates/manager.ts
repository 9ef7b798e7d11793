// The update manager: asks the update client for a newer version at start and
// every 6 hours, asks the user before anything is downloaded, shows the download's
// progress and installs with a restart, or explains the manual way where the
// package cannot install itself. The editor page reads and changes the user's
// choice and starts a manual check through `velm:updates`.
import type { ChannelDef } from '../bridge/channels';
import { channel } from '../bridge/channels';
import type { AppWindow, MessageBoxOptions, Runtime } from '../runtime/types';
import type { UpdateChannel } from '../settings/buildkind';
import { networkErrorText } from '../util/neterrors';
import { recordOf } from '../util/result';
import type { UpdateClient } from './client';
import { installScriptCommand, linuxOsIds, linuxPackageType, linuxSelfUpdateUnsuitable, linuxUpdateCommands } from './linux';
import type { ReadText } from './linux';
import { loadUpdatePrefs, modeOf, saveUpdatePrefs } from './prefs';
import type { SaveAnswer } from './prefs';
import type { UpdateMode, UpdatePrefs } from './prefs';
import { linuxHelpBox, lockError, macHelpBox, messageText, questionBox } from './boxes';
import { UPDATE_BOX_TEXTS, UPDATER_TEXTS } from './texts';
import { ProgressWindow } from './progress';
import { UPDATE_TEXTS } from './texts';
import { CH } from '../bridge/ops';

// ---- wire types ----

export type UpdateLock = 'off' | 'auto' | undefined;

export type UpdatesAnswer =
  | { ok: true; mode: UpdateMode; locked: boolean; note?: string; skip: string | null; version: string }
  | { ok: false; mode: UpdateMode; locked: true; note: string; error: string }
  | { ok: false; error: string };

/** The answer to the user's check: the state once the check has ended, with how it ended. */
type CheckAnswer = UpdatesAnswer & { outcome: CheckOutcome };

interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  setInterval(fn: () => void, ms: number): unknown;
}

export interface UpdaterOptions {
  runtime: Pick<Runtime, 'dialogs' | 'desktop' | 'createWindow' | 'platform' | 'resourcesPath'>;
  userData: string;
  /** No client: the build cannot update itself. */
  client: UpdateClient | undefined;
  /** The environment after the policies were applied to it. */
  env: NodeJS.ProcessEnv;
  lock: UpdateLock;
  /** The policy's feed, with one trailing slash, or empty. */
  feed: string;
  channel: UpdateChannel;
  /** The distribution package name: "velmword", with "-compat" on the compatibility build. */
  UPDATE_PKG: string;
  /** The installed version. */
  version: string;
  /** The program's visible name. */
  name: string;
  mainServer: () => string;
  /** The policy note shown beside locked controls. */
  note: string;
  /** macOS: whether this build can replace itself. */
  selfUpdateSupported?: () => boolean;
  readOsRelease?: () => string;
  readFile?: ReadText;
  clipboard?: (text: string) => void;
  timers?: Timers;
  /**
   * Asked before the program quits to install: the close question over the unsaved work of
   * every window (true when it may quit: nothing unsaved, saved, or the user chose not to save).
   */
  confirmQuit?: () => Promise<boolean>;
}

// ---- constants ----

const UPDATE_APP = 'word';
export const CHECK_EVERY_MS = 6 * 60 * 60 * 1000;
/** The longest the user's own check is waited for before its answer says it is still going. */
export const CHECK_WAIT_MS = 60_000;

/** How the user's own check ended. */
export type CheckOutcome = 'available' | 'latest' | 'failed' | 'pending';
export const INSTALL_DELAY_MS = 900;

// ---- pure functions ----

/** The emergency switch: either variable exactly "1". */
const noUpdate = (env: NodeJS.ProcessEnv): boolean => env.VELMWORD_NO_UPDATE === '1' || env.VELM_NO_UPDATE === '1';

const downloadPage = (mainServer: string): string => `${mainServer}/${UPDATE_APP}/download.html`;

// ---- the manager ----

export class Updater {
  readonly progress: ProgressWindow;
  private enabled: boolean;
  private parent: AppWindow | undefined;
  private started = false;
  private manual = false;
  private asking = false;
  private installing = false;
  private readonly timers: Timers;

  constructor(private readonly o: UpdaterOptions) {
    this.enabled = Boolean(o.client) && !noUpdate(o.env);
    this.progress = new ProgressWindow(o.runtime);
    this.timers = o.timers ?? {
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      setInterval: (fn, ms) => setInterval(fn, ms).unref(),
    };
  }

  /** Whether the manager can run at all in this process. */
  get active(): boolean {
    return this.enabled;
  }

  loadUpdatePrefs(): UpdatePrefs {
    return loadUpdatePrefs(this.o.userData);
  }
  saveUpdatePrefs(prefs: UpdatePrefs): SaveAnswer {
    return saveUpdatePrefs(this.o.userData, prefs);
  }

  /** The lock when there is one, else the user's choice. */
  effectiveMode(prefs: UpdatePrefs = this.loadUpdatePrefs()): UpdateMode {
    return this.o.lock ?? modeOf(prefs);
  }

  /** Called for every editor window that start-up opens; sets up once per run. */
  initUpdater(win: AppWindow): void {
    const client = this.o.client;
    if (!this.active || !client) return;
    this.parent = win;
    if (this.started) return;
    this.started = true;
    try {
      client.autoDownload = false;
      client.autoInstallOnAppQuit = false;
      if (this.o.feed) {
        try {
          client.setFeedURL({ provider: 'generic', url: this.o.feed, channel: this.o.channel });
        } catch {
          /* the packaged feed stays */
        }
      }
      client.on('update-available', (info) => this.onAvailable(String(info?.version ?? '')));
      client.on('update-not-available', () => this.onNotAvailable());
      client.on('download-progress', (p) => this.progress.setUpdateStatus(UPDATER_TEXTS.loading(Math.round(Number(p?.percent) || 0)), Number(p?.percent) || 0));
      client.on('update-downloaded', () => void this.onDownloaded());
      client.on('error', (err) => this.onError(messageText(networkErrorText(err))));
    } catch {
      // a client that fails while being set up leaves updating off for the run
      this.started = false;
      this.enabled = false;
      return;
    }
    const auto = (): void => {
      if (this.effectiveMode() !== 'off') this.checkUpdates(false);
    };
    auto();
    this.timers.setInterval(auto, CHECK_EVERY_MS);
  }

  /** Starts a check once the manager is set up; before that, nothing happens. */
  checkUpdates(manual: boolean): void {
    if (!this.started || !this.active || !this.o.client) {
      this.checkEnded('failed');
      return;
    }
    this.manual = manual;
    try {
      void Promise.resolve(this.o.client.checkForUpdates()).catch(() => {});
    } catch {
      /* the error event reports it */
    }
  }

  /** Waiters for the end of the running check: the user's own check answers once it has ended. */
  private readonly checkWaiters: Array<(outcome: CheckOutcome) => void> = [];

  private checkEnded(outcome: CheckOutcome): void {
    for (const done of this.checkWaiters.splice(0)) done(outcome);
  }

  /** The user's check: started, and answered with how it ended (at the latest after CHECK_WAIT_MS). */
  checkAndWait(): Promise<CheckOutcome> {
    const ended = new Promise<CheckOutcome>((resolve) => {
      const timer = setTimeout(() => resolve('pending'), CHECK_WAIT_MS).unref();
      this.checkWaiters.push((outcome) => {
        clearTimeout(timer);
        resolve(outcome);
      });
    });
    this.checkUpdates(true);
    return ended;
  }

  private takeManual(): boolean {
    const m = this.manual;
    this.manual = false;
    return m;
  }

  private parentWindow(): AppWindow | undefined {
    return this.parent && !this.parent.isDestroyed() ? this.parent : undefined;
  }

  private box(options: MessageBoxOptions): Promise<number> {
    return this.o.runtime.dialogs.messageBox(this.parentWindow(), options).then((r) => r.response);
  }

  private onAvailable(version: string): void {
    this.checkEnded('available');
    const prefs = this.loadUpdatePrefs();
    const manual = this.takeManual();
    if (!manual && (this.effectiveMode(prefs) === 'off' || prefs.skip === version)) return;
    void this.askUpdate(version);
  }

  /** The question for an offered version; a second one while it is open is dropped. */
  async askUpdate(version: string): Promise<void> {
    if (this.asking) return;
    this.asking = true;
    try {
      const answer = await this.box(questionBox(this.o.name, version, this.o.version, this.o.runtime.platform));
      const prefs = this.loadUpdatePrefs();
      if (answer === 0) {
        delete prefs.skip;
        this.saveUpdatePrefs(prefs);
        await this.install(version);
      } else if (answer === 2) {
        this.saveUpdatePrefs({ ...prefs, mode: 'off' });
      } else {
        this.saveUpdatePrefs({ ...prefs, skip: version });
      }
    } catch {
      /* the question counts as answered */
    } finally {
      this.asking = false;
    }
  }

  private linuxFacts(): { type: string; ids: string } {
    return {
      type: linuxPackageType({ resourcesPath: this.o.runtime.resourcesPath, env: this.o.env, readFile: this.o.readFile }),
      ids: linuxOsIds(this.o.readOsRelease),
    };
  }

  private async install(version: string): Promise<void> {
    const { platform } = this.o.runtime;
    if (platform === 'darwin' && this.o.selfUpdateSupported && !this.o.selfUpdateSupported()) {
      await this.showMacUpdateHelp(version);
      return;
    }
    if (platform === 'linux') {
      const { type, ids } = this.linuxFacts();
      if (linuxSelfUpdateUnsuitable(platform, type, ids)) {
        await this.showLinuxUpdateHelp(UPDATE_BOX_TEXTS.version(version), UPDATER_TEXTS.redosReason);
        return;
      }
    }
    this.installing = true;
    this.progress.showUpdateModal(this.parentWindow(), this.o.name);
    this.progress.setUpdateStatus(UPDATER_TEXTS.downloading, 0);
    try {
      // a refused download closes the window; the error event tells the user
      void Promise.resolve(this.o.client!.downloadUpdate()).catch(() => this.progress.closeUpdateModal());
    } catch {
      this.progress.closeUpdateModal();
    }
  }

  private async onDownloaded(): Promise<void> {
    this.progress.setUpdateStatus(UPDATE_TEXTS.downloaded, 100);
    // the program quits to install: unsaved work first, as when its windows are closed
    let go = true;
    try {
      go = this.o.confirmQuit ? await this.o.confirmQuit() : true;
    } catch {
      go = false;
    }
    if (!go) {
      this.installing = false;
      this.progress.closeUpdateModal();
      void this.box({ type: 'info', title: UPDATE_BOX_TEXTS.title(this.o.name), message: UPDATE_TEXTS.notInstalled, detail: UPDATE_TEXTS.notInstalledDetail, buttons: [UPDATER_TEXTS.ok], noLink: true }).catch(() => {});
      return;
    }
    this.progress.setUpdateStatus(UPDATER_TEXTS.installing, 100);
    this.timers.setTimeout(() => {
      try {
        this.o.client!.quitAndInstall(false, true);
      } catch (err) {
        // nothing was installed: the program goes on and says why
        this.onError(messageText(err));
      }
    }, INSTALL_DELAY_MS);
  }

  private onNotAvailable(): void {
    this.progress.closeUpdateModal();
    this.checkEnded('latest');
    if (!this.takeManual()) return;
    void this.box({ type: 'info', title: UPDATE_BOX_TEXTS.title(this.o.name), message: UPDATER_TEXTS.latest(this.o.version), buttons: [UPDATER_TEXTS.ok], noLink: true }).catch(() => {});
  }

  private onError(message: string): void {
    this.progress.closeUpdateModal();
    const title = UPDATE_BOX_TEXTS.title(this.o.name);
    if (this.installing) {
      this.installing = false;
      if (this.o.runtime.platform === 'linux') {
        void this.showLinuxUpdateHelp(UPDATER_TEXTS.notInstalled, message).catch(() => {});
        return;
      }
      // a failure that says nothing of itself leaves no empty line above the download page
      const detail = [message, UPDATER_TEXTS.downloadFrom(downloadPage(this.o.mainServer()))].filter(Boolean).join('\n\n');
      void this.box({ type: 'warning', title, message: UPDATER_TEXTS.notInstalled, detail, buttons: [UPDATER_TEXTS.ok], noLink: true }).catch(() => {});
      return;
    }
    this.checkEnded('failed');
    if (this.takeManual()) {
      void this.box({ type: 'warning', title, message: UPDATER_TEXTS.notChecked, detail: message, buttons: [UPDATER_TEXTS.ok], noLink: true }).catch(() => {});
    }
    // a failed automatic check never interrupts the user
  }

  async showLinuxUpdateHelp(message: string, reason?: string): Promise<void> {
    const { type, ids } = this.linuxFacts();
    const commands = linuxUpdateCommands(type, ids, this.o.UPDATE_PKG, installScriptCommand(this.o.mainServer(), UPDATE_APP));
    const answer = await this.box(linuxHelpBox(this.o.name, message, reason, commands));
    if (answer !== 0 || commands.length === 0) return;
    try {
      this.o.clipboard?.(commands[0]);
    } catch {
      /* the command is in the box all the same */
    }
  }

  async showMacUpdateHelp(version: string): Promise<void> {
    const page = downloadPage(this.o.mainServer());
    const answer = await this.box(macHelpBox(this.o.name, version, page));
    if (answer !== 0 || !/^https?:\/\//i.test(page)) return;
    // reviewed: only the main server's http(s) download page reaches the system browser
    await this.o.runtime.desktop.openExternal(page).catch(() => {}); /* eng-disable OPEN_EXTERNAL_JS_CHECK */
  }

  /** The answer of `velm:updates`. */
  handle(payload: unknown): UpdatesAnswer {
    const rec = recordOf(payload) ?? {};
    const action = rec.action ?? 'get';
    const { lock, note } = this.o;
    if (action === 'set') {
      if (lock) return { ok: false, mode: lock, locked: true, note, error: lockError(lock) };
      const prefs = this.loadUpdatePrefs();
      if (rec.mode === 'off') prefs.mode = 'off';
      else {
        prefs.mode = 'auto';
        delete prefs.skip;
      }
      const saved = this.saveUpdatePrefs(prefs);
      if (!saved.ok) return saved;
    } else if (action === 'check') {
      if (!this.active) return { ok: false, error: lock === 'off' ? UPDATER_TEXTS.offByPolicy : UPDATER_TEXTS.notInBuild };
      this.checkUpdates(true);
    }
    const prefs = this.loadUpdatePrefs();
    return {
      ok: true,
      mode: this.effectiveMode(prefs),
      locked: Boolean(lock),
      ...(lock ? { note } : {}),
      skip: typeof prefs.skip === 'string' ? prefs.skip : null,
      version: this.o.version,
    };
  }

  channels(): ChannelDef[] {
    return [
      channel(CH.updates, async (p): Promise<UpdatesAnswer | CheckAnswer> => {
        // the user's check answers once it has ended, so the page can end its status
        if (recordOf(p)?.action !== 'check' || !this.active) return this.handle(p);
        const answer = this.handle({ action: 'get' });
        return { ...answer, outcome: await this.checkAndWait() };
      }),
    ];
  }
}
