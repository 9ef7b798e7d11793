// The user texts of the network client.

export const DOWNLOAD_TEXTS = {
  interrupted: 'Загрузка прервана',
} as const;

/** A request that went wrong on the way, as the user reads it. */
export const REQUEST_TEXTS = {
  redirectRefused: 'сервер перенаправил запрос, а перенаправление здесь не допускается',
  tooManyRedirects: 'сервер перенаправлял запрос слишком много раз',
  redirectUnreadable: 'сервер перенаправил запрос по адресу, который нельзя прочитать',
  redirectScheme: (scheme: string) => `сервер перенаправил запрос на адрес «${scheme}», а туда запросы не отправляются`,
  redirectDowngrade: 'сервер перенаправил запрос с защищённого адреса (https) на незащищённый (http), это не допускается',
  cutShort: 'соединение с сервером прервалось до конца ответа',
  /** A server that took the connection and never answered within the client's limit. */
  noAnswer: (seconds: number) => `Сервер не ответил за ${seconds} с. Проверьте подключение к сети и попробуйте ещё раз.`,
  /** A download during which the server sent nothing for the client's limit. */
  stalled: (seconds: number) => `Сервер ничего не присылал ${seconds} с. Проверьте подключение к сети и попробуйте ещё раз.`,
} as const;
