// macOS integration: the menu bar in the platform's order with Russian labels,
// whether the program may install updates itself (its own signature), whether a
// file is a macOS executable, and the note that the cloud folder is not
// synchronised on a Mac. No window and no runtime are needed: the platform, the
// executable path and the command runner are inputs.
import fs from 'node:fs';
import type { MenuDef, MenuItem } from '../runtime/types';
import type { Platform } from '../util/platform';
import { runCommand } from '../util/run';
import type { CommandRunner } from '../util/run';
import { MAC_MENU_TEXTS, MENU_TEXTS } from './texts';

interface AppMenuOptions {
  name?: string;
  onAbout?: () => void;
  onSettings?: () => void;
  onUpdates?: () => void;
}

/** What codesign says of a signature. */
interface SignatureFacts {
  signed: boolean;
  adhoc: boolean;
  developerId: boolean;
  team: string;
}

interface SelfUpdateOptions {
  platform?: Platform;
  execPath?: string;
  run?: CommandRunner;
}

interface DriveNoteOptions {
  platform?: Platform;
  agentPresent?: boolean;
  driveName?: string;
}

const CODESIGN = '/usr/bin/codesign';
const CODESIGN_TIMEOUT_MS = 5000;
/** Mach-O magic numbers (first four bytes, big-endian): thin 32/64-bit in both byte orders, universal in both. */
const MACHO_MAGIC: readonly number[] = [0xfeedface, 0xfeedfacf, 0xcefaedfe, 0xcffaedfe, 0xcafebabe, 0xbebafeca];

const separator = (): MenuItem => ({ type: 'separator' });

export function appMenu(options: AppMenuOptions = {}): MenuDef {
  const name = options.name || MAC_MENU_TEXTS.program;
  const items: MenuItem[] = [options.onAbout ? { label: MAC_MENU_TEXTS.about(name), click: options.onAbout } : { label: MAC_MENU_TEXTS.about(name), role: 'about' }];
  if (options.onUpdates) items.push({ label: MAC_MENU_TEXTS.checkUpdates, click: options.onUpdates });
  items.push(separator());
  if (options.onSettings) items.push({ label: MAC_MENU_TEXTS.settings, accelerator: 'Cmd+,', click: options.onSettings }, separator());
  items.push(
    { label: MAC_MENU_TEXTS.services, role: 'services' },
    separator(),
    { label: MAC_MENU_TEXTS.hide(name), role: 'hide' },
    { label: MAC_MENU_TEXTS.hideOthers, role: 'hideOthers' },
    { label: MAC_MENU_TEXTS.showAll, role: 'unhide' },
    separator(),
    { label: MAC_MENU_TEXTS.quit(name), role: 'quit' },
  );
  return { label: name, items };
}

function windowMenu(): MenuDef {
  return {
    label: MAC_MENU_TEXTS.window,
    role: 'windowMenu',
    items: [{ label: MAC_MENU_TEXTS.minimize, role: 'minimize' }, { label: MAC_MENU_TEXTS.zoom, role: 'zoom' }, separator(), { label: MAC_MENU_TEXTS.front, role: 'front' }],
  };
}

/** Without separators at either end, and of several in a row only the first. */
export function trimSeparators(items: readonly MenuItem[]): MenuItem[] {
  const out: MenuItem[] = [];
  for (const item of items) {
    const sep = item.type === 'separator';
    if (sep && (out.length === 0 || out[out.length - 1].type === 'separator')) continue;
    out.push(item);
  }
  while (out.length > 0 && out[out.length - 1].type === 'separator') out.pop();
  return out;
}

/** The menu bar on macOS for a shared template; the template itself is left as it was. */
export function macTemplate(template: readonly MenuDef[], options: AppMenuOptions = {}): MenuDef[] {
  const bar: MenuDef[] = [appMenu(options)];
  for (const menu of template) {
    if (!menu.items) {
      bar.push({ ...menu });
      continue;
    }
    const kept = trimSeparators(menu.items.filter((i) => i.role !== 'quit' && !i.macMove));
    if (menu.label === MENU_TEXTS.file) bar.push({ ...menu, items: [...kept, separator(), { label: MAC_MENU_TEXTS.closeWindow, role: 'close' }] });
    else if (menu.label === MENU_TEXTS.help) bar.push(windowMenu(), { ...menu, role: 'help', items: kept });
    else bar.push({ ...menu, items: kept });
  }
  if (!bar.some((m) => m.label === MAC_MENU_TEXTS.window)) bar.push(windowMenu());
  return bar;
}

/** The application bundle an executable runs from (".../Name.app"), or empty text. */
export function bundlePath(execPath: string): string {
  const m = /^(.*?\.app)\/Contents\/MacOS\/[^/]+$/.exec(String(execPath ?? ''));
  return m ? m[1] : '';
}

export function parseCodesign(text: string): SignatureFacts {
  const lines = String(text ?? '').split(/\r?\n/);
  const signed = lines.some((l) => l.startsWith('Identifier=')) && !/code object is not signed/i.test(text);
  if (!signed) return { signed: false, adhoc: false, developerId: false, team: '' };
  const teamLine = lines.find((l) => l.startsWith('TeamIdentifier='));
  const team = teamLine ? teamLine.slice('TeamIdentifier='.length).trim() : '';
  return {
    signed,
    adhoc: lines.some((l) => l === 'Signature=adhoc'),
    developerId: lines.some((l) => l.startsWith('Authority=Developer ID Application: ')),
    team: team === 'not set' ? '' : team,
  };
}

let remembered: boolean | undefined;

/** Whether the program may install an update itself: on macOS only with a Developer ID signature. */
export async function selfUpdateSupported(options: SelfUpdateOptions = {}): Promise<boolean> {
  const platform = options.platform ?? (process.platform as Platform);
  if (platform !== 'darwin') return true;
  const real = options.run === undefined;
  if (real && remembered !== undefined) return remembered;
  const answer = await (async () => {
    const bundle = bundlePath(options.execPath ?? process.execPath);
    if (!bundle) return false;
    try {
      const r = await (options.run ?? runCommand)(CODESIGN, ['-dv', '--verbose=2', bundle], { timeoutMs: CODESIGN_TIMEOUT_MS });
      if (r.error) return false;
      const facts = parseCodesign(`${r.stdout}${r.stderr}`);
      return facts.developerId && facts.team !== '';
    } catch {
      return false;
    }
  })();
  if (real) remembered = answer;
  return answer;
}

/** Whether a file is a macOS executable, by its first four bytes. */
export function isMachO(file: string, readHead: (file: string) => Uint8Array = readFirstBytes): boolean {
  try {
    const head = readHead(file);
    if (head.length < 4) return false;
    const magic = ((head[0] << 24) | (head[1] << 16) | (head[2] << 8) | head[3]) >>> 0;
    return MACHO_MAGIC.includes(magic);
  } catch {
    return false;
  }
}

function readFirstBytes(file: string): Uint8Array {
  const fd = fs.openSync(file, 'r');
  try {
    const buf = Buffer.alloc(4);
    const n = fs.readSync(fd, buf, 0, 4, 0);
    return buf.subarray(0, n);
  } finally {
    fs.closeSync(fd);
  }
}

export function driveSyncNote(options: DriveNoteOptions = {}): string {
  const platform = options.platform ?? (process.platform as Platform);
  if (platform !== 'darwin' || options.agentPresent) return '';
  return MAC_MENU_TEXTS.noSync(options.driveName || MAC_MENU_TEXTS.defaultDriveName);
}
