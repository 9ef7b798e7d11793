// The user texts of the bridge and its channel table.

export const BRIDGE_TEXTS = {
  /** The answer of a request while no part of the program handles its channel. */
  notAvailable: 'Эта возможность пока недоступна в программе',
  /** A guarded request from a frame that does not show a program page. */
  notFromApp: 'Обращение не со страницы программы',
  /** A request on a channel nothing handles. */
  noHandler: (channel: string) => `Нет обработчика канала ${channel}`,
} as const;
