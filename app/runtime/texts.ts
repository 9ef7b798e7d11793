// The runtime's own user texts.

/** Electron's print reasons, said as the user reads them. */
export const PRINT_TEXTS = {
  failed: 'Не удалось напечатать документ',
  invalidSettings: 'Неверные настройки печати',
  pageClosed: 'Печать прервана: страница закрыта',
  noPrinterList: 'Не удалось получить список принтеров',
  noPrinters: 'Не найдено ни одного принтера',
  printerNotFound: 'Принтер не найден',
  printerNamedNotFound: (name: string) => `Принтер «${name}» не найден`,
} as const;

/** A switch an installed build refuses on its command line. */
export const refusedSwitchText = (switches: readonly string[]): string =>
  `Программа не запущена: параметры отладки (${switches.join(', ')}) в установленной программе не допускаются.`;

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

/** A page that has sent more bridge calls than the program takes at once from one document. */
export const BUSY_TEXT = 'Слишком много обращений к программе сразу: дождитесь ответа на прежние.';
