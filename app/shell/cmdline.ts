// What the command line asks before any window: the usage or the version, printed for the
// terminal that asked, after which the program ends without starting.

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
