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

/** Where the user switches automatic updates back on: the program menu on macOS, the editor's toolbar elsewhere. */
export const SWITCH_BACK_TEXTS = {
  darwin: 'Включить обратно: меню программы → Настройки….',
  other: 'Включить обратно: флажок «Обновлять автоматически» рядом с кнопкой «Проверить обновления…» в окне редактора.',
} as const;

/** Failures of a download or an installer start, when the system's words are no Russian of the program's. */
export const FEED_ERROR_TEXTS = {
  download: 'ошибка при загрузке',
  install: 'установщик не запустился',
} as const;
