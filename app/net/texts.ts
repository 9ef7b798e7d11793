// The user texts of the network client.

export const DOWNLOAD_TEXTS = {
  interrupted: 'Загрузка прервана',
} as const;

/** A request that went wrong on the way, as the user reads it. */
export const REQUEST_TEXTS = {
  redirectRefused: 'сервер перенаправил запрос, а перенаправление здесь не допускается',
  tooManyRedirects: 'сервер перенаправлял запрос слишком много раз',
  cutShort: 'соединение с сервером прервалось до конца ответа',
} as const;
