// The application menu, the help windows and the shell's own settings dialog.
// On Windows and Linux the editor page's title bar carries the menus, so the
// program sets no menu bar; on macOS the shared template goes into the system's
// menu bar in the platform's order. Manuals open offline from the web folder's
// "help" folder, or on the product site when they are not installed.
import fs from 'node:fs';
import { textOf } from '../util/result';
import path from 'node:path';
import type { ChannelDef } from '../bridge/channels';
import { channel } from '../bridge/channels';
import { macTemplate } from './mac';
import { openInBrowser } from './openers';
import type { AppWindow, MenuDef, PageContents, Runtime } from '../runtime/types';
import { CH } from '../bridge/ops';
import { MENU_TEXTS, SHELL_SETTINGS_TEXTS } from './texts';

const HELP_PAGES = ['user-guide', 'admin-guide', 'install-guide'] as const;
type HelpPage = (typeof HELP_PAGES)[number];
const PRODUCT_KEY = 'word';

type HelpAnswer = { ok: true; local: true; path: string } | { ok: true; local: false; url: string };

/** The user's update choice as the settings dialog sees it; other fields are kept as they are. */
export interface UpdatePrefs {
  mode?: 'auto' | 'off';
  skip?: string;
}

/** The user's update choice, as the update manager keeps it. */
interface UpdatePrefsStore {
  load(): UpdatePrefs;
  save(prefs: UpdatePrefs): unknown;
}

interface MenuDeps {
  runtime: Runtime;
  desktopName: string;
  /** The program's version. */
  version: string;
  /** The folder of the editor page; the manuals lie in its "help" folder. */
  webFolder: string;
  mainServer: () => string;
  site: () => string;
  /** Brand templates such as "© {company}" rendered. */
  render: (template: string) => string;
  newWindow: () => void;
  openServerDialog: (reason: '') => void;
  /** A manual update check. */
  checkUpdates?: () => void;
  updatePrefs: UpdatePrefsStore;
  /** The note that the cloud folder is not synchronised on this Mac, or empty text. */
  driveNote?: () => string;
  fileExists?: (file: string) => boolean;
  /** The window a page belongs to (its own or its tab's), for windows that open over it. */
  ownerWin?: (page: PageContents) => AppWindow | undefined;
}

function helpName(name: unknown): HelpPage {
  const text = textOf(name);
  return (HELP_PAGES as readonly string[]).includes(text) ? (text as HelpPage) : 'user-guide';
}

const helpPath = (webFolder: string, name: HelpPage): string => path.join(webFolder, 'help', `${name}.html`);

/** The manual on the product site; the user's manual is the documentation folder itself. */
const helpSiteUrl = (site: string, name: HelpPage): string => `${site}/docs/${PRODUCT_KEY}/${name === 'user-guide' ? '' : `${name}.html`}`;

export class AppMenu {
  private readonly fileExists: (file: string) => boolean;
  private readonly prefs: UpdatePrefsStore;

  constructor(private readonly deps: MenuDeps) {
    this.fileExists = deps.fileExists ?? ((f) => fs.existsSync(f));
    this.prefs = deps.updatePrefs;
  }

  private openInBrowser(url: string): void {
    // the server and site addresses always begin with http(s):// (settings normalise them)
    void openInBrowser(this.deps.runtime, url, this.deps.desktopName);
  }

  /** The four menus every platform shares; macOS adapts them. */
  sharedTemplate(): MenuDef[] {
    const d = this.deps;
    const help = (name: HelpPage) => () => void this.openHelpWin(name);
    return [
      {
        label: MENU_TEXTS.file,
        items: [{ label: MENU_TEXTS.newWindow, accelerator: 'CmdOrCtrl+N', click: () => d.newWindow() }, { type: 'separator' }, { label: MENU_TEXTS.quit, role: 'quit' }],
      },
      {
        label: MENU_TEXTS.edit,
        items: [
          { label: MENU_TEXTS.undo, role: 'undo' },
          { label: MENU_TEXTS.redo, role: 'redo' },
          { type: 'separator' },
          { label: MENU_TEXTS.cut, role: 'cut' },
          { label: MENU_TEXTS.copy, role: 'copy' },
          { label: MENU_TEXTS.paste, role: 'paste' },
          { label: MENU_TEXTS.selectAll, role: 'selectAll' },
        ],
      },
      {
        label: MENU_TEXTS.view,
        items: [
          { label: MENU_TEXTS.reload, role: 'reload' },
          { label: MENU_TEXTS.resetZoom, role: 'resetZoom' },
          { label: MENU_TEXTS.zoomIn, role: 'zoomIn' },
          { label: MENU_TEXTS.zoomOut, role: 'zoomOut' },
          { type: 'separator' },
          { label: MENU_TEXTS.fullScreen, role: 'togglefullscreen' },
        ],
      },
      {
        label: MENU_TEXTS.help,
        items: [
          { label: MENU_TEXTS.userGuide, click: help('user-guide') },
          { label: MENU_TEXTS.adminGuide, click: help('admin-guide') },
          { label: MENU_TEXTS.installGuide, click: help('install-guide') },
          { type: 'separator' },
          { label: d.render(MENU_TEXTS.site), click: () => this.openInBrowser(`${d.mainServer()}/`) },
          { label: MENU_TEXTS.openInBrowser, click: () => this.openInBrowser(`${d.mainServer()}/${PRODUCT_KEY}/`) },
          { type: 'separator' },
          { label: MENU_TEXTS.serverAddress, click: () => d.openServerDialog('') },
        ],
      },
    ];
  }

  buildMenu(): void {
    const { runtime, desktopName, version } = this.deps;
    // the runtime's own shortcut for a new window opens one of the program's, from an editor window only
    runtime.on('shortcut', (action, win) => {
      if (action === 'newWindow' && win.marks.__velmEditor) this.deps.newWindow();
    });
    if (runtime.platform !== 'darwin') {
      runtime.setApplicationMenu(null);
      return;
    }
    try {
      runtime.setAboutPanel({ applicationName: desktopName, applicationVersion: version, version: '', copyright: this.deps.render('© {company}') });
    } catch {
      /* the panel keeps the system's texts */
    }
    runtime.setApplicationMenu(
      macTemplate(this.sharedTemplate(), {
        name: desktopName,
        onSettings: () => void this.openShellSettings().catch(() => {}),
        onUpdates: () => this.deps.checkUpdates?.(),
      }),
    );
  }

  /** Opens a manual: a help window on the installed page, else the site's page in the browser. */
  /** The manual in a window of its own, centred over the window that asked for it (when one did). */
  openHelpWin(requested: unknown, parent?: AppWindow): HelpAnswer {
    const { runtime, webFolder } = this.deps;
    const name = helpName(requested);
    const file = helpPath(webFolder, name);
    if (!this.fileExists(file)) {
      const url = helpSiteUrl(this.deps.site(), name);
      this.openInBrowser(url);
      return { ok: true, local: false, url };
    }
    const win = runtime.createWindow({ width: 1000, height: 800, title: MENU_TEXTS.help, frame: true, bridge: false, spellcheck: false, ...(parent ? { parent } : {}) });
    win.page.setWindowOpenHandler((url) => {
      // only http(s) addresses reach the system browser; one that cannot be opened is told in the help window
      if (/^https?:/i.test(url)) void openInBrowser(runtime, url, this.deps.desktopName, win);
      return { action: 'deny' };
    });
    void win.page.loadFile(file).catch(() => {});
    return { ok: true, local: true, path: file };
  }

  /** macOS: the shell's own settings — the server address and automatic updates. */
  async openShellSettings(): Promise<void> {
    const { runtime, desktopName, version } = this.deps;
    const parent: AppWindow | undefined = runtime.windows().find((w) => !w.isDestroyed() && w.isFocused?.()) ?? undefined;
    const prefs = this.prefs.load();
    const off = prefs.mode === 'off';
    let note = '';
    try {
      note = this.deps.driveNote?.() ?? '';
    } catch {
      note = '';
    }
    const detail = SHELL_SETTINGS_TEXTS.detail(this.deps.mainServer(), off, note);
    const { response } = await runtime.dialogs.messageBox(parent, {
      type: 'info',
      title: SHELL_SETTINGS_TEXTS.title(desktopName),
      message: `${desktopName} ${version}`,
      detail,
      buttons: [MENU_TEXTS.serverAddress, off ? SHELL_SETTINGS_TEXTS.turnOn : SHELL_SETTINGS_TEXTS.turnOff, SHELL_SETTINGS_TEXTS.close],
      defaultId: 2,
      cancelId: 2,
      noLink: true,
    });
    if (response === 0) this.deps.openServerDialog('');
    else if (response === 1) {
      const next: UpdatePrefs = { ...prefs, mode: off ? 'auto' : 'off' };
      if (off) delete next.skip;
      this.prefs.save(next);
    }
  }

  channels(): ChannelDef[] {
    return [channel(CH.openHelp, (name, ctx) => this.openHelpWin(name, this.deps.ownerWin?.(ctx.page)))];
  }
}
