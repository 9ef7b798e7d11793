// The user texts of the macros wing.

export const MACRO_TEXTS = {
  /** The one answer of every refusal that depends on a path, so nothing outside the grants can be probed. */
  denied: 'Путь недоступен макросу',
} as const;

/**
 * Fixed refusals are plain strings; those that depend on a value are functions, called with it
 * when the refusal is built.
 */
export const FORMAT_TEXTS = {
  // The list goes in as given, so the caller joins it first: ".txt, .csv" appears exactly so after
  // the word "файлы".
  allowed: (exts: string) => `Макрос может записывать только файлы ${exts} (книгу или документ целиком сохраняйте командой программы)`,
  badName: 'Недопустимое имя файла',
  hidden: 'Макросу нельзя создавать скрытые файлы (имя с точки)',
  badChars: 'В имени файла недопустимые знаки',
  badEnd: 'Имя не может кончаться точкой или пробелом',
  device: 'Имя устройства недоступно',
  noBytes: 'Данные файла не переданы',
  utf16: 'Текстовый файл макроса — только в кодировке UTF-8',
  notUtf8: 'Текстовый файл макроса — только в кодировке UTF-8, без нулевых байтов',
  appendOnlyText: 'Дописывать можно только в текстовые файлы',
  notPicture: (kind: string) => `Содержимое не соответствует картинке ${kind}`,
  // The dot and the quotes come from the template, so the extension is passed without its dot:
  // "png" gives «.png», while ".png" would give «..png».
  notOfExtension: (ext: string) => `Содержимое не соответствует расширению «.${ext}»`,
  notText: (ext: string) => `Содержимое не соответствует текстовому файлу «.${ext}»`,
} as const;

/**
 * `unknown` is answered by the `op` channel itself, and only to a run that already holds a grant;
 * a run without one gets the general denial first.
 */
export const OP_TEXTS = {
  unknown: 'Неизвестная операция',
  writeNotCreated: 'Макрос может записывать только новые файлы, созданные в этом запуске',
  removeNotCreated: 'Макрос может удалять только файлы и папки, созданные в этом запуске',
  renameNotCreated: 'Макрос может переименовывать только файлы, созданные в этом запуске',
  noTrash: 'Удаление недоступно',
  nameTaken: 'Такое имя уже есть',
  badFolderName: 'Недопустимое имя папки',
  targetTaken: 'Файл с таким именем уже есть',
  zone: 'Метку зоны Интернета на файл поставить не удалось — файл не записан',
} as const;

/**
 * `noDialogs` is answered before a run is looked up or made, `failed` after the pick has been
 * counted. A cancelled dialog has no text here, since it is answered with a flag instead of an
 * error.
 */
export const PICK_TEXTS = {
  noDialogs: 'Нет окна выбора',
  failed: 'Окно выбора не открылось',
  unavailable: 'Выбранное место макросу недоступно',
  notFolder: 'Выбрана не папка',
  notFile: 'Выбран не файл',
  folderExists: 'Такая папка уже есть — введите новое имя',
  fileExists: 'Такой файл уже есть — макрос может записывать только новые файлы',
  noParent: 'Папка не найдена',
  badFolderName: 'Недопустимое имя папки',
  wholeDisk: 'Весь диск выбрать нельзя — выберите папку',
  profile: 'Папку профиля целиком выбрать нельзя — выберите папку внутри него',
  denied: 'Эта папка макросу недоступна (системные, скрытые и служебные папки программ)',
  newFolderName: 'Результаты макроса',
  allFiles: 'Все файлы (*.*)',
  createFolder: 'Создать папку',
  needEmpty: 'Для записи выберите пустую папку или создайте новую: «Создать папку для результатов макроса…»',
} as const;

/**
 * `folderRw` asks for an empty folder and `folder` for any, in line with the `needEmpty` refusal
 * above; a change to one wording should keep the other true.
 */
export const PICK_TITLE_TEXTS = {
  newFolder: 'Создать папку для результатов макроса',
  folderRw: 'Макрос просит пустую папку для записи',
  folder: 'Макрос просит выбрать папку',
  newFile: 'Макрос просит выбрать, куда сохранить файл',
  file: 'Макрос просит выбрать файл',
} as const;

/** The texts that name a limit, with the value in force (sizes in MiB). */
export const LIMIT_TEXTS = {
  badLimit: (key: string) => `vbafiles: неверное значение предела ${key}`,
  // The number shown is the last one allowed: with a limit of 3 the third pick still opens its
  // dialog and the fourth gets this text.
  picks: (n: number) => `Слишком много окон выбора за один запуск макроса (предел ${n})`,
  grants: (n: number) => `Слишком много выбранных папок и файлов за один запуск (предел ${n})`,
  ops: (n: number) => `Макрос слишком часто обращается к файлам (предел ${n} операций за запуск)`,
  // The size goes in unconverted and is labelled as megabytes, so a limit held in bytes has to be
  // divided first: 5242880 bytes is passed as 5.
  readFile: (mib: number) => `Файл больше ${mib} МБ — это предел для макроса`,
  readTotal: (mib: number) => `Макрос прочитал слишком много за один запуск (предел ${mib} МБ)`,
  writeFile: (mib: number) => `Запись больше ${mib} МБ в один файл — это предел для макроса`,
  writeTotal: (mib: number) => `Макрос записал слишком много за один запуск (предел ${mib} МБ)`,
  created: (n: number) => `Макрос создал слишком много файлов и папок за один запуск (предел ${n})`,
  dirEntries: (n: number) => `В папке больше ${n} имён — это предел для макроса`,
  listedTotal: 'Макрос перечислил слишком много файлов за один запуск',
} as const;

/** A write that the system took only in part. */
export const WRITE_TEXTS = {
  short: 'файл записан не до конца',
} as const;
