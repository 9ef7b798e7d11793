// The file services that start-up creates together: network paths, template
// folders and the save dialog, which saves into the cloud folder too.
import type { ChannelDef } from '../bridge/channels';
import type { AppWindow, PageContents, Runtime } from '../runtime/types';
import type { SaveRules } from './writeback';
import { createNetPath } from './netpath';
import type { MountRoots, NetPath } from './netpath';
import { createTemplates } from './templates';
import type { Templates } from './templates';
import type { ManifestStore } from '../drive/manifest';
import { createSaveDialog } from './savedialog';
import type { SaveDialog } from './savedialog';
import { SAVE_DIALOG_TEXTS } from './texts';

export interface FileServicesOptions {
  runtime: Runtime;
  /** The editor's name in the genitive, from the brand catalogue. */
  editorGenitive: () => string;
  templatesFolder: () => string;
  policyNote: string;
  saveRules: () => Partial<SaveRules>;
  backupDir: () => string;
  ownerWin: (page: PageContents) => AppWindow | undefined;
  netRoots?: Partial<MountRoots>;
  /** The cloud folder the save dialog offers. */
  cloud: { drive: { root(): string; documents(): string }; manifest: ManifestStore };
}

export interface FileServices {
  netPath: NetPath;
  templates: Templates;
  saveDialog: SaveDialog;
  /** Network paths, template folders, the save dialog and reveal in folder. */
  channels(): ChannelDef[];
}

export function createFileServices(options: FileServicesOptions): FileServices {
  const { runtime } = options;
  const platform = runtime.platform;
  const netPath = createNetPath({ platform, roots: options.netRoots, rules: options.saveRules, backupDir: options.backupDir });
  const templates = createTemplates({
    platform,
    roots: options.netRoots,
    dialogs: runtime.dialogs,
    policyFolder: options.templatesFolder,
    ownerWin: options.ownerWin,
    note: options.policyNote,
  });
  const { drive, manifest } = options.cloud;
  const saveDialog = createSaveDialog({
    dialogs: runtime.dialogs,
    desktop: runtime.desktop,
    platform,
    driveRoot: () => drive.root(),
    driveDocuments: () => drive.documents(),
    manifest,
    vlwLabel: () => SAVE_DIALOG_TEXTS.ownFormat(options.editorGenitive()),
    ownerWin: options.ownerWin,
  });

  return {
    netPath,
    templates,
    saveDialog,
    channels: () => [...netPath.channels(), ...templates.channels(), ...saveDialog.channels()],
  };
}
