// The user texts of the network client.

export const DOWNLOAD_TEXTS = {
  interrupted: 'Загрузка прервана',
} as const;

export const REQUEST_TEXTS = {
  /** A server that took the connection and never answered within the client's limit. */
  noAnswer: (seconds: number) => `Сервер не ответил за ${seconds} с. Проверьте подключение к сети и попробуйте ещё раз.`,
} as const;
