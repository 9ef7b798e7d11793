// The user texts of the shell wing.

export const SHELL_TEXTS = {
  noWindow: 'нет окна',
  linkNotOpened: 'Не удалось открыть ссылку в браузере',
  editorNotOpened: 'Не удалось открыть страницу редактора',
  ok: 'ОК',
} as const;

/** What a page's saved-state element says of a saved document (and what it is taken to say when it says nothing). */
export const DOC_STATE_TEXTS = {
  saved: 'сохранено',
} as const;

export const CLOSE_TEXTS = {
  question: 'Сохранить изменения?',
  buttons: ['Сохранить', 'Не сохранять', 'Отмена'],
  closeLost: 'Если закрыть без сохранения, они будут потеряны.',
  /** What the question says is lost when the user signs out without saving. */
  signOutLost: 'Если выйти без сохранения, они будут потеряны.',
  /** What the close question says is lost when the program quits to install an update without saving. */
  updateLost: 'Если установить обновление без сохранения, они будут потеряны.',
  detail: (count: number, names: string, lost: string) =>
    `В ${count === 1 ? 'документе' : `${count} документах`} есть несохранённые изменения:\n${names}\n\n${lost}`,
  untitled: 'Без названия',
  inTab: 'Документ во вкладке',
} as const;

export const COMMAND_LINE_TEXTS = {
  usage: `Использование: velmword [ДОКУМЕНТ…]

Открывает документы, названные в командной строке (пути к файлам или адреса file://),
в окне текстового редактора; если программа уже запущена, документы откроются в ней.

Ключи:
  --headless       работать без окон на экране (для проверок и сборочных машин)
  -h, --help       показать эту справку и выйти
  -v, --version    показать версию программы и выйти

Переменные окружения:
  VELM_SERVER, VELM_CLOUD_SERVER   адреса основного сервера и сервера учётных записей
  VELM_CHROMIUM                    путь к браузеру Chromium
  VELM_HEADLESS=1                  то же, что --headless
  VELMWORD_NO_UPDATE=1             не проверять обновления
`,
  unknownVersion: 'неизвестной версии',
} as const;

export const CRASH_TEXTS = {
  ok: 'ОК',
  title: 'Программа восстановила окна',
  message: 'Браузер, в котором работают окна программы, неожиданно завершился.',
  detail:
    'Окна открыты снова с их документами. Если в документе оставались несохранённые изменения, ' +
    'программа предложит восстановить их из последнего автосохранения.',
  gaveUpMessage: 'Браузер, в котором работают окна программы, неоднократно завершается аварийно.',
  gaveUpDetail: 'Программа будет закрыта. Несохранённые изменения можно будет восстановить при следующем запуске.',
} as const;

/** The renderer of a window's page ending on its own (killed, or out of memory on a large document). */
export const RENDERER_CRASH_TEXTS = {
  message: 'Окно документа неожиданно закрылось: процесс, в котором оно работало, завершился.',
  detail:
    'Окно открыто снова с его документами и вкладками. Если в документах оставались несохранённые изменения, ' +
    'программа предложит восстановить их из последнего автосохранения.',
  tabMessage: 'Вкладка документа неожиданно закрылась: процесс, в котором она работала, завершился.',
  tabDetail:
    'Вкладка открыта снова с её документами. Если в них оставались несохранённые изменения, ' +
    'программа предложит восстановить их из последнего автосохранения.',
  gaveUpMessage: 'Окна документов неоднократно закрываются аварийно.',
  gaveUpDetail:
    'Программа больше не открывает их снова: возможно, документ слишком велик для памяти компьютера. ' +
    'Несохранённые изменения можно будет восстановить при следующем запуске.',
} as const;

export const OPEN_TEXTS = {
  notFile: 'это не обычный файл',
  notOpened: 'Не удалось открыть документ',
  notOpenedMany: 'Не удалось открыть документы',
} as const;

export const MENU_TEXTS = {
  file: 'Файл',
  newWindow: 'Создать окно',
  quit: 'Выход',
  edit: 'Правка',
  undo: 'Отменить',
  redo: 'Повторить',
  cut: 'Вырезать',
  copy: 'Копировать',
  paste: 'Вставить',
  selectAll: 'Выделить всё',
  view: 'Вид',
  reload: 'Обновить',
  resetZoom: 'Масштаб 100%',
  zoomIn: 'Крупнее',
  zoomOut: 'Мельче',
  fullScreen: 'Во весь экран',
  help: 'Справка',
  userGuide: 'Руководство пользователя',
  adminGuide: 'Руководство администратора',
  installGuide: 'Установка и настройка',
  site: 'Сайт {company}',
  openInBrowser: 'Открыть в браузере',
  serverAddress: 'Адрес сервера…',
} as const;

/** The shell's own settings box on macOS. */
export const SHELL_SETTINGS_TEXTS = {
  title: (name: string) => `Настройки ${name}`,
  detail: (server: string, off: boolean, note: string) =>
    `Сервер: ${server}\nАвтообновление: ${off ? 'отключено' : 'включено'}.${note ? `\n\n${note}` : ''}`,
  turnOn: 'Включить автообновление',
  turnOff: 'Отключить автообновление',
  close: 'Закрыть',
} as const;

export const MAC_MENU_TEXTS = {
  program: 'Программа',
  about: (name: string) => `О программе ${name}`,
  checkUpdates: 'Проверить обновления…',
  settings: 'Настройки…',
  services: 'Службы',
  hide: (name: string) => `Скрыть ${name}`,
  hideOthers: 'Скрыть остальные',
  showAll: 'Показать все',
  quit: (name: string) => `Завершить ${name}`,
  window: 'Окно',
  minimize: 'Свернуть',
  zoom: 'Изменить масштаб',
  front: 'Все окна — на передний план',
  closeWindow: 'Закрыть окно',
  defaultDriveName: 'Велм Диск',
  noSync: (drive: string) => `Синхронизации с облаком «${drive}» на macOS пока нет: файлы хранятся только на этом Mac.`,
} as const;

/** The terminal's words about options the program does not know: it starts without them. */
export const UNKNOWN_OPTION_TEXTS = {
  one: (list: string) => `неизвестный ключ ${list} — он пропущен`,
  many: (list: string) => `неизвестные ключи ${list} — они пропущены`,
  seeHelp: 'Список ключей: velmword --help',
} as const;

/** What a window or a tab that could not be made says, when the system's words are no Russian of the program's. */
export const WINDOW_ERROR_TEXTS = {
  tab: 'страница вкладки не создана',
  window: 'окно не создано',
  page: 'страница редактора не загрузилась',
} as const;

/** A start that cannot go on: the heading of its one message; the reason follows as its detail. */
export const START_FAILED_TEXTS = {
  message: 'Программа не может запуститься',
  ok: 'ОК',
} as const;
