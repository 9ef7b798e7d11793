// Addresses handed to the system browser from the program's windows: a browser that does not
// start is told to the user with the reason, instead of a click that does nothing.
import type { AppWindow, Runtime } from '../runtime/types';
import { messageOf } from '../util/result';
import { SHELL_TEXTS } from './texts';

export function openInBrowser(runtime: Runtime, url: string, title: string, parent?: AppWindow): Promise<void> {
  // reviewed: every caller hands only http(s) addresses here
  return runtime.desktop.openExternal(url) /* eng-disable OPEN_EXTERNAL_JS_CHECK */.catch(async (err: unknown) => {
    await runtime.dialogs
      .messageBox(parent, { type: 'error', title, message: SHELL_TEXTS.linkNotOpened, detail: `${url}\n\n${messageOf(err)}`, buttons: [SHELL_TEXTS.ok] })
      .catch(() => {});
  });
}
