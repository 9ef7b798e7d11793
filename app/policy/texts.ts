// The Russian texts of the policy wing (the policies' own titles and descriptions are in the catalogue).

export const POLICY_TEXTS = {
  badValue: (name: string) => `${name}: недопустимое значение`,
} as const;

/** The Russian parts of the group policy templates and examples; `ru` is the product's Russian name. */
export const POLICY_TEMPLATE_TEXTS = {
  admxComment: (ru: string, file: string, key: string) =>
    `<!-- Шаблон групповой политики «${ru}», создан генератором шаблонов. Скопируйте ${file}.admx в %SystemRoot%\\PolicyDefinitions ` +
    `или в центральное хранилище домена (\\\\домен\\SYSVOL\\домен\\Policies\\PolicyDefinitions), а ru-RU\\${file}.adml и en-US\\${file}.adml — ` +
    `в его подпапки ru-RU и en-US. Значения записываются в HKLM|HKCU\\${key}. -->`,
  description: (ru: string) => `Параметры программы «${ru}» («Велм Офис»)`,
  supported: (ru: string) => `«${ru}» с поддержкой групповых политик`,
  registryValue: ' Значение реестра: ',
  templatesFolder: (ru: string) => `\\\\files.example.org\\Шаблоны\\${ru}`,
  exampleHeader: (ru: string) => `; Пример политик «${ru}» (для проверки без контроллера домена)`,
} as const;
