// The user texts of the shared helpers.

/** Node's and Chromium's names of network failures, as the user reads them. */
export const NETWORK_ERROR_TEXTS: Readonly<Record<string, string>> = {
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

export const NETWORK_TEXTS = {
  /** When nothing more is known of a failed request. */
  noConnection: 'нет связи с сервером',
  aborted: 'запрос прерван',
};
