// The updates wing's own user texts.

export const CLIENT_TEXTS = {
  tooLarge: 'файл больше размера, указанного в ленте',
  noPublisher: 'не задан издатель, чьей подписью должен быть подписан установщик',
} as const;

export const UPDATE_TEXTS = {
  downloaded: 'Новая версия загружена',
  notInstalled: 'Обновление не установлено',
  notInstalledDetail:
    'Программа не закрыта: в документах остались несохранённые изменения. Новая версия будет предложена снова при следующей проверке.',
  installerNotStarted: (reason: string): string => `Программа установки пакетов не запустилась: ${reason}`,
} as const;
