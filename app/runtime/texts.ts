// The user texts of the runtime adapters.

export const DIALOG_TEXTS = {
  ok: 'ОК',
  cancel: 'Отмена',
  boxFailed: (why: string) => `Не удалось показать окно сообщения: ${why}`,
  openFailed: (why: string) => `Не удалось показать окно выбора файла: ${why}`,
  saveFailed: (why: string) => `Не удалось показать окно сохранения: ${why}`,
  /** The title of the open dialog that a page's file field asks for. */
  openTitle: 'Открыть документ',
  documents: 'Документы',
  allFiles: 'Все файлы',
  /** A second dialog asked for a window that shows one already. */
  oneAtATime: 'Сначала закройте открытое окно выбора или вопроса этого окна.',
  overwrite: 'Заменить файл?',
  overwriteDetail: (name: string, folder: string) => `Файл «${name}» уже есть в папке «${folder}». Если заменить его, прежнее содержимое будет потеряно.`,
  replace: 'Заменить',
} as const;

export const FILE_TEXTS = {
  notFile: 'это не обычный файл',
  shorter: 'файл стал короче, пока его читали',
  gone: 'файл уже передан или отпущен',
} as const;

export const STORE_TEXTS = {
  unavailable: 'Защищённое хранилище недоступно',
} as const;

export const PAGE_TEXTS = {
  notFromApp: 'Обращение не со страницы программы',
  closed: 'Страница уже закрыта',
} as const;

export const CHROMIUM_TEXTS = {
  notFound: 'Не найден Chromium: установите пакет chromium или укажите путь в VELM_CHROMIUM.',
  endedAtStart: 'Chromium завершился при запуске, не открыв окна.',
} as const;

/** The errors of the bridge's transport inside a page, handed to it with the launch's names. */
export const TRANSFER_TEXTS = {
  tooBig: 'Слишком большой объём данных для передачи (не более 300 МБ).',
  lost: 'Не удалось передать данные между страницей и программой.',
  wsRefused: 'Подключение запрещено администратором',
} as const;

export const PRINTING_TEXTS = {
  title: 'Печать',
  whichPrinter: 'На каком принтере напечатать документ?',
  copies: (n: number) => `Копий: ${n}`,
  noPrinters: 'Не найдено ни одного принтера',
  noPrinter: 'Принтер не найден',
  printerNotFound: (name: string) => `Принтер «${name}» не найден`,
  badPrinterName: (name: string) => `Неверное имя принтера «${name}»`,
  failed: 'Не удалось напечатать документ',
  invalidSettings: 'Неверные настройки печати',
  pageClosed: 'Печать прервана: страница закрыта',
  noPrinterList: 'Не удалось получить список принтеров',
  notPrepared: 'Не удалось подготовить страницу к печати',
  notLoaded: 'Страница для печати не загрузилась вовремя',
  cupsNotRunning: 'Служба печати CUPS не запущена',
  noList: (why: string) => `Не удалось получить список принтеров: ${why}`,
  code: (code: number | null) => `код ${code}`,
} as const;

export const SPELLING_TEXTS = {
  wordGone: 'Слово под курсором уже изменено',
  stopped: 'Проверка орфографии прервана',
  noAnswer: 'Hunspell не ответил вовремя',
  notStarted: (why: string) => `Не удалось запустить Hunspell: ${why}`,
  exited: (code: number | null) => `Hunspell завершился (код ${code})`,
} as const;

/** What the system's opener's exit status means (xdg-open). */
export const OPENER_STATUS_TEXTS: Record<number, string> = {
  1: 'программа открытия не поняла запрос',
  2: 'файл или адрес не найден',
  3: 'в системе не найдена программа, которая открывает такие файлы или адреса',
  4: 'программа для этого не запустилась (нет браузера или программы, назначенной этому типу файлов, либо она отказалась работать)',
};

export const OPENER_TEXTS = {
  exited: (code: number) => `программа открытия завершилась с кодом ${code}`,
  stopped: (signal: string) => `программа открытия прервана (${signal})`,
  signal: 'сигнал',
  failed: (why: string, name: string, code: number | null) => `Не удалось открыть: ${why} (${name}${code !== null ? `, код ${code}` : ''}).`,
} as const;

export const NOTIFY_TEXTS = {
  open: 'Открыть',
} as const;

export const INSTANCE_TEXTS = {
  notLocked: 'Не удалось получить блокировку единственного экземпляра',
} as const;

export const FAKE_RUNTIME_TEXTS = {
  printer: 'Офис',
} as const;

export const SWITCH_TEXTS = {
  /** A switch an installed build refuses on its command line. */
  refused: (switches: readonly string[]) =>
    `Программа не запущена: параметры отладки (${switches.join(', ')}) в установленной программе не допускаются.`,
} as const;

export const START_TEXTS = {
  noBrowser: (file: string) => `Не найден Chromium: файла «${file}» нет. Установите пакет chromium или укажите в VELM_CHROMIUM путь к программе.`,
  browserIsFolder: (file: string) => `Не удаётся запустить Chromium: «${file}» — это папка, а не программа. Укажите в VELM_CHROMIUM путь к программе.`,
  browserNotExecutable: (file: string) => `Не удаётся запустить Chromium: файл «${file}» нельзя запустить (нет права на выполнение).`,
  browserSpawn: (file: string, reason: string) => `Не удаётся запустить Chromium («${file}»): ${reason}.`,
  browserSilent: (seconds: number) => `Chromium запустился, но не ответил программе за ${seconds} с. Закройте лишние окна Chromium и запустите программу снова.`,
  profileReadOnly: (dir: string) => `Папка профиля «${dir}» доступна только для чтения: программе некуда записывать настройки и документы. Проверьте диск или права на папку.`,
  profileFull: (dir: string) => `На диске с папкой профиля «${dir}» нет места. Освободите место и запустите программу снова.`,
  profileDenied: (dir: string) => `Нет прав на запись в папку профиля «${dir}».`,
  profileOther: (dir: string, reason: string) => `Не удаётся подготовить папку профиля «${dir}»: ${reason}.`,
  notAnswering: 'Программа уже запущена, но не отвечает. Подождите, пока она отзовётся, или закройте её, и откройте документ снова.',
} as const;

export const BRIDGE_CALL_TEXTS = {
  /** A page that has sent more bridge calls than the program takes at once from one page. */
  busy: 'Слишком много обращений к программе сразу: дождитесь ответа на прежние.',
} as const;
