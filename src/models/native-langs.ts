/** The native languages a worker can choose; each label is written in the language it names. */
export const NATIVE_LANGS: readonly { code: string; label: string }[] = [
  { code: 'zh', label: '中文（简体）' },
  { code: 'fr', label: 'Français' },
  { code: 'en', label: 'English' },
  { code: 'th', label: 'ไทย' },
  { code: 'vi', label: 'Tiếng Việt' },
  { code: 'id', label: 'Bahasa Indonesia' },
  { code: 'es', label: 'Español' },
  { code: 'ar', label: 'العربية' },
];
