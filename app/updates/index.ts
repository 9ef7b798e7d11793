// The updates wing as start-up uses it: finds this runtime's update client and
// makes the manager with the settings, the policy and the brand.
import path from 'node:path';
import type { HttpStreamer, Net } from '../net/client';
import type { Runtime } from '../runtime/types';
import { electronUpdateClient } from './client';
import type { UpdateClient } from './client';
import { FeedClient, feedFetch } from './feed';
import type { KeepOriginal } from '../util/fileerrors';
import { localInstaller } from './install';
import { linuxPackageType } from './linux';
import { Updater } from './manager';
import type { UpdaterOptions } from './manager';
import { NOTE, feedUrl, updateLock } from '../policy';
import type { LoadedPolicy } from '../policy';
import { PUBLISHER_NAMES, pkgName, updateChannel } from '../settings/buildkind';

export { Updater } from './manager';
export type { UpdateClient } from './client';

/** What the manager takes as it is, and what start-up gives to find the client. */
type UpdatesDeps = Pick<UpdaterOptions, 'env' | 'lock' | 'feed' | 'channel' | 'UPDATE_PKG' | 'version' | 'name' | 'note' | 'mainServer' | 'selfUpdateSupported' | 'confirmQuit'> & {
  runtime: Runtime;
  /** The packaged feed's address (the settings store's update address). */
  packagedFeed: () => string;
  /** Replaces the search for the runtime's client (null: none). */
  client?: UpdateClient | null;
  /** The downloads of the main process's HTTP client (the feed file and the installer). */
  stream: HttpStreamer;
  /** Windows: the publishers whose signature an installer must carry (the vendor's unless given). */
  publisherNames?: readonly string[];
  /** The system's own words behind a failure the user reads in Russian. */
  journal?: KeepOriginal;
};

/**
 * Electron's updater on Electron; on Chromium the feed reader of our own, for an installed
 * package only (a run from the source tree has nothing to replace); none elsewhere.
 */
function findUpdateClient(d: UpdatesDeps): UpdateClient | undefined {
  const { runtime } = d;
  if (runtime.name === 'electron') return electronUpdateClient({ platform: runtime.platform, publisherNames: d.publisherNames ?? PUBLISHER_NAMES });
  if (runtime.name !== 'chromium') return undefined;
  const packageType = () => linuxPackageType({ resourcesPath: runtime.resourcesPath, env: d.env });
  if (!packageType()) return undefined;
  return new FeedClient({
    feedUrl: d.packagedFeed,
    channel: d.channel,
    version: d.version,
    platform: runtime.platform,
    packageType,
    downloadDir: path.join(runtime.getPath('userData'), 'updates'),
    fetch: feedFetch(d.stream),
    journal: d.journal,
    install: localInstaller({ env: d.env, packageType, openPath: (f) => runtime.desktop.openPath(f), quit: () => runtime.quit() }),
  });
}

export function createUpdates(d: UpdatesDeps): Updater {
  const client = d.client === null ? undefined : d.client ?? findUpdateClient(d);
  return new Updater({
    runtime: d.runtime,
    userData: d.runtime.getPath('userData'),
    client,
    env: d.env,
    lock: d.lock,
    feed: d.feed,
    channel: d.channel,
    UPDATE_PKG: d.UPDATE_PKG,
    version: d.version,
    name: d.name,
    note: d.note,
    mainServer: d.mainServer,
    selfUpdateSupported: d.selfUpdateSupported,
    confirmQuit: d.confirmQuit,
    clipboard: (text) => {
      if (!d.runtime.clipboard) throw new Error('no clipboard');
      d.runtime.clipboard.writeText(text);
    },
  });
}

export interface UpdatesContext {
  runtime: Runtime;
  env: NodeJS.ProcessEnv;
  POLICY: LoadedPolicy;
  pkg: { compat: boolean; version: string };
  desktopName: string;
  config: { main(): string; updateUrl(): string };
  mac: { selfUpdate: () => boolean };
  net: Net;
  /** Replaces the search for the runtime's client (null: none). */
  options: { updateClient?: UpdateClient | null };
  /** The close question before the program quits to install. */
  closeConfirm: { confirmQuit(): Promise<boolean> };
  journal?: KeepOriginal;
}

/** The update manager with the policies' lock and feed, read after they reached the environment. */
export function create(ctx: UpdatesContext): Updater {
  const { POLICY, pkg, config } = ctx;
  return createUpdates({
    runtime: ctx.runtime,
    env: ctx.env,
    lock: updateLock(POLICY.policy),
    feed: feedUrl(POLICY.policy),
    channel: updateChannel(pkg.compat),
    UPDATE_PKG: pkgName('velmword', pkg.compat),
    version: pkg.version,
    name: ctx.desktopName,
    note: NOTE,
    mainServer: () => config.main(),
    packagedFeed: () => config.updateUrl(),
    client: ctx.options.updateClient,
    stream: ctx.net.stream,
    selfUpdateSupported: ctx.mac.selfUpdate,
    confirmQuit: () => ctx.closeConfirm.confirmQuit(),
    journal: ctx.journal,
  });
}
