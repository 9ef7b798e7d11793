// The update client: a platform component that reads a generic feed, downloads
// the offered version and hands it to the installer. The manager needs only the
// operations and events below; the Electron build uses electron-updater, the
// Chromium build a feed reader of our own (feed.ts).
import type { AppUpdater } from 'electron-updater';
import type { Platform } from '../runtime/types';
import type { UpdateChannel } from '../settings/buildkind';
import { sizeProblem } from './size';
import { CLIENT_TEXTS } from './texts';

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

/** A cancellation token of electron-updater's downloads. */
interface Cancellation {
  cancel(): void;
}

/** What electron-updater's module gives, as far as it is used. */
interface ElectronUpdaterModule {
  autoUpdater: {
    autoDownload: boolean;
    autoInstallOnAppQuit: boolean;
    setFeedURL(options: { provider: 'generic'; url: string; channel?: string | null }): void;
    checkForUpdates(): Promise<unknown>;
    downloadUpdate(cancellationToken?: never): Promise<unknown>;
    quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
    on(event: string, listener: (...args: never[]) => void): unknown;
  };
  CancellationToken?: new () => Cancellation;
}

/** The Windows client's signature check (NsisUpdater): the verifier, and the step that asks it. */
interface SignatureCheck {
  verifyUpdateCodeSignature: (publisherNames: string[], file: string) => Promise<string | null>;
  verifySignature?: (file: string) => Promise<string | null>;
}

// electron-updater's own client fits the shape used here (checked when compiling)
export const fitsElectronUpdater = (u: AppUpdater): ElectronUpdaterModule['autoUpdater'] => u;

export interface ElectronClientOptions {
  platform: Platform;
  /** The names an installer's signature must carry (Windows); none refuses every installer. */
  publisherNames: readonly string[];
  load?: () => unknown;
}

/**
 * Windows: the installer must carry a valid signature of the publisher. electron-updater
 * asks its verifier only when the installed update file names a publisher, and passes
 * every installer otherwise; here the step always asks, with the configured names.
 */
function requireSignature(updater: object, publisherNames: readonly string[]): void {
  const check = updater as Partial<SignatureCheck>;
  if (typeof check.verifyUpdateCodeSignature !== 'function') return;
  const verify = check.verifyUpdateCodeSignature.bind(updater);
  check.verifySignature = async (file) => (publisherNames.length === 0 ? CLIENT_TEXTS.noPublisher : verify([...publisherNames], file));
}

/** The download's size, bounded by what the feed announced: more than that ends the download. */
function boundedDownload(updater: ElectronUpdaterModule['autoUpdater'], Token: (new () => Cancellation) | undefined): () => Promise<unknown> {
  let announced: number | undefined;
  let running: { token: Cancellation; over: boolean } | undefined;
  updater.on('update-available', ((info: { files?: Array<{ size?: unknown }> } | undefined) => {
    const size = info?.files?.[0]?.size;
    announced = typeof size === 'number' ? size : undefined;
  }) as (...args: never[]) => void);
  updater.on('download-progress', ((p: { transferred?: unknown } | undefined) => {
    if (running && typeof p?.transferred === 'number' && announced !== undefined && p.transferred > announced) {
      running.over = true;
      running.token.cancel();
    }
  }) as (...args: never[]) => void);
  return async () => {
    const problem = sizeProblem(announced);
    if (problem) throw new Error(problem);
    if (!Token) return updater.downloadUpdate();
    const current = { token: new Token(), over: false };
    running = current;
    try {
      return await updater.downloadUpdate(current.token as never);
    } catch (err) {
      throw current.over ? new Error(CLIENT_TEXTS.tooLarge) : err;
    } finally {
      if (running === current) running = undefined;
    }
  };
}

/** electron-updater's client, or nothing when the installation does not carry it. */
export function electronUpdateClient(options: ElectronClientOptions): UpdateClient | undefined {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const load = options.load ?? (() => require('electron-updater'));
  let updater: ElectronUpdaterModule['autoUpdater'];
  let module: ElectronUpdaterModule;
  try {
    module = load() as ElectronUpdaterModule;
    updater = module.autoUpdater;
    if (!updater || typeof updater.checkForUpdates !== 'function') return undefined;
  } catch {
    return undefined;
  }
  if (options.platform === 'win32') requireSignature(updater, options.publisherNames);
  const download = boundedDownload(updater, module.CancellationToken);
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
    downloadUpdate: download,
    quitAndInstall: (silent, runAfter) => updater.quitAndInstall(silent, runAfter),
    on: (event, listener) => {
      updater.on(event, listener as (...args: never[]) => void);
    },
  };
}
