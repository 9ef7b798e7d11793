// Network failures as the user reads them: Node's and Chromium's error names turned into
// Russian texts, so "fetch failed" or "net::ERR_…" never reaches a dialog.

const BY_CODE: Readonly<Record<string, string>> = {
  ECONNREFUSED: 'сервер отклонил соединение',
  ENOTFOUND: 'сервер не найден — проверьте адрес и подключение к сети',
  EAI_AGAIN: 'сервер не найден — проверьте подключение к сети',
  ETIMEDOUT: 'сервер не отвечает',
  UND_ERR_CONNECT_TIMEOUT: 'сервер не отвечает',
  UND_ERR_HEADERS_TIMEOUT: 'сервер не отвечает',
  ECONNRESET: 'соединение с сервером прервано',
  UND_ERR_SOCKET: 'соединение с сервером прервано',
  EPIPE: 'соединение с сервером прервано',
  EHOSTUNREACH: 'сервер недоступен',
  ENETUNREACH: 'нет подключения к сети',
  ENETDOWN: 'нет подключения к сети',
  CERT_HAS_EXPIRED: 'сертификат сервера просрочен',
  DEPTH_ZERO_SELF_SIGNED_CERT: 'сертификат сервера не прошёл проверку',
  SELF_SIGNED_CERT_IN_CHAIN: 'сертификат сервера не прошёл проверку',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'сертификат сервера не прошёл проверку',
  ERR_TLS_CERT_ALTNAME_INVALID: 'сертификат сервера выдан на другое имя',
  'net::ERR_INTERNET_DISCONNECTED': 'нет подключения к сети',
  'net::ERR_NAME_NOT_RESOLVED': 'сервер не найден — проверьте адрес и подключение к сети',
  'net::ERR_CONNECTION_REFUSED': 'сервер отклонил соединение',
  'net::ERR_CONNECTION_RESET': 'соединение с сервером прервано',
  'net::ERR_CONNECTION_TIMED_OUT': 'сервер не отвечает',
  'net::ERR_TIMED_OUT': 'сервер не отвечает',
  'net::ERR_CERT_DATE_INVALID': 'сертификат сервера просрочен',
  'net::ERR_CERT_AUTHORITY_INVALID': 'сертификат сервера не прошёл проверку',
};

/** When nothing more is known of a failed request. */
export const NO_CONNECTION = 'нет связи с сервером';

const codeOf = (err: unknown): string | undefined => {
  const rec = err && typeof err === 'object' ? (err as { code?: unknown; cause?: unknown; name?: unknown }) : undefined;
  if (typeof rec?.code === 'string' && BY_CODE[rec.code]) return rec.code;
  if (rec?.cause !== undefined) return codeOf(rec.cause);
  return undefined;
};

/** What a failure says of itself: a text, or the `message` text of an error or of any record that carries one. */
const messageIn = (err: unknown): string => {
  if (typeof err === 'string') return err;
  const message = err !== null && typeof err === 'object' ? (err as { message?: unknown }).message : undefined;
  return typeof message === 'string' ? message : '';
};

/** The Russian text of a failed request: by its error code (or its cause's), else by what it says. */
export function networkErrorText(err: unknown): string {
  const code = codeOf(err);
  if (code) return BY_CODE[code];
  const message = messageIn(err);
  const chromium = /net::ERR_[A-Z_]+/.exec(message)?.[0];
  if (chromium) return BY_CODE[chromium] ?? `${NO_CONNECTION} (${chromium})`;
  const named = Object.keys(BY_CODE).find((k) => message.includes(k));
  if (named) return BY_CODE[named];
  if (err && typeof err === 'object' && (err as { name?: unknown }).name === 'AbortError') return 'запрос прерван';
  // "fetch failed" and its kind say no more than this; anything else is no network failure of a known kind
  return /fetch failed|network|socket|getaddrinfo|connect/i.test(message) ? NO_CONNECTION : message;
}
