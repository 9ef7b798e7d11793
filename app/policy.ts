// Administrator policies: the loaded policy of this process and what pages and
// other modules take from it.
import type { SaveRules } from './writeback';

export type PolicyValue = string | boolean | string[];

export interface LoadedPolicy {
  product: string;
  policy: Record<string, PolicyValue>;
  sources: string[];
  errors: string[];
}

/** `VelmDesktopPolicy`: what the editor page applies before it reads its settings. */
export interface PolicyData {
  managed: boolean;
  product: string;
  key: string;
  linuxFile: string;
  sources: string[];
  errors: string[];
  note: string;
  formats: { ooxml: string; odf: string };
  values: Record<string, PolicyValue>;
}

export const NOTE = 'Задано администратором (групповая политика)';
export const REG_KEY = 'Software\\Policies\\Velm\\Word';
export const LINUX_FILE = '/etc/velm/word-policy.json';

/** The policy of a start without administrator values; `error` is a failed load's message. */
export function unmanaged(product: string, error?: string): LoadedPolicy {
  return { product, policy: {}, sources: [], errors: error ? [error] : [] };
}

/** Reads the administrator's policies. Until the readers exist, no policy is set. */
export function load(product: string): LoadedPolicy {
  return unmanaged(product);
}

/** Copies the policies that configure servers and updates into the environment. */
export function applyEnv(_values: Record<string, PolicyValue>, env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return env;
}

export function saveRules(values: Record<string, PolicyValue>): SaveRules {
  const backupOn = values.BackupOnSave;
  const requireOn = values.RequireBackup;
  const backup = requireOn === true ? true : backupOn !== false;
  return { backup, require: backup && requireOn !== false };
}

export function forRenderer(loaded: LoadedPolicy): PolicyData {
  return {
    managed: Object.keys(loaded.policy).length > 0,
    product: loaded.product,
    key: `HKLM|HKCU\\${REG_KEY}`,
    linuxFile: LINUX_FILE,
    sources: [...loaded.sources],
    errors: [...loaded.errors],
    note: NOTE,
    formats: { ooxml: 'docx', odf: 'odt' },
    values: structuredClone(loaded.policy),
  };
}
