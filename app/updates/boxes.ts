// What the update manager says to the user: the question, the manual ways' help boxes, its errors.
import type { MessageBoxOptions } from '../runtime/types';
import { SWITCH_BACK_TEXTS } from './texts';

const MESSAGE_LIMIT = 300;

export const BUTTONS = ['Обновить сейчас', 'Отложить до следующей версии', 'Отключить автообновление'] as const;
export const REDOS_REASON = 'В РЕД ОС новая версия приходит из репозитория «Велм Офис».';

/** Where the user switches automatic updates back on: the program menu on macOS, the editor's toolbar elsewhere. */
export function switchBackText(platform: string): string {
  return platform === 'darwin' ? SWITCH_BACK_TEXTS.darwin : SWITCH_BACK_TEXTS.other;
}

export function questionBox(name: string, offered: string, installed: string, platform = 'linux'): MessageBoxOptions {
  return {
    type: 'info',
    title: `Обновление ${name}`,
    message: `Доступна новая версия ${name} ${offered}`,
    detail:
      `Установлена версия ${installed}.\n\n` +
      '«Отложить» — не спрашивать про эту версию, спросить при следующей.\n' +
      `«Отключить» — больше не обновлять автоматически. ${switchBackText(platform)}`,
    buttons: [...BUTTONS],
    defaultId: 0,
    cancelId: 1,
    noLink: true,
  };
}

/** When the server address cannot go into a terminal command. */
export const NO_COMMAND_TEXT = 'Команду обновления показать нельзя: в адресе сервера программы есть недопустимые знаки. Проверьте адрес сервера в настройках или обратитесь к администратору.';

export function linuxHelpBox(name: string, message: string, reason: string | undefined, commands: readonly string[]): MessageBoxOptions {
  let detail = reason ? `${reason}\n\n` : '';
  if (commands.length === 0) {
    detail += NO_COMMAND_TEXT;
    return { type: 'info', title: `Обновление ${name}`, message, detail, buttons: ['Закрыть'], defaultId: 0, cancelId: 0, noLink: true };
  }
  detail += `Обновите программу командой в терминале:\n\n${commands[0]}`;
  if (commands[1]) detail += `\n\nЕсли репозиторий «Велм Офис» не подключён (пакет ставили файлом):\n\n${commands[1]}`;
  return { type: 'info', title: `Обновление ${name}`, message, detail, buttons: ['Скопировать команду', 'Закрыть'], defaultId: 0, cancelId: 1, noLink: true };
}

export function macHelpBox(name: string, offered: string, page: string): MessageBoxOptions {
  return {
    type: 'info',
    title: `Обновление ${name}`,
    message: `Доступна версия ${offered}`,
    detail:
      'В этой сборке для macOS новая версия устанавливается вручную: скачайте архив для вашего Mac ' +
      `(Apple M — arm64, Intel — x64), распакуйте и перенесите программу в папку «Программы» с заменой.\n\n${page}`,
    buttons: ['Открыть страницу загрузки', 'Закрыть'],
    defaultId: 0,
    cancelId: 1,
    noLink: true,
  };
}

export const lockError = (lock: 'off' | 'auto'): string => `Автообновление ${lock === 'off' ? 'отключено' : 'включено'} администратором (групповая политика)`;

export const messageText = (err: unknown): string => {
  const m = err && typeof err === 'object' && 'message' in err ? (err as { message?: unknown }).message : err;
  return String(m ?? '').slice(0, MESSAGE_LIMIT);
};
