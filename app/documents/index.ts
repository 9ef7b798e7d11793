// What start-up takes from the documents wing: the crash-recovery snapshot, saving
// in place, the file services (network paths, templates, the cloud folder, the save
// dialog) and printing, spelling and links.
import type { ChannelDef } from '../bridge/channels';
import * as policyModule from '../policy';
import type { LoadedPolicy } from '../policy';
import type { Brand } from '../settings/brand';
import type { AppWindow, PageContents, Runtime } from '../runtime/types';
import type { Platform } from '../util/platform';
import { createLinks } from './links';
import type { Links } from './links';
import type { MountRoots } from './netpath';
import { createPrint } from './print';
import type { Print } from './print';
import { createRecovery } from './recovery';
import type { Recovery } from './recovery';
import { createFileServices } from './services';
import type { FileServices } from './services';
import { createSpell } from './spell';
import type { Spell } from './spell';
import { createWriteBack } from './writeback';
import type { WriteBack } from './writeback';

interface Base {
  runtime: Runtime;
  platform: Platform;
  POLICY: LoadedPolicy;
  /** The profile's backups folder. */
  backupDir: string;
  windows: { ownerWin(page: PageContents): AppWindow | undefined };
}

export function startRecovery(ctx: { runtime: Runtime }): Recovery {
  return createRecovery({ userData: ctx.runtime.getPath('userData') });
}

/** Saving in place with backups, for the paths the runtime resolved for the page. */
export function startWriteBack(ctx: Base & { pickedPaths: { has(page: PageContents, p: unknown): boolean } }): WriteBack {
  const { runtime } = ctx;
  return createWriteBack({
    backupDir: () => ctx.backupDir,
    rules: () => policyModule.saveRules(ctx.POLICY.policy),
    platform: ctx.platform,
    openFolder: (p) => runtime.desktop.openPath(p),
    pickedByPage: (page, p) => ctx.pickedPaths.has(page, p),
  });
}

export interface FilesContext extends Base {
  brand: Brand;
  mac: { driveNote: () => string };
  options: { netRoots?: Partial<MountRoots> };
}

/** Network paths, template folders, the cloud folder and the save dialog. */
export function startFiles(ctx: FilesContext): FileServices {
  const { POLICY } = ctx;
  return createFileServices({
    macNote: ctx.mac.driveNote,
    runtime: ctx.runtime,
    driveLabel: () => ctx.brand.name('drive'),
    editorGenitive: () => ctx.brand.name('word', 'genitive'),
    templatesFolder: () => policyModule.templatesFolder(POLICY.policy),
    policyNote: policyModule.NOTE,
    cloudDisabled: POLICY.policy.DisableCloud === true,
    saveRules: () => policyModule.saveRules(POLICY.policy),
    backupDir: () => ctx.backupDir,
    ownerWin: (page) => ctx.windows.ownerWin(page),
    netRoots: ctx.options.netRoots,
  });
}

export interface DocumentServices {
  print: Print;
  spell: Spell;
  links: Links;
  channels(): ChannelDef[];
}

/** Printing, spelling, document links and e-mail drafts. */
export function startDocumentServices(ctx: Base): DocumentServices {
  const { runtime } = ctx;
  const tempDir = () => runtime.getPath('temp');
  const print = createPrint({ runtime, ownerWin: (page) => ctx.windows.ownerWin(page), tempDir });
  const spell = createSpell({ checker: runtime.spell });
  const links = createLinks({ platform: ctx.platform, desktop: runtime.desktop, tempDir });
  return { print, spell, links, channels: () => [...print.channels(), ...spell.channels(), ...links.channels()] };
}
