// The user texts of the shared helpers: names and paths a page sends, failures of file
// operations by their system error names, the refusals every save shares, and network failures.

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
export const FILE_ERROR_FALLBACK_TEXTS: Readonly<Record<FilePlace, string>> = {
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

/** Node's and Chromium's names of network failures, as the user reads them. */
export const NETWORK_ERROR_TEXTS: Readonly<Record<string, string>> = {
  ECONNREFUSED: 'сервер отклонил соединение',
  ENOTFOUND: 'сервер не найден — проверьте адрес и подключение к сети',
  EAI_AGAIN: 'сервер не найден — проверьте подключение к сети',
  ETIMEDOUT: 'сервер не отвечает',
  UND_ERR_CONNECT_TIMEOUT: 'сервер не отвечает',
  UND_ERR_HEADERS_TIMEOUT: 'сервер не отвечает',
  ECONNRESET: 'соединение с сервером прервано',
  UND_ERR_SOCKET: 'соединение с сервером прервано',
  EPIPE: 'соединение с сервером прервано',
  EHOSTUNREACH: 'сервер недоступен',
  ENETUNREACH: 'нет подключения к сети',
  ENETDOWN: 'нет подключения к сети',
  CERT_HAS_EXPIRED: 'сертификат сервера просрочен',
  DEPTH_ZERO_SELF_SIGNED_CERT: 'сертификат сервера не прошёл проверку',
  SELF_SIGNED_CERT_IN_CHAIN: 'сертификат сервера не прошёл проверку',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'сертификат сервера не прошёл проверку',
  ERR_TLS_CERT_ALTNAME_INVALID: 'сертификат сервера выдан на другое имя',
  'net::ERR_INTERNET_DISCONNECTED': 'нет подключения к сети',
  'net::ERR_NAME_NOT_RESOLVED': 'сервер не найден — проверьте адрес и подключение к сети',
  'net::ERR_CONNECTION_REFUSED': 'сервер отклонил соединение',
  'net::ERR_CONNECTION_RESET': 'соединение с сервером прервано',
  'net::ERR_CONNECTION_TIMED_OUT': 'сервер не отвечает',
  'net::ERR_TIMED_OUT': 'сервер не отвечает',
  'net::ERR_CERT_DATE_INVALID': 'сертификат сервера просрочен',
  'net::ERR_CERT_AUTHORITY_INVALID': 'сертификат сервера не прошёл проверку',
};

export const NETWORK_TEXTS = {
  /** When nothing more is known of a failed request. */
  noConnection: 'нет связи с сервером',
  aborted: 'запрос прерван',
} as const;
