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
