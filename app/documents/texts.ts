// The user texts of the documents wing.
import { NAME_TEXTS, SAVE_TEXTS } from '../util/texts';

export const WRITEBACK_TEXTS = {
  format: 'сохранить на место можно только DOCX, DOCM, ODT и RTF',
  notGranted: 'этот файл не открывался в программе — сохраните через «Сохранить как»',
  empty: 'нечего сохранять',
  missing: 'исходный файл не найден (перемещён или удалён) — сохраните через «Сохранить как»',
  notFile: SAVE_TEXTS.notFile,
  backup: SAVE_TEXTS.backup,
  badData: SAVE_TEXTS.badData,
} as const;

export const NET_TEXTS = {
  empty: 'Введите сетевой путь, например \\\\сервер\\папка\\документ.docx',
  control: NAME_TEXTS.control,
  notFull: 'Нужен полный путь: \\\\сервер\\папка\\файл, smb://сервер/папка/файл или путь на диске',
  dots: 'В сетевом пути не допускаются «.» и «..»',
  server: 'Неверное имя сервера: ',
  folder: 'это папка, а не файл: ',
  tooBig: 'файл больше 300 МБ',
  outside: 'путь ведёт за пределы общей папки',
  link: 'по этому пути не файл, а ссылка',
  nothing: 'нечего сохранять',
  /** The share to connect, as the user reads its address (Cyrillic names as letters, not percent codes). */
  mountHint: (smb: string) => ` — подключите сетевую папку в файловом менеджере (${smb}) и повторите`,
} as const;

export const LINK_TEXTS = {
  empty: 'пустая ссылка',
  refusedScheme: 'ссылка этого вида не открывается',
  unknownScheme: 'неизвестный вид ссылки: ',
  noBase: 'относительная ссылка, а папка документа неизвестна — откройте документ с диска',
  notFound: 'нет такого файла или папки: ',
  executable: 'ссылка на программу не открывается: ',
  badFileUrl: 'неверная ссылка на файл: ',
  draftName: 'письмо',
} as const;

export const DRAFT_TEXTS = {
  /** Followed by the folder and the reason. */
  notStored: 'Не удалось сохранить черновик письма во временной папке ',
  notFolder: 'на месте одной из папок пути лежит файл',
  noFolder: 'папка не найдена',
  failed: 'ошибка записи',
} as const;

export const PRINT_TEXTS = {
  unavailable: 'Печать недоступна в этой среде',
  canceled: 'печать отменена',
  previewTitle: (title: string) => `Предварительный просмотр — ${title}`,
  untitled: 'документ',
  badPdf: 'PDF для просмотра повреждён (неверная кодировка Base64) или слишком велик',
  /** The pages asked for lie past the document's last page. */
  rangePastEnd: 'Страницы с такими номерами в документе нет: укажите диапазон в пределах его страниц.',
} as const;

export const RECOVERY_TEXTS = {
  tooBig: 'снимок слишком велик',
} as const;

export const SAVE_DIALOG_TEXTS = {
  title: 'Сохранить как…',
  allFiles: 'Все файлы',
  notDataUrl: 'Не data URL',
  noPath: 'Не указан путь к файлу',
  noFolder: 'папка для сохранения не найдена',
  /** The program's own document format, after the editor's name in the genitive. */
  ownFormat: (editorGenitive: string) => `Документ ${editorGenitive}`,
} as const;

/** The names of the save dialog's formats, by extension. */
export const FORMAT_LABEL_TEXTS: Readonly<Record<string, string>> = {
  pdf: 'Документ PDF',
  docx: 'Документ Word',
  odt: 'Документ OpenDocument',
  html: 'Веб-страница',
  txt: 'Текст',
};

export const SPELL_TEXTS = {
  noWord: 'нет слова',
  unknownAction: 'неизвестное действие',
  unavailable: 'Проверка орфографии недоступна в этой среде',
} as const;

export const TEMPLATE_TEXTS = {
  pickTitle: 'Папка с шаблонами документов',
  notFound: 'папка не найдена',
  byPolicy: 'Задано администратором (групповая политика)',
} as const;

/** What a failed print, printer list or preview says when the system's words are no Russian of the program's. */
export const PRINT_ERROR_TEXTS = {
  print: 'система печати не приняла задание',
  printers: 'система печати не ответила',
  preview: 'страницы для просмотра не подготовлены',
} as const;
