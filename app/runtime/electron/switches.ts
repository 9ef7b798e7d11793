// Switches an installed build refuses on its command line: the runtime's remote
// debugging (no fuse turns it off) and Node's inspector (the fuse covers it; refused
// here too so the journal says so).
import type { Platform } from '../types';

const DEBUG_SWITCH = /^(remote-debugging-port|remote-debugging-pipe|remote-debugging-address|inspect(?:-[a-z-]+)?|debug(?:-brk)?)$/i;

/**
 * The debugging switches of a command line, as Chromium reads switches: "--name",
 * "-name" and, on Windows, "/name", with an optional "=value"; nothing after "--".
 */
export function debugSwitches(argv: readonly string[], platform: Platform): string[] {
  const found: string[] = [];
  for (const arg of argv.slice(1)) {
    if (arg === '--') break;
    const m = (platform === 'win32' ? /^(?:--|-|\/)([^=]+)/ : /^(?:--|-)([^=]+)/).exec(arg);
    if (m && DEBUG_SWITCH.test(m[1])) found.push(m[1].toLowerCase());
  }
  return found;
}
