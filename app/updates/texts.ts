// The updates wing's own user texts.

export const CLIENT_TEXTS = {
  tooLarge: 'файл больше размера, указанного в ленте',
  noPublisher: 'не задан издатель, чьей подписью должен быть подписан установщик',
} as const;
