// The updates wing's texts for the user.

export const UPDATE_TEXTS = {
  downloaded: 'Новая версия загружена',
  notInstalled: 'Обновление не установлено',
  notInstalledDetail:
    'Программа не закрыта: в документах остались несохранённые изменения. Новая версия будет предложена снова при следующей проверке.',
  installerNotStarted: (reason: string): string => `Программа установки пакетов не запустилась: ${reason}`,
} as const;
