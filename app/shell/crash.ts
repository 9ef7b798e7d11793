// The runtime's browser ending on its own (a crash, a kill): a line in the error
// journal, the editor windows opened again with the documents they were handed
// (each new window is offered the crash-recovery snapshot), and a message to the
// user. A browser that keeps ending is not started again without end.
import type { AppWindow, Runtime } from '../runtime/types';

export const CRASH_TEXTS = {
  title: 'Программа восстановила окна',
  message: 'Браузер, в котором работают окна программы, неожиданно завершился.',
  detail:
    'Окна открыты снова с их документами. Если в документе оставались несохранённые изменения, ' +
    'программа предложит восстановить их из последнего автосохранения.',
  gaveUpMessage: 'Браузер, в котором работают окна программы, неоднократно завершается аварийно.',
  gaveUpDetail: 'Программа будет закрыта. Несохранённые изменения можно будет восстановить при следующем запуске.',
} as const;

/** More crashes than this within the window below end the program instead of a restart. */
export const MAX_RESTARTS = 3;
export const RESTART_WINDOW_MS = 60_000;

export interface CrashDeps {
  runtime: Runtime;
  desktopName: string;
  /** The documents a window was handed (command line, second launch), by window id. */
  documentsOf: (win: AppWindow) => readonly string[];
  /** A new editor window with these documents. */
  reopen: (files: readonly string[]) => AppWindow;
  journal: (record: { kind: string; message: string; fatal: boolean; telemetry: boolean }) => void;
  now?: () => number;
}

export function installCrashRecovery(deps: CrashDeps): void {
  const now = deps.now ?? Date.now;
  const crashes: number[] = [];
  deps.runtime.on('runtime-crashed', (windows, detail) => {
    const at = now();
    crashes.push(at);
    while (crashes.length > 0 && at - crashes[0] > RESTART_WINDOW_MS) crashes.shift();
    const gaveUp = crashes.length > MAX_RESTARTS;
    deps.journal({ kind: 'main', message: `the browser ended unexpectedly (${detail})${gaveUp ? '; not started again' : ''}`, fatal: gaveUp, telemetry: true });
    if (gaveUp) {
      void deps.runtime.dialogs
        .messageBox(undefined, { type: 'error', title: deps.desktopName, message: CRASH_TEXTS.gaveUpMessage, detail: CRASH_TEXTS.gaveUpDetail, buttons: ['ОК'] })
        .catch(() => undefined)
        .finally(() => deps.runtime.exit(1));
      return;
    }
    const editors = windows.filter((w) => w.marks.__velmEditor);
    const reopened = editors.length > 0 ? editors.map((w) => deps.reopen(deps.documentsOf(w))) : [deps.reopen([])];
    void deps.runtime.dialogs
      .messageBox(reopened[0], { type: 'warning', title: deps.desktopName, message: CRASH_TEXTS.message, detail: CRASH_TEXTS.detail, buttons: ['ОК'] })
      .catch(() => undefined);
  });
}
