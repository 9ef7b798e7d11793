// The user texts of the cloud folder.

export const DRIVE_LAYOUT_TEXTS = {
  subfolders: Object.freeze(['Документы', 'Таблицы', 'Подписаны', 'Архив'] as const),
  welcome: 'Все ваши документы будут сохраняться сюда автоматически.',
  shortcut: (label: string) => `${label} — облачная папка`,
  madeTitle: (label: string) => `${label}: папка создана`,
  made: (folder: string, note: string) => `Папка «${folder}». ${note}`,
} as const;

export const DRIVE_TEXTS = {
  outside: 'путь вне каталога диска',
  noContent: 'нет содержимого файла',
  notFound: 'not found',
  unreadable: 'не удалось прочитать ',
  tooBig: 'файл больше 300 МБ',
  notFile: 'это не обычный файл',
} as const;
