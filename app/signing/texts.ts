// The user texts of the signing wing.

export const SIGN_FLOW_TEXTS = {
  defaultName: 'Документ',
  saveCanceled: 'Сохранение отменено — подпись не записана',
  // The number goes in as it is, without digit grouping: 512 gives «512 байт». The unit is an
  // abbreviation that doesn't change with the number.
  bytes: (n: number) => `${n} байт`,
  // Takes a string, unlike `bytes`: rounding and the decimal mark are settled by the caller, so
  // "1,5" gives «1,5 КБ».
  kilobytes: (n: string) => `${n} КБ`,
  size: (size: string) => `Размер: ${size}`,
  certificate: (subject: string) => `Сертификат: ${subject}`,
  // The date is put in unchanged. A certificate's `notAfter` has the form its source printed, so
  // it must pass through `russianDate` (tooltext.ts) first: 2027-01-29 then reads 29.01.2027.
  validUntil: (date: string) => `Действует до: ${date}`,
  thumbprint: (thumbprint: string) => `Отпечаток: ${thumbprint}`,
  noCertificate: 'Сертификат с таким отпечатком не найден в хранилище «Личное»',
  confirmTitle: 'Подписать документ',
  confirm: (file: string) => `Подписать документ «${file}» по ГОСТ через КриптоПро?`,
  confirmButtons: ['Подписать', 'Отмена'],
  signCanceled: 'Подпись отменена',
  saveTitle: 'Сохранить подписанный документ (рядом ляжет файл подписи .sig)',
  replaceTitle: 'Файл подписи уже есть',
  replace: (file: string) => `Файл «${file}» уже существует. Заменить его новой подписью?`,
  replaceButtons: ['Заменить', 'Отмена'],
  /** After the page's «Не удалось подписать:»: what went wrong, once. */
  notWritten: (why: string) => `файлы не записаны — ${why}`,
  pickDocument: 'Подписанный документ',
  pickSignature: 'Файл подписи (.sig, .sgn, .p7s)',
  signatureFilter: 'Подпись',
  allFiles: 'Все файлы',
  notFiles: 'Нужно выбрать файлы',
  signatureTooBig: 'Файл подписи больше 1 МБ — это не отсоединённая подпись',
} as const;

/**
 * Limits such as the one in `tooBig` are part of the wording and not computed, so a changed limit
 * needs its text changed by hand.
 */
export const PROVIDER_TEXTS = {
  capiPath: 'CryptoAPI (КриптоПро CSP, PowerShell)',
  notFound:
    'КриптоПро CSP не найден: на компьютере нет программы cryptcp. Подпись по ГОСТ требует установленного КриптоПро CSP с лицензией и сертификата с закрытым ключом.',
  noData: 'Нет данных документа',
  badData: 'Данные документа повреждены (неверная кодировка Base64)',
  tooBig: 'Документ больше 64 МБ',
  // Expects whole seconds, not milliseconds: a limit of 60000 ms must come in as 60, or the user
  // reads «60000 с».
  noAnswerIn: (seconds: number) => `КриптоПро не ответил за ${seconds} с`,
  noAnswer: 'КриптоПро не ответил',
  // The reason ends the sentence, so an empty one would leave a bare colon.
  storeUnreadable: (why: string) => `Не удалось прочитать хранилище сертификатов: ${why}`,
  listUnparsed: 'Не удалось разобрать список сертификатов',
  badThumbprint: 'Неверный отпечаток сертификата',
  notStarted: (why: string) => `Не удалось запустить провайдер подписи (${why})`,
  changedWhileSigning: 'Файл документа во временной папке изменился во время подписи — подпись не выдана',
  changedWhileVerifying: 'Файл документа во временной папке изменился во время проверки — результат не выдан',
  noSignatureFile: 'Провайдер подписи завершился без ошибки, но файла подписи нет',
  notCms: 'Файл подписи не похож на CMS в DER',
  attached: 'Создана присоединённая подпись (с содержимым документа), а нужна отсоединённая',
  noSignature: 'Нет файла подписи',
} as const;

/** The codes `cryptcp` reports after "ErrorCode:", with the message shown for each. */
export const CRYPTCP_ERROR_TEXTS: ReadonlyMap<number, string> = new Map([
  [0x20000065, 'Не удалось открыть файл'],
  [0x20000066, 'Операция отменена пользователем'],
  [0x200000c9, 'Указан неизвестный ключ командной строки (другая версия cryptcp?)'],
  [0x2000012c, 'Не удалось открыть хранилище сертификатов'],
  [0x2000012d, 'Сертификат не найден в хранилище «Личное»'],
  [0x2000012e, 'Найдено более одного сертификата'],
  [0x20000132, 'Этот сертификат нельзя применять для подписи'],
  [0x20000133, 'Цепочка сертификатов не проверена: установите корневой сертификат удостоверяющего центра или проверьте списки отзыва'],
  [0x20000134, 'Не найден криптопровайдер, поддерживающий алгоритм сертификата'],
  [0x20000135, 'Ошибка при вводе пароля (PIN) контейнера'],
  [0x20000136, 'Не удалось получить закрытый ключ сертификата (вставьте ключевой носитель)'],
  [0x20000192, 'Файлы не найдены'],
  [0x200001f5, 'Файл подписи — не подписанное сообщение'],
  [0x200001f6, 'Неизвестный алгоритм подписи'],
  [0x200001f7, 'Сертификат автора подписи не найден'],
  [0x200001f8, 'Подпись не найдена'],
  [0x200001f9, 'Подпись не верна'],
  [0x200001fa, 'Штамп времени не верен'],
]);

export const CRYPTCP_TEXTS = {
  // `hexCode` comes without its prefix, since the text adds 0x itself. `describe` passes
  // `code.toString(16)`, so 0x200001f9 gives «Подпись не верна (код 0x200001f9)».
  known: (text: string, hexCode: string) => `${text} (код 0x${hexCode})`,
  // No prefix is added here, because `describe` uses this text for two kinds of code: an error
  // code missing from the table, handed over with its 0x, and a plain exit code such as 1, after
  // which it appends the last two lines of output.
  exitedWith: (code: string) => `cryptcp завершился с кодом ${code}`,
} as const;

export const SIGN_TEMP_TEXTS = {
  // `withTemp` puts this into the result's `warning`, so the finished call still answers with its
  // result. The full path lets the user find and delete the copy by hand.
  notRemoved: (dir: string) => `Не удалось удалить временную папку с копией документа: ${dir}`,
} as const;
