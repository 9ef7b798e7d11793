// What the update manager says to the user: the question, the manual ways' help boxes, its errors.
import type { MessageBoxOptions } from '../runtime/types';
import { SWITCH_BACK_TEXTS, UPDATE_BOX_TEXTS } from './texts';

/**
 * Counted in UTF-16 units; `messageText` drops what lies beyond, with no ellipsis.
 */
const MESSAGE_LIMIT = 300;

/** Where the user switches automatic updates back on: the program menu on macOS, the editor's toolbar elsewhere. */
export function switchBackText(platform: string): string {
  return platform === 'darwin' ? SWITCH_BACK_TEXTS.darwin : SWITCH_BACK_TEXTS.other;
}

/**
 * `defaultId` and `cancelId` are positions in `questionButtons`: Enter takes the first, Escape or
 * closing the box answers as the second, so reordering those texts changes what an answer means.
 */
export function questionBox(name: string, offered: string, installed: string, platform = 'linux'): MessageBoxOptions {
  return {
    type: 'info',
    title: UPDATE_BOX_TEXTS.title(name),
    message: UPDATE_BOX_TEXTS.offered(name, offered),
    detail: UPDATE_BOX_TEXTS.questionDetail(installed, switchBackText(platform)),
    buttons: [...UPDATE_BOX_TEXTS.questionButtons],
    defaultId: 0,
    cancelId: 1,
    noLink: true,
  };
}

/**
 * Reads at most two entries of `commands`: the first goes to `command`, an optional second to
 * `fileCommand`. An undefined or empty `reason` adds no blank lines.
 */
export function linuxHelpBox(name: string, message: string, reason: string | undefined, commands: readonly string[]): MessageBoxOptions {
  let detail = reason ? `${reason}\n\n` : '';
  // With a single button both ids must be 0; a `cancelId` of 1 would point past the list.
  if (commands.length === 0) {
    detail += UPDATE_BOX_TEXTS.noCommand;
    return { type: 'info', title: UPDATE_BOX_TEXTS.title(name), message, detail, buttons: [UPDATE_BOX_TEXTS.close], defaultId: 0, cancelId: 0, noLink: true };
  }
  detail += UPDATE_BOX_TEXTS.command(commands[0]);
  if (commands[1]) detail += UPDATE_BOX_TEXTS.fileCommand(commands[1]);
  return { type: 'info', title: UPDATE_BOX_TEXTS.title(name), message, detail, buttons: [...UPDATE_BOX_TEXTS.commandButtons], defaultId: 0, cancelId: 1, noLink: true };
}

export function macHelpBox(name: string, offered: string, page: string): MessageBoxOptions {
  return {
    type: 'info',
    title: UPDATE_BOX_TEXTS.title(name),
    message: UPDATE_BOX_TEXTS.version(offered),
    detail: UPDATE_BOX_TEXTS.macDetail(page),
    buttons: [...UPDATE_BOX_TEXTS.macButtons],
    defaultId: 0,
    cancelId: 1,
    noLink: true,
  };
}

/**
 * 'off' passes true to the text, 'auto' false.
 */
export const lockError = (lock: 'off' | 'auto'): string => UPDATE_BOX_TEXTS.locked(lock === 'off');

export const messageText = (err: unknown): string => {
  // A thrown string or number is used itself, as is an object without `message`; null, undefined
  // or a nullish `message` ends as '', while 0 gives "0".
  const m = err && typeof err === 'object' && 'message' in err ? (err as { message?: unknown }).message : err;
  return String(m ?? '').slice(0, MESSAGE_LIMIT);
};
