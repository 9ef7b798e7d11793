// What the channel table tells a page in words.

/** A guarded request from a frame that does not show a program page. */
export const NOT_FROM_APP = 'Обращение не со страницы программы';

/** A request on a channel nothing handles; the channel's name follows. */
export const NO_HANDLER = 'Нет обработчика канала';
