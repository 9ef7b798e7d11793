// The user texts of the accounts wing.

/** The pages the browser shows at the end of a sign-in: title and text. */
export const LOGIN_PAGE_TEXTS = {
  done: ['Вход выполнен', 'Вход завершён, вернитесь в приложение. Эту вкладку можно закрыть.'],
  denied: ['Вход отменён', 'Вы отказались от входа. Можно закрыть эту вкладку.'],
  stale: ['Вход не завершён', 'Запрос на вход устарел. Вернитесь в программу и начните вход заново.'],
} as const;

export const ACCOUNT_TEXTS = {
  notJson: 'Сервер ответил не в том формате: вход не выполнен.',
  notHttp: 'Адрес входа не http(s)',
} as const;
