// The user texts of the settings wing.

/** The editor windows' notice when the server did not answer as it should, by the reason. */
export const SERVER_NOTICE = {
  moved: 'По сохранённому адресу отвечает другой сайт — похоже, адрес сервера сменился.',
  first: 'Не удалось связаться с сервером. Если интернет есть, проверьте адрес сервера.',
} as const;
