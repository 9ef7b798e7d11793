// Texts of the runtime wing that the user reads: the system dialogs the program shows itself.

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
