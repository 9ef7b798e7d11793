// What start-up takes from the drive wing: the cloud folder with its manifest and
// the pages' file operations in it, laid out once the runtime is ready unless the
// administrator forbids the cloud.
import path from 'node:path';
import type { ChannelDef } from '../bridge/channels';
import type { AppWindow, Runtime } from '../runtime/types';
import type { BackupRules } from '../util/backups';
import { createDrive } from './drive';
import type { Drive } from './drive';
import { createDriveFiles } from './drivefiles';
import type { DriveFiles } from './drivefiles';
import { createManifestStore } from './manifest';
import type { ManifestStore } from './manifest';

/** The manifest is rescanned this long after the runtime is ready. */
export const RESCAN_DELAY_MS = 1500;

export interface CloudFolderOptions {
  runtime: Runtime;
  /** The drive's visible name, from the brand catalogue. */
  driveLabel: () => string;
  /** The administrator forbids the cloud: no folder at start, no greeting. */
  cloudDisabled: boolean;
  /** Backups of the files saved over: whether one is made, and where the profile keeps them. */
  saveRules?: () => BackupRules;
  backupDir?: () => string;
  macNote?: () => string;
  schedule?: (fn: () => void, ms: number) => void;
}

export interface CloudFolder {
  drive: Drive;
  manifest: ManifestStore;
  driveFiles: DriveFiles;
  /** The pages' file operations in the cloud folder. */
  channels(): ChannelDef[];
  /** Lays out the cloud folder now and rescans its manifest a little later (failures ignored). */
  start(): void;
  /** The first-run set-up for the first editor window; undefined when the cloud is forbidden. */
  setupDriveOnce: ((win: AppWindow) => void) | undefined;
}

export function createCloudFolder(options: CloudFolderOptions): CloudFolder {
  const { runtime } = options;
  const platform = runtime.platform;
  const schedule = options.schedule ?? ((fn, ms) => void setTimeout(fn, ms).unref());
  const drive = createDrive({
    platform,
    home: () => runtime.getPath('home'),
    userData: () => runtime.getPath('userData'),
    label: options.driveLabel,
    notify: (title, body, onClick) => runtime.notify(title, body, { sound: true, onClick }),
    openFolder: (p) => void runtime.desktop.openPath(p).catch(() => {}),
    macNote: options.macNote,
    schedule,
  });
  const manifest = createManifestStore({ root: () => drive.root(), pathApi: platform === 'win32' ? path.win32 : path.posix });
  const driveFiles = createDriveFiles({ drive, manifest, platform, rules: options.saveRules, backupDir: options.backupDir });

  function start(): void {
    if (options.cloudDisabled) return;
    // a folder that could not be laid out has nothing to rescan
    if (drive.ensureDriveStructure() === undefined) return;
    schedule(() => {
      try {
        manifest.rescanManifest();
      } catch {
        /* background work fails silently */
      }
    }, RESCAN_DELAY_MS);
  }

  return {
    drive,
    manifest,
    driveFiles,
    channels: () => driveFiles.channels(),
    start,
    setupDriveOnce: options.cloudDisabled ? undefined : () => drive.setupOnce(),
  };
}

export interface CloudFolderContext {
  runtime: Runtime;
  brand: { name(key: 'drive'): string };
  mac: { driveNote: () => string };
  /** The profile's backups folder. */
  backupDir: string;
  /** What the administrator's policies say of the cloud and of backups. */
  cloudDisabled: boolean;
  saveRules: () => BackupRules;
}

export function create(ctx: CloudFolderContext): CloudFolder {
  return createCloudFolder({
    runtime: ctx.runtime,
    driveLabel: () => ctx.brand.name('drive'),
    cloudDisabled: ctx.cloudDisabled,
    saveRules: ctx.saveRules,
    backupDir: () => ctx.backupDir,
    macNote: ctx.mac.driveNote,
  });
}
