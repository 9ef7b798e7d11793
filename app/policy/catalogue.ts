// The policy catalogue shared by the suite's three editors, and the check of
// each policy's value by its type.
type ProductId = 'word' | 'cell' | 'slides';
/**
 * One allowed value of an enumeration with its Russian and English labels. The value is what gets
 * stored and compared; the labels are for display.
 */
type Member = readonly [value: string, ru: string, en: string];

/**
 * What differs between the editors: key ends the registry path, id names the Linux policy file,
 * ooxml and odf are file extensions, and themes lists the values UiTheme accepts for that product.
 */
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

/**
 * Needs a row for every theme id used in PRODUCTS: valuesOf indexes it without a check, and a
 * missing row would throw there.
 */
const THEME_LABELS: Readonly<Record<string, readonly [string, string]>> = {
  light: ['Светлая', 'Light'],
  dark: ['Тёмная', 'Dark'],
  classic: ['Классическая', 'Classic'],
  contrast: ['Контрастная', 'High contrast'],
  blue: ['Синяя', 'Blue'],
  green: ['Зелёная', 'Green'],
  soft: ['Серая (мягкая)', 'Soft grey'],
};

/**
 * The theme lists differ, so the same UiTheme value can pass for one product and fail for another:
 * blue is accepted for word and refused for cell and slides.
 */
export const PRODUCTS: Readonly<Record<ProductId, Product>> = {
  word: { id: 'word', key: 'Word', file: 'VelmWord', ru: 'Велм Документы', en: 'Velm Documents', ooxml: 'docx', odf: 'odt', themes: ['light', 'dark', 'classic', 'contrast', 'blue', 'green'] },
  cell: { id: 'cell', key: 'Cell', file: 'VelmCell', ru: 'Велм Таблицы', en: 'Velm Spreadsheets', ooxml: 'xlsx', odf: 'ods', themes: ['light', 'dark', 'contrast', 'soft'] },
  slides: { id: 'slides', key: 'Slides', file: 'VelmSlides', ru: 'Велм Презентации', en: 'Velm Presentations', ooxml: 'pptx', odf: 'odp', themes: ['light', 'dark'] },
};

export const NOTE = 'Задано администратором (групповая политика)';

/**
 * The const assertion keeps the ids as literal types. CategoryId is derived from them, so an entry
 * with an unknown category does not compile.
 */
export const CATS = [
  { id: 'Servers', ru: 'Серверы', en: 'Servers' },
  { id: 'Updates', ru: 'Обновления', en: 'Updates' },
  { id: 'Security', ru: 'Макросы и надстройки', en: 'Macros and add-ins' },
  { id: 'Cloud', ru: 'Облако и ИИ', en: 'Cloud and AI' },
  { id: 'Files', ru: 'Файлы и сохранение', en: 'Files and saving' },
  { id: 'Interface', ru: 'Интерфейс', en: 'User interface' },
] as const;

type CategoryId = (typeof CATS)[number]['id'];

/**
 * Checks compare the first column, so renaming one of these values makes policies already written
 * with the old name fail.
 */
const MACRO: readonly Member[] = [
  ['disable', 'Отключить все макросы VBA', 'Disable all VBA macros'],
  ['prompt', 'Спрашивать каждый раз (песочница, доверие не запоминается)', 'Ask every time (sandbox, trust is not remembered)'],
  ['sandbox', 'Песочница: спрашивать, доверие к файлу запоминается (по умолчанию)', 'Sandbox: ask, trust per file is remembered (default)'],
];

const FORMATS: readonly Member[] = [
  ['ooxml', 'Office Open XML (DOCX, XLSX, PPTX)', 'Office Open XML (DOCX, XLSX, PPTX)'],
  ['odf', 'OpenDocument (ODT, ODS, ODP) — ГОСТ Р ИСО/МЭК 26300', 'OpenDocument (ODT, ODS, ODP)'],
];

/**
 * The second column holds each language's name in that language, not a Russian translation. Codes
 * keep their usual case, as in pt-BR, and checkValue returns them in this spelling.
 */
const LANGS: readonly Member[] = [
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

/**
 * The shape of the stored value: a boolean, one string, one string out of a list, or a list of
 * strings.
 */
type Kind = 'bool' | 'text' | 'enum' | 'multi';
/**
 * Which check the raw value goes through. It is finer than Kind: https and path both give text,
 * and ids gives multi.
 */
type CheckType = 'bool' | 'https' | 'path' | 'enum' | 'ids';

/** Title, explanation and field label in one language. */
type Texts = readonly [title: string, explain: string, label: string];

/**
 * One policy of the catalogue. kind and type have to agree, since setValue trusts that the check
 * chosen by type returned a value of the declared kind.
 */
export interface Entry {
  n: PolicyName;
  cat: CategoryId;
  kind: Kind;
  type: CheckType;
  /** Members of an enumeration; 'themes' means the product's theme list. */
  values?: readonly Member[] | 'themes';
  ru: Texts;
  en: Texts;
}

/** Every policy's name, and the kind of its value. */
const NAMES = {
  ServerUrl: 'text',
  DisableUpdates: 'bool',
  UpdateUrl: 'text',
  MacroSecurity: 'enum',
  DisableAddinInstall: 'bool',
  AllowedAddins: 'multi',
  DisableCloud: 'bool',
  DisableAI: 'bool',
  AiServiceUrl: 'text',
  DefaultSaveFormat: 'enum',
  TemplatesFolder: 'text',
  AutoSave: 'bool',
  BackupOnSave: 'bool',
  RequireBackup: 'bool',
  UiLanguage: 'enum',
  UiTheme: 'enum',
} as const satisfies Record<string, Kind>;

/**
 * Derived from NAMES, so a new policy starts with a row there and then needs an entry in P. An
 * entry whose name has no row does not compile, while a row without an entry does.
 */
export type PolicyName = keyof typeof NAMES;

/**
 * Links each kind to its TypeScript type; PolicyValues uses it to give every policy name the right
 * value type.
 */
interface KindValue {
  bool: boolean;
  text: string;
  enum: string;
  multi: string[];
}

/** The administrator's values by policy name, each of its own kind; a policy not set is absent. */
export type PolicyValues = { [N in PolicyName]?: KindValue[(typeof NAMES)[N]] };

/**
 * The names in the order NAMES declares them. The cast is needed because Object.keys is typed as
 * returning plain strings.
 */
export const POLICY_NAMES = Object.keys(NAMES) as PolicyName[];

/** The kind of a policy's value, as its catalogue entry must say it. */
export const kindOf = (name: PolicyName): Kind => NAMES[name];

/**
 * The texts are title, explanation and field label. Yes/no policies have an empty label, while
 * those that take a value name their field. The kind of each entry repeats the one in NAMES and
 * has to be changed together with it.
 */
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

/** Sets a checked value under its name: the check of the entry's kind makes the value that kind. */
export function setValue(values: PolicyValues, name: PolicyName, value: PolicyValue): void {
  // The cast is needed because the name is known only at run time: TypeScript would ask for a
  // value that fits every kind at once. Pass only values that checkValue accepted for the same
  // name.
  (values as Record<PolicyName, PolicyValue>)[name] = value;
}

/**
 * Accepts an id in any case, with or without the velm prefix: VelmWord becomes velmword and then
 * word, and VelmExcel ends up as cell. Anything else throws, and so do the helpers below that look
 * up a product.
 */
export function productOf(id: unknown): ProductId {
  const s = String(id).toLowerCase().replace(/^velm/, '');
  if (s === 'word' || s === 'cell' || s === 'slides') return s;
  if (s === 'excel') return 'cell';
  throw new Error(`Неизвестный продукт для политик: ${String(id)}`);
}

/**
 * Goes through productOf, so aliases lead to the same key: both excel and VelmCell give
 * Software\Policies\Velm\Cell.
 */
export const regKey = (product: string): string => `Software\\Policies\\Velm\\${PRODUCTS[productOf(product)].key}`;
/**
 * The order is fixed: the user's hive first, the machine's second. Callers that take the pair
 * apart depend on it.
 */
export const keysFor = (product: string): [string, string] => [`HKCU\\${regKey(product)}`, `HKLM\\${regKey(product)}`];
/**
 * Uses the lower-case id, not the registry key name, so VelmSlides gives
 * /etc/velm/slides-policy.json.
 */
export const linuxFile = (product: string): string => `/etc/velm/${productOf(product)}-policy.json`;

/**
 * The allowed values of an entry for one product. The themes marker is expanded from the product's
 * own list, and an entry without values gives an empty list.
 */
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
  // Nested lists are flattened the same way: [1, [true, 'a']] becomes "1,true,a".
  if (Array.isArray(v)) return v.map((x) => asText(x)).join(',');
  if (v === null || v === undefined) return '';
  // An object has no useful text form. The empty string makes the address, path, list and
  // enumeration checks refuse it, instead of testing "[object Object]".
  if (typeof v === 'object') return '';
  return String(v);
}

/**
 * Compared after trimming and lower-casing, so entries here must be in lower case.
 */
const TRUE_WORDS = new Set(['1', 'true', 'да', 'yes', 'on']);
/**
 * The scheme may be in any case. After the host only a slash can begin the rest, so a query or
 * fragment straight after the host is refused, while a query after a path passes. Spaces are
 * refused throughout.
 */
const HTTPS = /^https:\/\/[^\s/?#]+(?:\/\S*)?$/i;
/**
 * Finds a %NAME% variable that is still in the text. checkValue does not expand variables, so a
 * path has to arrive with them already replaced.
 */
const UNEXPANDED = /%[A-Za-z0-9_]+%/;
/** Control characters make no address or path of an administrator's. */
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;
/**
 * An id has 2 to 64 characters and starts with a letter or digit. Just lower case is allowed,
 * which works because checkValue lower-cases the items first.
 */
const ID = /^[a-z0-9][a-z0-9._-]{1,63}$/;

/**
 * Turns a raw value into the form the program stores, or refuses it. The value returned may differ
 * from the input: it is trimmed, unquoted, lower-cased or put in the catalogue's spelling, so
 * callers should keep the result and not the raw value.
 */
export function checkValue(entry: Entry, raw: RawValue, product: string): { ok: true; value: PolicyValue } | { ok: false } {
  switch (entry.type) {
    case 'bool':
      // This check never refuses. The number 1 and the text " Yes " give true; the number 2, an
      // empty string or an unknown word gives false, so a typing mistake reads as switched off.
      return { ok: true, value: raw === true || raw === 1 || (typeof raw === 'string' && TRUE_WORDS.has(raw.trim().toLowerCase())) };
    case 'enum': {
      const t = asText(raw).trim().toLowerCase();
      // Case is ignored in the comparison, but the catalogue's spelling is returned: PT-br is
      // stored as pt-BR.
      const m = valuesOf(entry, product).find(([v]) => v.toLowerCase() === t);
      return m ? { ok: true, value: m[0] } : { ok: false };
    }
    case 'https': {
      const t = asText(raw).trim();
      // The control character test is still needed after the pattern, because \S rules out tabs
      // and line breaks but lets characters such as NUL through.
      return t.length <= 1024 && HTTPS.test(t) && !CONTROL.test(t) ? { ok: true, value: t } : { ok: false };
    }
    case 'path': {
      // Just the first item of a list counts as the path. An empty list gives an empty text, which
      // has none of the accepted shapes.
      let t = asText(Array.isArray(raw) ? raw[0] : raw).trim();
      // Removes one pair of quotes, as around a path pasted from a command line. The length check
      // keeps a lone quote mark from being taken for a pair.
      if (t.length >= 2 && t.startsWith('"') && t.endsWith('"')) t = t.slice(1, -1);
      // Accepts a drive path such as C:\Templates, a network path with both server and share, or a
      // path that starts with a slash. A bare \\server, a relative path and C:Templates without a
      // separator are refused.
      const shaped = /^[A-Za-z]:[\\/]/.test(t) || /^\\\\[^\\/]+[\\/][^\\/]/.test(t) || t.startsWith('/');
      return t.length <= 1024 && !CONTROL.test(t) && !UNEXPANDED.test(t) && shaped ? { ok: true, value: t } : { ok: false };
    }
    case 'ids': {
      // Text is split at commas, semicolons and white space, so "Ru.Company.Tool; my-addin" gives
      // ru.company.tool and my-addin. Items of a real list are not split again, and blank ones are
      // dropped.
      const items = (Array.isArray(raw) ? raw : asText(raw).split(/[,;\s]+/)).map((x) => asText(x).trim().toLowerCase()).filter(Boolean);
      // One malformed id refuses the whole list, and so does a list with nothing in it. Order and
      // duplicates are kept.
      return items.length > 0 && items.every((i) => ID.test(i)) ? { ok: true, value: items } : { ok: false };
    }
  }
}
