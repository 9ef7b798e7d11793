// What start-up takes from the documents wing: the crash-recovery snapshot, saving
// in place, the file services (network paths, templates, the save dialog) and
// printing, spelling and links.
import type { ChannelDef } from '../bridge/channels';
import * as policyModule from '../policy';
import type { LoadedPolicy } from '../policy';
import type { Brand } from '../settings/brand';
import type { AppWindow, PageContents, Runtime } from '../runtime/types';
import type { Platform } from '../util/platform';
import type { KeepOriginal } from '../util/fileerrors';
import { lazy, lazyChannels } from '../bridge/channels';
import type { Lazy } from '../bridge/channels';
import { CH } from '../bridge/ops';
import type * as LinksModule from './links';
import type { Links } from './links';
import type { MountRoots } from './netpath';
import type * as PrintModule from './print';
import type { Print } from './print';
import { createRecovery } from './recovery';
import type { Recovery } from './recovery';
import { createFileServices } from './services';
import type { FileServices, FileServicesOptions } from './services';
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

export function startRecovery(ctx: { runtime: Runtime; errors: { report(record: unknown): unknown } }): Recovery {
  return createRecovery({ userData: ctx.runtime.getPath('userData'), journal: (record) => void ctx.errors.report(record) });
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
  options: { netRoots?: Partial<MountRoots> };
  /** The cloud folder the save dialog offers. */
  cloudFolder: FileServicesOptions['cloud'];
}

/** Network paths, template folders and the save dialog. */
export function startFiles(ctx: FilesContext): FileServices {
  const { POLICY } = ctx;
  return createFileServices({
    runtime: ctx.runtime,
    editorGenitive: () => ctx.brand.name('word', 'genitive'),
    templatesFolder: () => policyModule.templatesFolder(POLICY.policy),
    policyNote: policyModule.NOTE,
    saveRules: () => policyModule.saveRules(POLICY.policy),
    backupDir: () => ctx.backupDir,
    ownerWin: (page) => ctx.windows.ownerWin(page),
    netRoots: ctx.options.netRoots,
    cloud: ctx.cloudFolder,
  });
}

/** A part with the channels start-up registers for it. */
interface WithChannels {
  channels(): ChannelDef[];
}

export const PRINT_CHANNELS = [CH.printPreview, CH.printers, CH.print] as const;
export const LINK_CHANNELS = [CH.openLink, CH.openEml] as const;

const tempDir = (runtime: Runtime) => () => runtime.getPath('temp');

/** Printing, made at its first call: no first window needs it. */
export function startPrint(ctx: Pick<Base, 'runtime' | 'windows'> & { journal: KeepOriginal }): { print: Lazy<Print> } & WithChannels {
  const { runtime } = ctx;
  const print = lazy(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { createPrint } = require('./print') as typeof PrintModule;
    return createPrint({ runtime, ownerWin: (page) => ctx.windows.ownerWin(page), tempDir: tempDir(runtime), journal: ctx.journal });
  });
  return { print, channels: () => lazyChannels(PRINT_CHANNELS, print) };
}

/** The spelling check of the runtime's checker. */
export function startSpell(ctx: { runtime: Runtime }): { spell: Spell } & WithChannels {
  const spell = createSpell({ checker: ctx.runtime.spell });
  return { spell, channels: () => spell.channels() };
}

/** Document links and e-mail drafts, made at their first call. */
export function startLinks(ctx: Pick<Base, 'runtime' | 'platform'>): { links: Lazy<Links> } & WithChannels {
  const { runtime } = ctx;
  const links = lazy(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { createLinks } = require('./links') as typeof LinksModule;
    return createLinks({ platform: ctx.platform, desktop: runtime.desktop, tempDir: tempDir(runtime) });
  });
  return { links, channels: () => lazyChannels(LINK_CHANNELS, links) };
}
