export const PHRASEBOOK_LANGS = ["en", "zh", "fr", "es", "vi", "th", "id", "ar"] as const;
export type PhrasebookLang = (typeof PHRASEBOOK_LANGS)[number];

/** Each language gives the phrase as it is written out; a list adds other accepted wordings after the first. */
export type PhraseEntry = Record<PhrasebookLang, string | string[]>;

export const PHRASES: PhraseEntry[] = [
  { en: ["Hello", "Hi"], zh: ["你好", "您好"], fr: ["Bonjour", "Salut"], es: ["Hola"], vi: "Xin chào", th: "สวัสดี", id: "Halo", ar: "مرحبا" },
];
