// What the command line asks before any window: the usage or the version, printed for the
// terminal that asked, after which the program ends without starting.
import { UNKNOWN_OPTION_TEXTS } from './texts';

export const USAGE = `Использование: velmword [ДОКУМЕНТ…]

Открывает документы, названные в командной строке (пути к файлам или адреса file://),
в окне текстового редактора; если программа уже запущена, документы откроются в ней.

Ключи:
  --headless       работать без окон на экране (для проверок и сборочных машин)
  -h, --help       показать эту справку и выйти
  -v, --version    показать версию программы и выйти

Переменные окружения:
  VELM_SERVER, VELM_CLOUD_SERVER   адреса основного сервера и сервера учётных записей
  VELM_CHROMIUM                    путь к браузеру Chromium
  VELM_HEADLESS=1                  то же, что --headless
  VELMWORD_NO_UPDATE=1             не проверять обновления
`;

/** The text to print and end with, when the command line asks for one; else undefined. */
export function commandLineAnswer(argv: readonly string[], version: () => string): string | undefined {
  // the first of the two that appears wins, as programs usually do
  for (const arg of argv) {
    if (arg === '--help' || arg === '-h') return USAGE;
    if (arg === '--version' || arg === '-v') return `velmword ${version() || 'неизвестной версии'}\n`;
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
