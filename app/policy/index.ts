// Administrator policies: the catalogue shared by the suite's three editors,
// reading them from the Windows registry or the Linux policy file with their
// precedence and checks, what they change in the environment and in the
// shell's own rules, the data handed to pages, and the network request filter.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { FilteredRequest, Platform, RequestVerdict } from '../runtime/types';
import type { SaveRules } from '../files/writeback';

// ---- catalogue ----

export type ProductId = 'word' | 'cell' | 'slides';
export type Member = readonly [value: string, ru: string, en: string];

export interface Product {
  id: ProductId;
  key: string;
  file: string;
  ru: string;
  en: string;
  ooxml: string;
  odf: string;
  themes: readonly string[];
}

const THEME_LABELS: Readonly<Record<string, readonly [string, string]>> = {
  light: ['Светлая', 'Light'],
  dark: ['Тёмная', 'Dark'],
  classic: ['Классическая', 'Classic'],
  contrast: ['Контрастная', 'High contrast'],
  blue: ['Синяя', 'Blue'],
  green: ['Зелёная', 'Green'],
  soft: ['Серая (мягкая)', 'Soft grey'],
};

export const PRODUCTS: Readonly<Record<ProductId, Product>> = {
  word: { id: 'word', key: 'Word', file: 'VelmWord', ru: 'Велм Документы', en: 'Velm Documents', ooxml: 'docx', odf: 'odt', themes: ['light', 'dark', 'classic', 'contrast', 'blue', 'green'] },
  cell: { id: 'cell', key: 'Cell', file: 'VelmCell', ru: 'Велм Таблицы', en: 'Velm Spreadsheets', ooxml: 'xlsx', odf: 'ods', themes: ['light', 'dark', 'contrast', 'soft'] },
  slides: { id: 'slides', key: 'Slides', file: 'VelmSlides', ru: 'Велм Презентации', en: 'Velm Presentations', ooxml: 'pptx', odf: 'odp', themes: ['light', 'dark'] },
};

export const NOTE = 'Задано администратором (групповая политика)';

export const CATS = [
  { id: 'Servers', ru: 'Серверы', en: 'Servers' },
  { id: 'Updates', ru: 'Обновления', en: 'Updates' },
  { id: 'Security', ru: 'Макросы и надстройки', en: 'Macros and add-ins' },
  { id: 'Cloud', ru: 'Облако и ИИ', en: 'Cloud and AI' },
  { id: 'Files', ru: 'Файлы и сохранение', en: 'Files and saving' },
  { id: 'Interface', ru: 'Интерфейс', en: 'User interface' },
] as const;

export type CategoryId = (typeof CATS)[number]['id'];

export const MACRO: readonly Member[] = [
  ['disable', 'Отключить все макросы VBA', 'Disable all VBA macros'],
  ['prompt', 'Спрашивать каждый раз (песочница, доверие не запоминается)', 'Ask every time (sandbox, trust is not remembered)'],
  ['sandbox', 'Песочница: спрашивать, доверие к файлу запоминается (по умолчанию)', 'Sandbox: ask, trust per file is remembered (default)'],
];

export const FORMATS: readonly Member[] = [
  ['ooxml', 'Office Open XML (DOCX, XLSX, PPTX)', 'Office Open XML (DOCX, XLSX, PPTX)'],
  ['odf', 'OpenDocument (ODT, ODS, ODP) — ГОСТ Р ИСО/МЭК 26300', 'OpenDocument (ODT, ODS, ODP)'],
];

export const LANGS: readonly Member[] = [
  ['ru', 'Русский', 'Russian'],
  ['en', 'English', 'English'],
  ['zh', '中文', 'Chinese'],
  ['pt-BR', 'Português (Brasil)', 'Portuguese (Brazil)'],
  ['hi', 'हिन्दी', 'Hindi'],
  ['ar', 'العربية', 'Arabic'],
  ['fa', 'فارسی', 'Persian'],
  ['am', 'አማርኛ', 'Amharic'],
  ['az', 'Azərbaycan', 'Azerbaijani'],
  ['hy', 'Հայերեն', 'Armenian'],
  ['be', 'Беларуская', 'Belarusian'],
  ['kk', 'Қазақ', 'Kazakh'],
  ['ky', 'Кыргызча', 'Kyrgyz'],
  ['tg', 'Тоҷикӣ', 'Tajik'],
  ['uz', 'Oʻzbek', 'Uzbek'],
  ['tt', 'Татарча', 'Tatar'],
  ['ba', 'Башҡортса', 'Bashkir'],
  ['cv', 'Чӑвашла', 'Chuvash'],
  ['sah', 'Саха тыла', 'Yakut'],
  ['os', 'Ирон', 'Ossetian'],
  ['bua', 'Буряад', 'Buryat'],
  ['tyv', 'Тыва дыл', 'Tuvan'],
  ['udm', 'Удмурт', 'Udmurt'],
  ['kv', 'Коми', 'Komi'],
  ['mhr', 'Марий', 'Mari'],
  ['xal', 'Хальмг', 'Kalmyk'],
];

export type Kind = 'bool' | 'text' | 'enum' | 'multi';
export type CheckType = 'bool' | 'https' | 'path' | 'enum' | 'ids';

/** Title, explanation and field label in one language. */
export type Texts = readonly [title: string, explain: string, label: string];

export interface Entry {
  n: string;
  cat: CategoryId;
  kind: Kind;
  type: CheckType;
  /** Members of an enumeration; 'themes' means the product's theme list. */
  values?: readonly Member[] | 'themes';
  ru: Texts;
  en: Texts;
}

export const P: readonly Entry[] = [
  {
    n: 'ServerUrl', cat: 'Servers', kind: 'text', type: 'https',
    ru: ['Адрес сервера «Велм»', 'Основной сервер «Велм» организации (облако, совместная работа, ИИ, вход): https://… . Перебивает переменную VELM_SERVER и config.json; поле окна «Адрес сервера» недоступно.', 'Адрес'],
    en: ['Velm server URL', 'Organization Velm server (https://…). Overrides VELM_SERVER and config.json.', 'URL'],
  },
  {
    n: 'DisableUpdates', cat: 'Updates', kind: 'bool', type: 'bool',
    ru: ['Отключить автообновление', 'Включено: программа не проверяет и не загружает обновления, флажок «Обновлять автоматически» снят и недоступен (обновления распространяет администратор). Отключено: автообновление включено, пользователь не может его выключить.', ''],
    en: ['Disable automatic updates', 'Enabled: no update checks. Disabled: automatic updates are on and cannot be turned off.', ''],
  },
  {
    n: 'UpdateUrl', cat: 'Updates', kind: 'text', type: 'https',
    ru: ['Адрес обновлений (своё зеркало)', 'Своя лента обновлений: https://…/ с файлами latest.yml, latest-linux.yml и установщиками (копия ленты производителя). Перебивает VELM_UPDATE_URL и update_url.', 'Адрес'],
    en: ['Update URL (mirror)', 'Own update feed with latest.yml and installers (https://…/).', 'URL'],
  },
  {
    n: 'MacroSecurity', cat: 'Security', kind: 'enum', type: 'enum', values: MACRO,
    ru: ['Уровень безопасности макросов VBA', '«Отключить» — макросы VBA не выполняются: полоса «Включить содержимое» не включает их, запуск и запись макросов недоступны. «Спрашивать каждый раз» — макросы из файла включаются только кнопкой «Включить содержимое» в этом открытии, решение не запоминается. «Песочница» — как сейчас по умолчанию: решение запоминается по хешу проекта. В любом режиме код исполняется изолированно, с проверкой безопасности (без вызовов Windows, файлов и внешних объектов).', 'Уровень'],
    en: ['VBA macro security level', 'disable — VBA macros never run; prompt — enable per opening, trust is not remembered; sandbox — trust per project hash is remembered (default).', 'Level'],
  },
  {
    n: 'DisableAddinInstall', cat: 'Security', kind: 'bool', type: 'bool',
    ru: ['Запретить установку надстроек', 'Включено: сторонние надстройки нельзя установить (из файла или по адресу) — кнопки установки недоступны.', ''],
    en: ['Prohibit installing add-ins', 'Third-party add-ins cannot be installed.', ''],
  },
  {
    n: 'AllowedAddins', cat: 'Security', kind: 'multi', type: 'ids',
    ru: ['Разрешённые надстройки', 'Идентификаторы сторонних надстроек (по одному в строке, например ru.company.tool). Надстройка не из списка не устанавливается и не запускается. Стандартные компоненты (velm.*) не затрагиваются. «Велм Презентации» для надстройки из файла без манифеста берут идентификатором имя файла без расширения.', 'Идентификаторы'],
    en: ['Allowed add-ins', 'Third-party add-in ids, one per line. Others are not installed or run.', 'Ids'],
  },
  {
    n: 'DisableCloud', cat: 'Cloud', kind: 'bool', type: 'bool',
    ru: ['Запретить облачные функции', 'Включено: облако «Велм Диск», совместная работа, ссылки «Поделиться», облачная подпись и прочие обращения к облаку блокируются в программе (запросы не уходят), синхронизация папки «Велм Диск» не запускается. Вход через «Велм ID» продолжает работать.', ''],
    en: ['Prohibit cloud features', 'Cloud storage, co-editing and sharing requests are blocked. Velm ID sign-in still works.', ''],
  },
  {
    n: 'DisableAI', cat: 'Cloud', kind: 'bool', type: 'bool',
    ru: ['Запретить ИИ-помощника', 'Включено: панель ИИ-помощника скрыта, кнопка ✦ недоступна, обращения к ИИ (в том числе помощник VBA и распознавание текста на сервере) блокируются.', ''],
    en: ['Prohibit AI assistant', 'AI panel hidden, AI requests blocked.', ''],
  },
  {
    n: 'AiServiceUrl', cat: 'Cloud', kind: 'text', type: 'https',
    ru: ['Адрес ИИ-сервиса', 'Свой ИИ-сервис организации: запросы ИИ (/api/ai/…, /api/v1/ai/…) уходят на https://… вместо сервера «Велм». Сервис должен отвечать по тому же протоколу и разрешать запросы программы (CORS).', 'Адрес'],
    en: ['AI service URL', 'Own AI service: AI requests go to this https:// base instead of the Velm server.', 'URL'],
  },
  {
    n: 'DefaultSaveFormat', cat: 'Files', kind: 'enum', type: 'enum', values: FORMATS,
    ru: ['Формат сохранения по умолчанию', 'Какой формат предлагается при сохранении нового файла: Office Open XML (DOCX/XLSX/PPTX) или OpenDocument (ODT/ODS/ODP). Пользователь может выбрать другой формат в окне «Сохранить как».', 'Формат'],
    en: ['Default save format', 'Format offered when saving a new file: OOXML or ODF.', 'Format'],
  },
  {
    n: 'TemplatesFolder', cat: 'Files', kind: 'text', type: 'path',
    ru: ['Папка шаблонов', 'Папка шаблонов организации для «Создать по шаблону из папки»: локальный путь или сетевая папка \\\\сервер\\папка (в Linux — /путь или смонтированная папка). Допускаются переменные среды (%USERNAME% и др. — значение REG_EXPAND_SZ). Пользователь не меняет папку.', 'Путь'],
    en: ['Templates folder', 'Organization templates folder (local or \\\\server\\share). The user cannot change it.', 'Path'],
  },
  {
    n: 'AutoSave', cat: 'Files', kind: 'bool', type: 'bool',
    ru: ['Автосохранение', 'Включено: черновик документа сохраняется автоматически, выключить нельзя. Отключено: автосохранение черновика выключено (документ сохраняется только командой «Сохранить»).', ''],
    en: ['AutoSave', 'Enabled: draft autosave is always on. Disabled: autosave is off.', ''],
  },
  {
    n: 'BackupOnSave', cat: 'Files', kind: 'bool', type: 'bool',
    ru: ['Резервная копия перед перезаписью (.bak)', 'Включено: перед первой перезаписью открытого файла программа делает копию «~имя.bak» рядом с файлом (если папка только для чтения — в папке резервных копий профиля). Отключено: копия не делается.', ''],
    en: ['Backup before overwrite (.bak)', 'Make ~name.bak before the first overwrite of an opened file.', ''],
  },
  {
    n: 'RequireBackup', cat: 'Files', kind: 'bool', type: 'bool',
    ru: ['Запретить запись на место без резервной копии', 'Включено: если резервную копию сделать не удалось, файл не перезаписывается — пользователь сохраняет через «Сохранить как» (включает и резервные копии). Отключено: файл перезаписывается, даже если копию сделать нельзя.', ''],
    en: ['Prohibit overwriting without backup', 'If the backup copy fails, the file is not overwritten.', ''],
  },
  {
    n: 'UiLanguage', cat: 'Interface', kind: 'enum', type: 'enum', values: LANGS,
    ru: ['Язык интерфейса', 'Язык меню, ленты и окон. Переключатель языка недоступен.', 'Язык'],
    en: ['User interface language', 'UI language; the language switcher is locked.', 'Language'],
  },
  {
    n: 'UiTheme', cat: 'Interface', kind: 'enum', type: 'enum', values: 'themes',
    ru: ['Тема интерфейса', 'Тема (оформление) окна программы. Кнопка выбора темы недоступна.', 'Тема'],
    en: ['User interface theme', 'Window theme; the theme switcher is locked.', 'Theme'],
  },
];

/** The catalogue entry of each policy name (names compare exactly, with case). */
export const BY_NAME: ReadonlyMap<string, Entry> = new Map(P.map((e) => [e.n, e]));
/** The same lookup under the name the rest of the suite knows it by. */
export const SPEC = BY_NAME;

export function productOf(id: unknown): ProductId {
  const s = String(id).toLowerCase().replace(/^velm/, '');
  if (s === 'word' || s === 'cell' || s === 'slides') return s;
  if (s === 'excel') return 'cell';
  throw new Error(`Неизвестный продукт для политик: ${String(id)}`);
}

export const regKey = (product: string): string => `Software\\Policies\\Velm\\${PRODUCTS[productOf(product)].key}`;
export const keysFor = (product: string): [string, string] => [`HKCU\\${regKey(product)}`, `HKLM\\${regKey(product)}`];
export const linuxFile = (product: string): string => `/etc/velm/${productOf(product)}-policy.json`;

export function valuesOf(entry: Entry, product: string): readonly Member[] {
  if (entry.values === 'themes') {
    return PRODUCTS[productOf(product)].themes.map((t): Member => [t, THEME_LABELS[t][0], THEME_LABELS[t][1]]);
  }
  return entry.values ?? [];
}

// ---- checks ----

export type PolicyValue = string | boolean | string[];
export type RawValue = unknown;

/** A raw value as text: numbers in decimal, booleans as true/false, lists joined with commas. */
function asText(v: RawValue): string {
  if (Array.isArray(v)) return v.map((x) => asText(x)).join(',');
  if (v === null || v === undefined) return '';
  if (typeof v === 'object') return '';
  return String(v);
}

const TRUE_WORDS = new Set(['1', 'true', 'да', 'yes', 'on']);
const HTTPS = /^https:\/\/[^\s/?#]+(?:\/\S*)?$/i;
const UNEXPANDED = /%[A-Za-z0-9_]+%/;
/** Control characters make no address or path of an administrator's. */
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;
const ID = /^[a-z0-9][a-z0-9._-]{1,63}$/;

export function checkValue(entry: Entry, raw: RawValue, product: string): { ok: true; value: PolicyValue } | { ok: false } {
  switch (entry.type) {
    case 'bool':
      return { ok: true, value: raw === true || raw === 1 || (typeof raw === 'string' && TRUE_WORDS.has(raw.trim().toLowerCase())) };
    case 'enum': {
      const t = asText(raw).trim().toLowerCase();
      const m = valuesOf(entry, product).find(([v]) => v.toLowerCase() === t);
      return m ? { ok: true, value: m[0] } : { ok: false };
    }
    case 'https': {
      const t = asText(raw).trim();
      return t.length <= 1024 && HTTPS.test(t) && !CONTROL.test(t) ? { ok: true, value: t } : { ok: false };
    }
    case 'path': {
      let t = asText(Array.isArray(raw) ? raw[0] : raw).trim();
      if (t.length >= 2 && t.startsWith('"') && t.endsWith('"')) t = t.slice(1, -1);
      const shaped = /^[A-Za-z]:[\\/]/.test(t) || /^\\\\[^\\/]+[\\/][^\\/]/.test(t) || t.startsWith('/');
      return t.length <= 1024 && !CONTROL.test(t) && !UNEXPANDED.test(t) && shaped ? { ok: true, value: t } : { ok: false };
    }
    case 'ids': {
      const items = (Array.isArray(raw) ? raw : asText(raw).split(/[,;\s]+/)).map((x) => asText(x).trim().toLowerCase()).filter(Boolean);
      return items.length > 0 && items.every((i) => ID.test(i)) ? { ok: true, value: items } : { ok: false };
    }
  }
}

// ---- loading ----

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

/** The outcome of one run of the registry tool; null when it could not run or ran out of time. */
export type RegRun = (args: readonly string[]) => { status: number | null; stdout: Buffer } | null;

export interface LoadOverrides {
  platform?: Platform;
  keys?: readonly string[];
  linuxFile?: string;
  env?: NodeJS.ProcessEnv;
  runReg?: RegRun;
  readFile?: (p: string) => string;
}

/** The registry tool of the system folder, not whatever a search path finds first. */
export function regTool(env: NodeJS.ProcessEnv): string {
  const root = env.SystemRoot || env.SYSTEMROOT;
  return root ? path.win32.join(root, 'System32', 'reg.exe') : 'reg';
}

const realRegRun =
  (env: NodeJS.ProcessEnv): RegRun =>
  (args) => {
    const r = spawnSync(regTool(env), [...args], { stdio: ['ignore', 'pipe', 'ignore'], timeout: 5000, windowsHide: true });
    return r.error ? null : { status: r.status, stdout: r.stdout };
  };

/** UTF-8 when the bytes are valid UTF-8, otherwise the Russian console code page. */
export function decodeRegOutput(data: Uint8Array | string): string {
  if (typeof data === 'string') return data;
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(data);
  } catch {
    return new TextDecoder('ibm866').decode(data);
  }
}

const VALUE_LINE = /^\s{2,}(\S(?:.*?\S)?)\s{2,}(REG_[A-Za-z0-9_]+)(?: {4}(.*))?$/;

export function parseRegQuery(output: string, env: NodeJS.ProcessEnv = process.env): Map<string, RawValue> {
  const out = new Map<string, RawValue>();
  for (const rawLine of output.split('\n')) {
    const line = rawLine.endsWith('\r') ? rawLine.slice(0, -1) : rawLine;
    const m = VALUE_LINE.exec(line);
    if (!m) continue;
    const [, name, type, data = ''] = m;
    switch (type) {
      case 'REG_DWORD':
      case 'REG_QWORD': {
        const t = data.trim();
        out.set(name, t === '' ? 0 : /^0x/i.test(t) ? parseInt(t.slice(2), 16) : parseInt(t, 10));
        break;
      }
      case 'REG_MULTI_SZ':
        out.set(name, data.split('\\0').map((s) => s.trim()).filter(Boolean));
        break;
      case 'REG_SZ':
        out.set(name, data);
        break;
      case 'REG_EXPAND_SZ':
        out.set(name, data.replace(/%([A-Za-z0-9_]+)%/g, (ref, v: string) => env[v] ?? ref));
        break;
      default:
        break;
    }
  }
  return out;
}

export function normalize(raw: Map<string, RawValue> | Record<string, RawValue>, product = 'word'): { policy: Record<string, PolicyValue>; errors: string[] } {
  const policy: Record<string, PolicyValue> = {};
  const errors: string[] = [];
  const entries = raw instanceof Map ? [...raw.entries()] : Object.entries(raw);
  for (const [name, value] of entries) {
    const entry = BY_NAME.get(name);
    if (!entry) continue;
    const r = checkValue(entry, value, product);
    if (r.ok) policy[name] = r.value;
    else errors.push(`${name}: недопустимое значение`);
  }
  return { policy, errors };
}

export function load(product: string, o: LoadOverrides = {}): LoadedPolicy {
  const id = productOf(product);
  const platform = o.platform ?? (process.platform as Platform);
  const env = o.env ?? process.env;
  const raw = new Map<string, RawValue>();
  const sources: string[] = [];
  if (platform === 'win32') {
    const run = o.runReg ?? realRegRun(env);
    for (const key of o.keys ?? keysFor(id)) {
      const r = run(['query', key]);
      if (!r || r.status !== 0) continue;
      const values = parseRegQuery(decodeRegOutput(r.stdout), env);
      if (values.size === 0) continue;
      for (const [k, v] of values) raw.set(k, v);
      sources.push(key);
    }
  } else {
    const file = o.linuxFile ?? linuxFile(id);
    try {
      const parsed: unknown = JSON.parse((o.readFile ?? ((p) => fs.readFileSync(p, 'utf8')))(file));
      if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
        for (const [k, v] of Object.entries(parsed)) raw.set(k, v);
        sources.push(file);
      }
    } catch {
      /* no policy file: no policies */
    }
  }
  const { policy, errors } = normalize(raw, id);
  return { product: id, policy, sources, errors };
}

/** The policy of a start without administrator values; `error` is a failed load's message. */
export function unmanaged(product: string, error?: string): LoadedPolicy {
  return { product, policy: {}, sources: [], errors: error ? [error] : [] };
}

// ---- effects ----

export function applyEnv(values: Record<string, PolicyValue>, env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  if (typeof values.ServerUrl === 'string') env.VELM_SERVER = values.ServerUrl;
  if (typeof values.UpdateUrl === 'string') env.VELM_UPDATE_URL = values.UpdateUrl;
  if (values.DisableUpdates === true) env.VELM_NO_UPDATE = '1';
  if (values.DisableUpdates === false) {
    for (const name of Object.keys(env)) if (/^VELM[A-Za-z0-9_]*_NO_UPDATE$/.test(name)) delete env[name];
  }
  return env;
}

export function updateLock(values: Record<string, PolicyValue>): 'off' | 'auto' | undefined {
  if (values.DisableUpdates === true) return 'off';
  if (values.DisableUpdates === false) return 'auto';
  return undefined;
}

export const feedUrl = (values: Record<string, PolicyValue>): string =>
  typeof values.UpdateUrl === 'string' ? values.UpdateUrl.replace(/\/*$/, '/') : '';

export const templatesFolder = (values: Record<string, PolicyValue>): string =>
  typeof values.TemplatesFolder === 'string' ? values.TemplatesFolder : '';

export function saveRules(values: Record<string, PolicyValue>): SaveRules {
  const backup = values.RequireBackup === true || values.BackupOnSave !== false;
  return { backup, require: backup && values.RequireBackup !== false };
}

export function forRenderer(loaded: LoadedPolicy): PolicyData {
  const product = PRODUCTS[productOf(loaded.product)];
  return {
    managed: Object.keys(loaded.policy).length > 0,
    product: product.id,
    key: `HKLM|HKCU\\${regKey(product.id)}`,
    linuxFile: linuxFile(product.id),
    sources: [...loaded.sources],
    errors: [...loaded.errors],
    note: NOTE,
    formats: { ooxml: product.ooxml, odf: product.odf },
    values: structuredClone(loaded.policy),
  };
}

// ---- request filter ----

export interface Servers {
  main: string;
  cloud: string;
}

export type Decision = { action: 'none' } | { action: 'cancel' } | { action: 'redirect'; url: string };

/** The cloud drive service's host; it and every host below it are cloud. */
export const DRIVE_HOST = 'disk.velm.ru';
const DRIVE_SUFFIX = `.${DRIVE_HOST}`;

// Path prefixes of the suite's server: its AI services, and its cloud services (drive, documents,
// shared links, contacts, the kp and "spec" document services, co-editing, cloud signing); each
// prefix matches itself and what lies below it, letter case counting.
const AI_PATH = /^\/api(?:\/v1)?\/ai(?:\/|$)|^\/api\/v1\/ocr(?:\/|$)/;
const CLOUD_PATH = /^(?:\/api\/v1\/(?:drive|documents|s|contacts|kp|spec)|\/api\/collab|\/api\/pdf\/inplace|\/api\/xlsx\/charts|\/api\/gost\/sign|\/ws|\/collab)(?:\/|$)/;
const NETWORK_SCHEMES = new Set(['http:', 'https:', 'ws:', 'wss:']);
const NONE: Decision = { action: 'none' };

/** Host and port in lower case, the scheme's default port left out; "" when it does not parse. */
function hostOf(address: string): string {
  try {
    return new URL(address).host.toLowerCase();
  } catch {
    return '';
  }
}

// The server addresses rarely change between requests: their hosts are kept for the last ones seen.
const hostMemo = new Map<string, string>();
function ownHost(address: string): string {
  let h = hostMemo.get(address);
  if (h === undefined) {
    if (hostMemo.size > 16) hostMemo.clear();
    h = hostOf(address);
    hostMemo.set(address, h);
  }
  return h;
}

/** The parts of a network address that the decision looks at, as the runtime sees them. */
interface Parts {
  /** Host and port, lower case, the scheme's default port left out. */
  host: string;
  hostname: string;
  pathname: string;
  search: string;
  href: string;
}

/**
 * An address already in the parser's own form: lower-case network scheme, a plain host name
 * (no port, user, escapes or number form) and a rest of characters the parser leaves as they
 * are. Such an address needs no parsing; anything else is parsed in full.
 */
const PLAIN = /^((?:https?|wss?):\/\/((?:[a-z0-9-]+\.)*[a-z][a-z0-9-]*))([/?#][A-Za-z0-9\-._~!$&()*+,;=:@/?#%]*)?$/;

function partsPlain(address: string): Parts | undefined {
  const m = PLAIN.exec(address);
  if (!m) return undefined;
  const [, origin, host, rest = ''] = m;
  // dot segments are resolved by the parser, so such paths take the long way
  if (rest.includes('/.') || /%2e/i.test(rest)) return undefined;
  const end = rest.search(/[?#]/);
  const rawPath = end < 0 ? rest : rest.slice(0, end);
  const pathname = rawPath || '/';
  const after = rest.slice(rawPath.length);
  const hash = after.indexOf('#');
  const query = hash < 0 ? after : after.slice(0, hash);
  return { host, hostname: host, pathname, search: query === '?' ? '' : query, href: origin + pathname + after };
}

function partsParsed(address: string): Parts | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (!NETWORK_SCHEMES.has(url.protocol)) return undefined;
  return { host: url.host.toLowerCase(), hostname: url.hostname.toLowerCase(), pathname: url.pathname, search: url.search, href: url.href };
}

function decide(p: Parts, noAI: boolean, noCloud: boolean, aiService: string, servers: Servers): Decision {
  const own = p.host !== '' && (p.host === ownHost(servers.main) || p.host === ownHost(servers.cloud));
  if (own && AI_PATH.test(p.pathname)) {
    if (noAI) return { action: 'cancel' };
    if (aiService) {
      const target = `${aiService.replace(/\/+$/, '')}${p.pathname}${p.search}`;
      return target !== p.href ? { action: 'redirect', url: target } : NONE;
    }
    return NONE;
  }
  if (noCloud && ((own && CLOUD_PATH.test(p.pathname)) || p.hostname === DRIVE_HOST || p.hostname.endsWith(DRIVE_SUFFIX))) {
    return { action: 'cancel' };
  }
  return NONE;
}

export function requestRule(address: string, values: Record<string, PolicyValue>, servers: Servers, parse: 'auto' | 'full' = 'auto'): Decision {
  const noAI = values.DisableAI === true;
  const noCloud = values.DisableCloud === true;
  const aiService = typeof values.AiServiceUrl === 'string' ? values.AiServiceUrl : '';
  if (!noAI && !noCloud && !aiService) return NONE;
  const parts = (parse === 'auto' ? partsPlain(address) : undefined) ?? partsParsed(address);
  return parts ? decide(parts, noAI, noCloud, aiService, servers) : NONE;
}

export interface FilterSession {
  setRequestFilter?: (filter: (request: FilteredRequest) => RequestVerdict) => void;
}

export function installRequestFilter(session: FilterSession, values: Record<string, PolicyValue>, servers: Servers | (() => Servers)): boolean {
  if (values.DisableAI !== true && values.DisableCloud !== true && typeof values.AiServiceUrl !== 'string') return false;
  if (typeof session.setRequestFilter !== 'function') return false;
  const current = typeof servers === 'function' ? servers : () => servers;
  session.setRequestFilter((request) => {
    try {
      if (!/^(https?|wss?):\/\//i.test(request.url)) return { cancel: false };
      const d = requestRule(request.url, values, current());
      if (d.action === 'cancel') return { cancel: true };
      if (d.action === 'redirect') return { cancel: false, redirectURL: d.url };
    } catch {
      /* an error while deciding lets the request go */
    }
    return { cancel: false };
  });
  return true;
}
