// The documents-and-files services that start-up creates together: network
// paths, template folders, the cloud folder with its manifest, and the save
// dialog. Start-up registers their channels and runs the cloud folder's steps
// unless the administrator forbids the cloud.
import path from 'node:path';
import type { ChannelDef } from '../bridge/channels';
import type { AppWindow, PageContents, Runtime } from '../runtime/types';
import type { SaveRules } from './writeback';
import { createNetPath } from './netpath';
import type { MountRoots, NetPath } from './netpath';
import { createTemplates } from './templates';
import type { Templates } from './templates';
import { createDrive } from '../drive/drive';
import type { Drive } from '../drive/drive';
import { createManifestStore } from '../drive/manifest';
import type { ManifestStore } from '../drive/manifest';
import { createDriveFiles } from '../drive/drivefiles';
import type { DriveFiles } from '../drive/drivefiles';
import { createSaveDialog } from './savedialog';
import type { SaveDialog } from './savedialog';

/** The manifest is rescanned this long after the runtime is ready. */
export const RESCAN_DELAY_MS = 1500;

export interface FileServicesOptions {
  runtime: Runtime;
  /** The drive's visible name and the editor's name in the genitive, from the brand catalogue. */
  driveLabel: () => string;
  editorGenitive: () => string;
  templatesFolder: () => string;
  policyNote: string;
  /** The administrator forbids the cloud: no folder at start, no greeting. */
  cloudDisabled: boolean;
  saveRules: () => Partial<SaveRules>;
  backupDir: () => string;
  ownerWin: (page: PageContents) => AppWindow | undefined;
  netRoots?: Partial<MountRoots>;
  macNote?: () => string;
  schedule?: (fn: () => void, ms: number) => void;
}

export interface FileServices {
  netPath: NetPath;
  templates: Templates;
  drive: Drive;
  manifest: ManifestStore;
  driveFiles: DriveFiles;
  saveDialog: SaveDialog;
  /** Network paths, template folders, the save dialog, reveal in folder and the cloud folder. */
  channels(): ChannelDef[];
  /** Lays out the cloud folder now and rescans its manifest a little later (failures ignored). */
  startCloud(): void;
  /** The first-run set-up for the first editor window; undefined when the cloud is forbidden. */
  setupDriveOnce: ((win: AppWindow) => void) | undefined;
}

export function createFileServices(options: FileServicesOptions): FileServices {
  const { runtime } = options;
  const platform = runtime.platform;
  const pathApi = platform === 'win32' ? path.win32 : path.posix;
  const schedule = options.schedule ?? ((fn, ms) => void setTimeout(fn, ms).unref());
  const netPath = createNetPath({ platform, roots: options.netRoots, rules: options.saveRules, backupDir: options.backupDir });
  const templates = createTemplates({
    platform,
    roots: options.netRoots,
    dialogs: runtime.dialogs,
    policyFolder: options.templatesFolder,
    ownerWin: options.ownerWin,
    note: options.policyNote,
  });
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
  const manifest = createManifestStore({ root: () => drive.root(), pathApi });
  const driveFiles = createDriveFiles({ drive, manifest, platform, rules: options.saveRules, backupDir: options.backupDir });
  const saveDialog = createSaveDialog({
    dialogs: runtime.dialogs,
    desktop: runtime.desktop,
    platform,
    driveRoot: () => drive.root(),
    driveDocuments: () => drive.documents(),
    manifest,
    vlwLabel: () => `Документ ${options.editorGenitive()}`,
    ownerWin: options.ownerWin,
  });

  function startCloud(): void {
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
    netPath,
    templates,
    drive,
    manifest,
    driveFiles,
    saveDialog,
    channels: () => [...netPath.channels(), ...templates.channels(), ...saveDialog.channels(), ...driveFiles.channels()],
    startCloud,
    setupDriveOnce: options.cloudDisabled ? undefined : () => drive.setupOnce(),
  };
}
