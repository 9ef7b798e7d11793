// The user texts of the shared helpers: names and paths a page sends, failures of file
// operations by their system error names, and the refusals every save shares.

export const NAME_TEXTS = {
  control: 'В пути недопустимые символы',
  device: (name: string) => `Имя «${name}» зарезервировано системой — выберите другое`,
  long: 'Слишком длинное имя в пути (больше 255 символов)',
} as const;

/** What a file operation was about when it failed: the wording differs, the table is one. */
export type FilePlace = 'write' | 'share' | 'open' | 'cloud';

const DENIED_SHARE = 'нет прав доступа к сетевой папке';
const DENIED_CLOUD = 'нет прав доступа к папке диска';

/**
 * Failures by system error name: one text wherever the failure happens, or one for each
 * place where the user needs other words. A place without a text gets the system's message.
 */
export const FILE_ERROR_TEXTS: Readonly<Record<string, string | Readonly<Partial<Record<FilePlace, string>>>>> = {
  ENOENT: {
    write: 'файл или папка не найдены',
    share: 'файл или папка не найдены (проверьте имя сервера, общей папки и файла)',
    open: 'файл не найден',
    cloud: 'файл не найден',
  },
  EACCES: { write: 'нет прав на запись в файл', share: DENIED_SHARE, open: 'нет прав на чтение файла', cloud: DENIED_CLOUD },
  EPERM: { write: 'нет прав на запись или файл открыт в другой программе', share: DENIED_SHARE, open: 'нет доступа к файлу', cloud: DENIED_CLOUD },
  EBUSY: 'файл занят другой программой',
  EROFS: 'диск только для чтения',
  ENOSPC: 'на диске нет места',
  EDQUOT: 'превышена квота на диске',
  ENOTDIR: { write: 'неверный путь', share: 'неверный путь', open: 'такого пути нет', cloud: 'это не папка' },
  EISDIR: 'это папка, а не файл',
  EHOSTUNREACH: 'сервер недоступен',
  ETIMEDOUT: 'сервер не отвечает',
  ENAMETOOLONG: NAME_TEXTS.long,
  EFBIG: 'файл больше 300 МБ',
};

/** When neither the table nor the system says anything. */
export const FILE_ERROR_FALLBACK: Readonly<Record<FilePlace, string>> = {
  write: 'ошибка записи',
  share: 'ошибка',
  open: 'файл не найден',
  cloud: 'ошибка',
};

/** The refusals that every way of saving a document over an existing one shares. */
export const SAVE_TEXTS = {
  backup: 'не удалось сделать резервную копию исходного файла — он не перезаписан; сохраните через «Сохранить как»',
  badData: 'данные документа повреждены (неверная кодировка Base64) — файл не перезаписан',
  /** A FIFO, a device or a socket where the document was expected. */
  notFile: 'по этому пути не файл',
} as const;
