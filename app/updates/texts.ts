// The user texts of the updates wing.

export const UPDATE_BOX_TEXTS = {
  // The manager uses this for its result boxes: already up to date, check failed, update not
  // installed.
  title: (name: string) => `Обновление ${name}`,
  offered: (name: string, version: string) => `Доступна новая версия ${name} ${version}`,
  // The manager passes this as the message of the Linux help box when the package must be updated
  // from a repository; after a failed install the same box gets `UPDATER_TEXTS.notInstalled`
  // instead.
  version: (version: string) => `Доступна версия ${version}`,
  /** The question's details; `switchBack` says where automatic updates go back on, on this system. */
  questionDetail: (installed: string, switchBack: string) =>
    `Установлена версия ${installed}.\n\n` +
    '«Отложить» — не спрашивать про эту версию, спросить при следующей.\n' +
    `«Отключить» — больше не обновлять автоматически. ${switchBack}`,
  questionButtons: ['Обновить сейчас', 'Отложить до следующей версии', 'Отключить автообновление'],
  /** When the server address cannot go into a terminal command. */
  noCommand:
    'Команду обновления показать нельзя: в адресе сервера программы есть недопустимые знаки. Проверьте адрес сервера в настройках или обратитесь к администратору.',
  command: (command: string) => `Обновите программу командой в терминале:\n\n${command}`,
  // Opens with its own blank line, so it can be appended straight to another text without a
  // separator.
  fileCommand: (command: string) => `\n\nЕсли репозиторий «Велм Офис» не подключён (пакет ставили файлом):\n\n${command}`,
  commandButtons: ['Скопировать команду', 'Закрыть'],
  close: 'Закрыть',
  macDetail: (page: string) =>
    'В этой сборке для macOS новая версия устанавливается вручную: скачайте архив для вашего Mac ' +
    `(Apple M — arm64, Intel — x64), распакуйте и перенесите программу в папку «Программы» с заменой.\n\n${page}`,
  macButtons: ['Открыть страницу загрузки', 'Закрыть'],
  // `off` is true for a lock of updates switched off; false words the lock that keeps them on.
  locked: (off: boolean) => `Автообновление ${off ? 'отключено' : 'включено'} администратором (групповая политика)`,
} as const;

export const UPDATER_TEXTS = {
  redosReason: 'В РЕД ОС новая версия приходит из репозитория «Велм Офис».',
  windowTitle: 'Обновление',
  // Set as the heading when the progress window opens; later status changes leave it as it is.
  available: (name: string) => `Доступно обновление ${name}`,
  // Prints the number as given, so the caller rounds it: 41.6 arrives as 42, and a missing
  // percentage as 0.
  loading: (percent: number) => `Загрузка: ${percent} %`,
  downloading: 'Загрузка новой версии…',
  installing: 'Устанавливаю и перезапускаю…',
  // Takes the installed version, and is shown only after a check the user started; automatic
  // checks end silently.
  latest: (version: string) => `Установлена последняя версия ${version}`,
  notInstalled: 'Не удалось установить обновление',
  // Follows the failure's reason after a blank line, or stands alone when that reason is empty.
  // Linux gets the box with terminal commands instead.
  downloadFrom: (page: string) => `Скачайте установщик новой версии: ${page}`,
  notChecked: 'Не удалось проверить обновления',
  offByPolicy: 'обновления отключены администратором (групповая политика)',
  notInBuild: 'обновление недоступно в этой сборке',
  ok: 'ОК',
} as const;

/**
 * `sizeProblem` answers `noSize` for a size that is missing, zero, negative or not a safe integer,
 * and `tooBig` only above `MAX_INSTALLER_BYTES`: exactly 2147483648 bytes still passes. The figure
 * in `tooBig` is plain text, so it must be changed together with that constant.
 */
export const FEED_TEXTS = {
  noSize: 'лента не называет размер установщика',
  tooBig: 'установщик в ленте больше 2 ГБ',
  notYaml: 'лента обновлений повреждена (не YAML)',
  noRecord: 'лента обновлений повреждена (нет описания версии)',
  badVersion: 'лента обновлений повреждена (неверный номер версии)',
  notReceived: (why: string) => `лента обновлений не получена: ${why}`,
  /** Past the largest feed file the reader takes (`MAX_FEED_BYTES`). */
  feedTooLarge: 'файл ленты больше 1 МБ',
  nothingOffered: 'нет предложенной версии',
  noInstaller: 'в ленте нет установщика для этой системы',
  noChecksum: 'лента не называет контрольную сумму установщика',
  installerNotReceived: (status: number) => `установщик не получен: HTTP ${status}`,
  overSize: 'файл больше размера, указанного в ленте',
  checksumMismatch: 'контрольная сумма загруженного файла не совпадает с указанной в ленте',
  notDownloaded: (why: string) => `установщик не загружен: ${why}`,
  nothingToInstall: 'нечего устанавливать',
} as const;

export const UPDATE_PREFS_TEXTS = {
  writeFailed: 'ошибка записи',
  // `why` comes from the file error's code, or from a general write text when the code has none.
  // The result travels in `SaveAnswer` and reaches the page unchanged as the `error` of a refused
  // `set`.
  notSaved: (why: string) => `не удалось сохранить выбор обновлений: ${why}`,
} as const;

/** The Electron update client's refusals. */
export const CLIENT_TEXTS = {
  tooLarge: 'файл больше размера, указанного в ленте',
  noPublisher: 'не задан издатель, чьей подписью должен быть подписан установщик',
} as const;

/**
 * `downloaded` stays in the progress window while the user is asked about unsaved work. The
 * `notInstalled` pair follows when that question is declined or fails.
 */
export const UPDATE_TEXTS = {
  downloaded: 'Новая версия загружена',
  notInstalled: 'Обновление не установлено',
  notInstalledDetail:
    'Программа не закрыта: в документах остались несохранённые изменения. Новая версия будет предложена снова при следующей проверке.',
  // Thrown by `localInstaller` before it calls `quit`, so the program keeps running; an empty
  // reason from `openPath` means the start succeeded and never gets here.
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
