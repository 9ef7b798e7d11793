// Server settings: each address from its environment variable, else config.json,
// else the build's default. Nothing is cached: every question reads anew, so a
// write or a policy's environment takes effect at the next question.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import build from '../vendor/build.json';
import { writeFileAtomic } from '../util/atomic';
import { readStateFile, SETTINGS_LIMIT, writableJson } from '../util/statefile';
import type { Platform } from '../util/platform';
import { CONFIG_TEXTS } from './texts';

type SettingName = 'main' | 'cloud' | 'updateUrl' | 'site';

interface Field {
  env: string;
  key: string;
  default: string;
}

/** The server settings as pages receive them (`VelmServer`). */
interface ServerSettings {
  main: string;
  cloud: string;
  site: string;
  updateUrl: string;
}

type ConfigObject = Record<string, unknown>;

const APP_DIR = 'VelmWord';
const PRODUCT = 'word';

interface ConfigOptions {
  env?: NodeJS.ProcessEnv;
  platform?: Platform;
  home?: string;
  defaults?: { main: string; cloud: string; site: string };
  /** The clock of the stamp a settings file that cannot be read is kept under. */
  now?: () => Date;
  /** Where it is said that such a file was put aside; by default the error output. */
  warn?: (line: string) => void;
}

export interface Config {
  FIELDS: Readonly<Record<SettingName, Field>>;
  PRODUCT: string;
  configDir(): string;
  CONFIG_FILE(): string;
  load(): ConfigObject;
  save(obj: ConfigObject): boolean;
  normalize(address: unknown): string;
  main(): string;
  cloud(): string;
  site(): string;
  updateUrl(): string;
  source(name: SettingName): string;
  /** Whether the setting comes from the environment (and so cannot be changed here). */
  fromEnv(name: SettingName): boolean;
  set(values: Partial<Record<string, unknown>>): boolean;
  forRenderer(): ServerSettings;
}

/** A byte-order mark that Windows editors put before UTF-8 text is not part of the JSON. */
export const withoutBom = (text: string): string => (text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);

const two = (n: number) => String(n).padStart(2, '0');
/** The name a settings file that cannot be read is kept under: config.json.broken-2025-03-07_091502. */
export const brokenName = (file: string, d: Date): string =>
  `${file}.broken-${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}_${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`;

/** What the settings file holds: nothing, settings, or something that is not settings (kept, never overwritten). */
type FileState = { kind: 'missing' } | { kind: 'settings'; obj: ConfigObject } | { kind: 'broken' };

/** Trim, put "https://" in front of an address without a scheme, drop trailing slashes. */
export function normalize(address: unknown): string {
  const s = (address == null ? '' : String(address)).trim();
  if (!s) return '';
  const withScheme = /^https?:\/\//i.test(s) ? s : `https://${s}`;
  return withScheme.replace(/\/+$/, '');
}

/** The settings file of the user: where it lies, reading it, and writing it back. */
function settingsFile(platform: Platform, env: NodeJS.ProcessEnv, home: string, now: () => Date, warn: (line: string) => void) {
  const pathApi = platform === 'win32' ? path.win32 : path.posix;

  function configDir(): string {
    const appData = env.APPDATA;
    let base: string;
    if (appData) base = appData;
    else if (platform === 'darwin') base = pathApi.join(home, 'Library', 'Application Support');
    else base = pathApi.join(home, '.config');
    return pathApi.join(base, APP_DIR);
  }

  const CONFIG_FILE = (): string => pathApi.join(configDir(), 'config.json');

  /** A FIFO, a device or a huge file under the name counts as a file that cannot be read, as does one that could not be written back. */
  function readFile(): FileState {
    const r = readStateFile(CONFIG_FILE(), { limit: SETTINGS_LIMIT, follow: true });
    if (r.kind !== 'text') return r.kind === 'missing' ? { kind: 'missing' } : { kind: 'broken' };
    try {
      const parsed: unknown = JSON.parse(withoutBom(r.text));
      if (parsed === null) return { kind: 'settings', obj: {} };
      const settings = typeof parsed === 'object' && !Array.isArray(parsed) && writableJson(parsed);
      return settings ? { kind: 'settings', obj: parsed as ConfigObject } : { kind: 'broken' };
    } catch {
      return { kind: 'broken' };
    }
  }

  function load(): ConfigObject {
    const state = readFile();
    return state.kind === 'settings' ? state.obj : {};
  }

  /** Moves a settings file that cannot be read out of the way, under a stamped name that is not taken. */
  function putAside(): void {
    const file = CONFIG_FILE();
    const base = brokenName(file, now());
    let target = base;
    for (let n = 2; fs.existsSync(target); n++) target = `${base}-${n}`;
    fs.renameSync(file, target);
    warn(CONFIG_TEXTS.putAside(target));
  }

  function save(obj: ConfigObject): boolean {
    try {
      fs.mkdirSync(configDir(), { recursive: true });
      if (readFile().kind === 'broken') putAside();
      writeFileAtomic(CONFIG_FILE(), `${JSON.stringify(obj, null, 2)}\n`);
      return true;
    } catch {
      return false;
    }
  }

  return { configDir, CONFIG_FILE, load, save };
}

export function createConfig(options: ConfigOptions = {}): Config {
  const env = options.env ?? process.env;
  const platform = options.platform ?? (process.platform as Platform);
  const home = options.home ?? os.homedir();
  const defaults = options.defaults ?? build.servers;
  const now = options.now ?? (() => new Date());
  const warn = options.warn ?? ((line: string) => void process.stderr.write(`${line}\n`));

  const { configDir, CONFIG_FILE, load, save } = settingsFile(platform, env, home, now, warn);

  const FIELDS: Readonly<Record<SettingName, Field>> = Object.freeze({
    main: { env: 'VELM_SERVER', key: 'server', default: defaults.main },
    cloud: { env: 'VELM_CLOUD_SERVER', key: 'cloud', default: defaults.cloud },
    updateUrl: { env: 'VELM_UPDATE_URL', key: 'update_url', default: '' },
    site: { env: 'VELM_OFFICE_SITE', key: 'site', default: defaults.site },
  });

  function layers(name: SettingName, file: ConfigObject = load()) {
    const f = FIELDS[name];
    return { env: normalize(env[f.env]), file: normalize(file[f.key]), def: normalize(f.default) };
  }

  function value(name: SettingName, file?: ConfigObject): string {
    const l = layers(name, file);
    return l.env || l.file || l.def;
  }

  const fromEnv = (name: SettingName): boolean => layers(name).env !== '';

  function source(name: SettingName): string {
    const l = layers(name);
    if (l.env) return CONFIG_TEXTS.fromEnv(FIELDS[name].env);
    if (l.file) return CONFIG_TEXTS.fromFile;
    return CONFIG_TEXTS.byDefault;
  }

  const main = () => value('main');
  const cloud = () => value('cloud');
  const site = () => value('site');
  const updateUrl = (file: ConfigObject = load()) => `${value('updateUrl', file) || `${value('main', file)}/${PRODUCT}/dl`}/`;

  function set(values: Partial<Record<string, unknown>>): boolean {
    const obj = load();
    for (const [name, address] of Object.entries(values)) {
      if (!Object.prototype.hasOwnProperty.call(FIELDS, name)) continue;
      const key = FIELDS[name as SettingName].key;
      const n = normalize(address);
      if (n) obj[key] = n;
      else delete obj[key];
    }
    return save(obj);
  }

  // the settings file read once for the page's synchronous request, which holds the page until answered
  const forRenderer = (): ServerSettings => {
    const file = load();
    return { main: value('main', file), cloud: value('cloud', file), site: value('site', file), updateUrl: updateUrl(file) };
  };

  return { FIELDS, PRODUCT, configDir, CONFIG_FILE, load, save, normalize, main, cloud, site, updateUrl, source, fromEnv, set, forRenderer };
}
