// Where each policy acts, in one place: the parts of the main process that read a policy
// read it through the functions below, and the editor page gets every value
// (`VelmDesktopPolicy`, made by `forRenderer`).
import type { Platform } from '../util/platform';
import type { PolicyName, PolicyValues } from './catalogue';

/** The parts a policy acts in. */
export type Place =
  /** the environment the program's parts read (`applyEnv`) */
  | 'environment'
  /** the server address: the setting window's field is locked */
  | 'server'
  /** the update manager: its lock and its feed */
  | 'updates'
  /** the request filter of the program's pages */
  | 'requests'
  /** the cloud: the drive agent, the cloud folder */
  | 'cloud'
  /** the organisation's templates folder */
  | 'templates'
  /** saving in place: the backup before it */
  | 'saving'
  /** the editor page, which applies the value itself */
  | 'page';

export const ACTS_IN: { readonly [N in PolicyName]: readonly Place[] } = {
  ServerUrl: ['environment', 'server', 'page'],
  DisableUpdates: ['environment', 'updates', 'page'],
  UpdateUrl: ['environment', 'updates', 'page'],
  MacroSecurity: ['page'],
  DisableAddinInstall: ['page'],
  AllowedAddins: ['page'],
  DisableCloud: ['requests', 'cloud', 'page'],
  DisableAI: ['requests', 'page'],
  AiServiceUrl: ['requests', 'page'],
  DefaultSaveFormat: ['page'],
  TemplatesFolder: ['templates', 'page'],
  AutoSave: ['page'],
  BackupOnSave: ['saving', 'page'],
  RequireBackup: ['saving', 'page'],
  UiLanguage: ['page'],
  UiTheme: ['page'],
};

// ---- environment ----

/** The update manager's emergency switches; Windows names variables without regard to letter case. */
const noUpdateName = (platform: Platform): RegExp => (platform === 'win32' ? /^VELM[A-Z0-9_]*_NO_UPDATE$/i : /^VELM[A-Za-z0-9_]*_NO_UPDATE$/);

export function applyEnv(values: PolicyValues, env: NodeJS.ProcessEnv = process.env, platform: Platform = process.platform as Platform): NodeJS.ProcessEnv {
  if (typeof values.ServerUrl === 'string') env.VELM_SERVER = values.ServerUrl;
  if (typeof values.UpdateUrl === 'string') env.VELM_UPDATE_URL = values.UpdateUrl;
  if (values.DisableUpdates === true) env.VELM_NO_UPDATE = '1';
  if (values.DisableUpdates === false) {
    const switches = noUpdateName(platform);
    for (const name of Object.keys(env)) if (switches.test(name)) delete env[name];
  }
  return env;
}

// ---- server ----

/** Whether the administrator set the server address, which the user then cannot change. */
export const serverByPolicy = (values: PolicyValues): boolean => typeof values.ServerUrl === 'string' && values.ServerUrl !== '';

// ---- updates ----

export function updateLock(values: PolicyValues): 'off' | 'auto' | undefined {
  if (values.DisableUpdates === true) return 'off';
  if (values.DisableUpdates === false) return 'auto';
  return undefined;
}

export const feedUrl = (values: PolicyValues): string => (typeof values.UpdateUrl === 'string' ? values.UpdateUrl.replace(/\/*$/, '/') : '');

// ---- requests ----

/** What the request filter stops or sends elsewhere; none of it: no filter at all. */
export interface FilterRules {
  noAI: boolean;
  noCloud: boolean;
  /** The organisation's own AI service, '' when none. */
  aiService: string;
}

export const filterRules = (values: PolicyValues): FilterRules => ({
  noAI: values.DisableAI === true,
  noCloud: values.DisableCloud === true,
  aiService: typeof values.AiServiceUrl === 'string' ? values.AiServiceUrl : '',
});

export const filters = (rules: FilterRules): boolean => rules.noAI || rules.noCloud || rules.aiService !== '';

// ---- cloud ----

export const cloudDisabled = (values: PolicyValues): boolean => values.DisableCloud === true;

// ---- templates ----

export const templatesFolder = (values: PolicyValues): string => (typeof values.TemplatesFolder === 'string' ? values.TemplatesFolder : '');

// ---- saving ----

/** How saving in place treats backups: whether one is made, and whether a failed one stops the save. */
export interface SaveRules {
  backup: boolean;
  require: boolean;
}

export function saveRules(values: PolicyValues): SaveRules {
  const backup = values.RequireBackup === true || values.BackupOnSave !== false;
  return { backup, require: backup && values.RequireBackup !== false };
}
