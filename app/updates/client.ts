// The update client: a platform component that reads a generic feed, downloads
// the offered version and hands it to the installer. The manager needs only the
// operations and events below; the Electron build uses electron-updater, the
// Chromium build a feed reader of our own (feed.ts).
import type { AppUpdater } from 'electron-updater';
import type { UpdateChannel } from '../settings/buildkind';

export interface GenericFeed {
  provider: 'generic';
  url: string;
  channel: UpdateChannel;
}

export interface UpdateClientEvents {
  'update-available': (info: { version: string }) => void;
  'update-not-available': () => void;
  'download-progress': (progress: { percent: number }) => void;
  'update-downloaded': () => void;
  error: (err: { message?: string } | undefined) => void;
}

export interface UpdateClient {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  setFeedURL(feed: GenericFeed): void;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  /** Not silent (the installer shows itself); the program starts again afterwards. */
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
  on<E extends keyof UpdateClientEvents>(event: E, listener: UpdateClientEvents[E]): void;
}

/** What electron-updater's module gives, as far as it is used. */
interface ElectronUpdaterModule {
  autoUpdater: {
    autoDownload: boolean;
    autoInstallOnAppQuit: boolean;
    setFeedURL(options: { provider: 'generic'; url: string; channel?: string | null }): void;
    checkForUpdates(): Promise<unknown>;
    downloadUpdate(): Promise<unknown>;
    quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
    on(event: string, listener: (...args: never[]) => void): unknown;
  };
}

// electron-updater's own client fits the shape used here (checked when compiling)
export const fitsElectronUpdater = (u: AppUpdater): ElectronUpdaterModule['autoUpdater'] => u;

/** electron-updater's client, or nothing when the installation does not carry it. */
// eslint-disable-next-line @typescript-eslint/no-require-imports
export function electronUpdateClient(load: () => unknown = () => require('electron-updater')): UpdateClient | undefined {
  let updater: ElectronUpdaterModule['autoUpdater'];
  try {
    updater = (load() as ElectronUpdaterModule).autoUpdater;
    if (!updater || typeof updater.checkForUpdates !== 'function') return undefined;
  } catch {
    return undefined;
  }
  return {
    get autoDownload() {
      return updater.autoDownload;
    },
    set autoDownload(v: boolean) {
      updater.autoDownload = v;
    },
    get autoInstallOnAppQuit() {
      return updater.autoInstallOnAppQuit;
    },
    set autoInstallOnAppQuit(v: boolean) {
      updater.autoInstallOnAppQuit = v;
    },
    setFeedURL: (feed) => updater.setFeedURL({ provider: 'generic', url: feed.url, channel: feed.channel }),
    checkForUpdates: () => updater.checkForUpdates(),
    downloadUpdate: () => updater.downloadUpdate(),
    quitAndInstall: (silent, runAfter) => updater.quitAndInstall(silent, runAfter),
    on: (event, listener) => {
      updater.on(event, listener as (...args: never[]) => void);
    },
  };
}
