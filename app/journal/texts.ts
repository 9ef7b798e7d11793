// The texts of the journal.

export const JOURNAL_TEXTS = {
  sendFailed: '[errors] отправка не удалась:',
} as const;
