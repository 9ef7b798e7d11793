// The user texts of the settings wing.

/** The generic names of the products, after the platform's or the company's name. */
export const PRODUCT_NOUN_TEXTS = Object.freeze({
  platform: '',
  id: 'ID',
  office: 'Офис',
  word: 'Документы',
  cell: 'Таблицы',
  pdf: 'PDF',
  drive: 'Диск',
  mail: 'Почта',
  mind: 'Знания',
  assistant: 'Помощник',
  console: 'Консоль',
  os: 'ОС',
});

export const BRAND_TEXTS = {
  unreadable: (why: string, file: string) => `brand.json не читается (${why}): ${file}`,
  incomplete: (file: string) => `brand.json без company.name или products: ${file}`,
  unknownProduct: (key: string) => `brand: неизвестный продукт ${key}`,
  unknownCase: (c: string) => `brand: неизвестный падеж ${c}`,
  noCompanyField: (f: string) => `brand: нет company.${f}`,
} as const;

/** Where a setting's value comes from, and what a broken settings file becomes. */
export const CONFIG_TEXTS = {
  fromEnv: (name: string) => `переменная окружения ${name}`,
  fromFile: 'файл настроек',
  byDefault: 'по умолчанию',
  putAside: (target: string) => `[config] файл настроек не удалось прочитать, он сохранён как ${target}`,
} as const;

/** Why a typed address is no server's address. */
export const ADDRESS_TEXTS = {
  tooLong: 'Адрес сервера слишком длинный.',
  spaces: 'В адресе сервера не должно быть пробелов.',
  scheme: 'Адрес сервера должен начинаться с https:// или http://.',
  userInfo: 'Адрес сервера не должен содержать имя пользователя или пароль.',
  malformed: 'Адрес сервера записан с ошибкой. Пример: https://office.example.ru',
} as const;

export const SERVER_WINDOW_TEXTS = {
  title: 'Адрес сервера',
  lockSuffix: ' — адрес здесь не меняется.',
  byPolicy: (sources: string) => `групповая политика (${sources})`,
  fields: { main: 'Основной сервер', cloud: 'Сервер учётных записей' },
} as const;

/** The editor windows' notice when the server did not answer as it should, by the reason. */
export const SERVER_NOTICE_TEXTS = {
  moved: 'По сохранённому адресу отвечает другой сайт — похоже, адрес сервера сменился.',
  first: 'Не удалось связаться с сервером. Если интернет есть, проверьте адрес сервера.',
} as const;
