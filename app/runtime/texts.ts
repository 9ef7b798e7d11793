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
