// Texts of the documents wing that the user reads.

export const DRAFT_TEXTS = {
  /** Followed by the folder and the reason. */
  notStored: 'Не удалось сохранить черновик письма во временной папке ',
  notFolder: 'на месте одной из папок пути лежит файл',
  noFolder: 'папка не найдена',
  failed: 'ошибка записи',
} as const;

export const RECOVERY_TEXTS = {
  tooBig: 'снимок слишком велик',
} as const;

/** What a failed print, printer list or preview says when the system's words are no Russian of the program's. */
export const PRINT_ERROR_TEXTS = {
  print: 'система печати не приняла задание',
  printers: 'система печати не ответила',
  preview: 'страницы для просмотра не подготовлены',
} as const;
