// The user texts of the network client.

export const DOWNLOAD_TEXTS = {
  interrupted: 'Загрузка прервана',
} as const;
