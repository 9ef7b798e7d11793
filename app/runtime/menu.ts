// The application menu and the keyboard shortcuts as the runtime interface names them.

/** The runtime's own actions a menu item can stand for (shown with the item's label). */
type MenuRole =
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'minimize'
  | 'zoom'
  | 'front'
  | 'close'
  | 'windowMenu'
  | 'help'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'reload'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'togglefullscreen';

export interface MenuItem {
  label?: string;
  type?: 'separator';
  role?: MenuRole;
  /** For example "CmdOrCtrl+N". */
  accelerator?: string;
  click?: () => void;
  /** The item belongs to the application menu on macOS. */
  macMove?: boolean;
}

/** One menu of the menu bar; a menu without items is taken as it is. */
export interface MenuDef {
  label: string;
  role?: MenuRole;
  items?: MenuItem[];
}

export interface AboutPanel {
  applicationName: string;
  applicationVersion: string;
  version: string;
  copyright: string;
}

/**
 * The program's keyboard shortcuts that a runtime without an application menu gives itself
 * (the system Chromium); only the new window needs the shell, the rest the runtime does.
 */
export type ShortcutAction = 'newWindow' | 'closeWindow' | 'zoomIn' | 'zoomOut' | 'resetZoom' | 'toggleFullScreen';
