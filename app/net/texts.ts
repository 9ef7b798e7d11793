// What the main process's HTTP client tells in words.

/** A server that took the connection and never answered within the client's limit. */
export const noAnswerText = (seconds: number): string => `Сервер не ответил за ${seconds} с. Проверьте подключение к сети и попробуйте ещё раз.`;
