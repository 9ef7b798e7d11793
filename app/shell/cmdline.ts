// What the command line asks before any window: the usage or the version, printed for the
// terminal that asked, after which the program ends without starting.
import { COMMAND_LINE_TEXTS, UNKNOWN_OPTION_TEXTS } from './texts';

/** The text to print and end with, when the command line asks for one; else undefined. */
export function commandLineAnswer(argv: readonly string[], version: () => string): string | undefined {
  // the first of the two that appears wins, as programs usually do
  for (const arg of argv) {
    if (arg === '--help' || arg === '-h') return COMMAND_LINE_TEXTS.usage;
    if (arg === '--version' || arg === '-v') return `velmword ${version() || COMMAND_LINE_TEXTS.unknownVersion}\n`;
    if (arg === '--') break;
  }
  return undefined;
}

/** The program's own options, and the runtime's switches that pass on to it. */
const KNOWN_OPTIONS = new Set(['--headless', '--help', '-h', '--version', '-v']);
const RUNTIME_SWITCHES = /^--(no-sandbox|disable-gpu|ozone-platform|enable-features|disable-features|enable-logging|inspect(-brk)?|remote-debugging-port|enable-wayland-ime)(=|$)/;

/** The options on the command line that the program does not know, before a "--". */
export function unknownOptions(argv: readonly string[]): string[] {
  const out: string[] = [];
  for (const arg of argv) {
    if (arg === '--') break;
    if (!arg.startsWith('-') || KNOWN_OPTIONS.has(arg) || RUNTIME_SWITCHES.test(arg)) continue;
    out.push(arg);
  }
  return out;
}

/** The terminal's warning about unknown options: the program starts without them. */
export function unknownOptionsWarning(argv: readonly string[]): string | undefined {
  const unknown = unknownOptions(argv);
  if (unknown.length === 0) return undefined;
  const list = unknown.map((o) => `«${o}»`).join(', ');
  const what = unknown.length === 1 ? UNKNOWN_OPTION_TEXTS.one(list) : UNKNOWN_OPTION_TEXTS.many(list);
  return `velmword: ${what}. ${UNKNOWN_OPTION_TEXTS.seeHelp}\n`;
}
