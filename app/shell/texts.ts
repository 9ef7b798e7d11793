// What the shell tells the user in words.

/** A start that cannot go on: the heading of its one message; the reason follows as its detail. */
export const START_FAILED_TEXTS = {
  message: 'Программа не может запуститься',
  ok: 'ОК',
} as const;
