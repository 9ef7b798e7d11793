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

/** The system dialogs the program shows itself. */
export const DIALOG_TEXTS = {
  /** The title of the open dialog that a page's file field asks for. */
  openTitle: 'Открыть документ',
  documents: 'Документы',
  allFiles: 'Все файлы',
  /** A second dialog asked for a window that shows one already. */
  oneAtATime: 'Сначала закройте открытое окно выбора или вопроса этого окна.',
  /** Followed by the file's name. */
  overwrite: 'Заменить файл?',
  overwriteDetail: (name: string, folder: string) => `Файл «${name}» уже есть в папке «${folder}». Если заменить его, прежнее содержимое будет потеряно.`,
  replace: 'Заменить',
  cancel: 'Отмена',
} as const;
