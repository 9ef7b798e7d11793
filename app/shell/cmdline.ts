// What the command line asks before any window: the usage or the version, printed for the
// terminal that asked, after which the program ends without starting.
import { COMMAND_LINE_TEXTS } from './texts';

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
