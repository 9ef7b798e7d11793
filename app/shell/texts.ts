// The shell wing's texts for the user.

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

export const CLOSE_TEXTS = {
  /** What the close question says is lost when the program quits to install an update without saving. */
  updateLost: 'Если установить обновление без сохранения, они будут потеряны.',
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
