import { PHRASES, PHRASEBOOK_LANGS, type PhraseEntry } from "./phrasebook-data.ts";
import { NoTranslation, type TranslateProvider, type TranslateRequest } from "./provider.ts";

/**
 * Case, width, spaces and punctuation do not change a phrase's meaning, so they are dropped before
 * matching ("Attention, danger !" and "attention danger" are one key). Accents stay: they do change words.
 */
export function normalisePhrase(text: string): string {
  return text.normalize("NFKC").toLocaleLowerCase("en").replace(/[\p{P}\p{S}\p{Z}\s]+/gu, "");
}

const forms = (v: string | string[]): string[] => (Array.isArray(v) ? v : [v]);

export class PhrasebookProvider implements TranslateProvider {
  readonly name = "phrasebook";
  /** language -> normalised form -> entry */
  private readonly index = new Map<string, Map<string, PhraseEntry>>();

  constructor(entries: readonly PhraseEntry[] = PHRASES) {
    for (const lang of PHRASEBOOK_LANGS) this.index.set(lang, new Map());
    for (const entry of entries) {
      for (const lang of PHRASEBOOK_LANGS) {
        for (const form of forms(entry[lang])) this.index.get(lang)!.set(normalisePhrase(form), entry);
      }
    }
  }

  /** Looks in the stated language first; people often type in another language than their own. */
  private find(text: string, source: string): PhraseEntry | undefined {
    const key = normalisePhrase(text);
    if (key === "") return undefined;
    const own = this.index.get(source)?.get(key);
    if (own) return own;
    for (const lang of PHRASEBOOK_LANGS) {
      const hit = this.index.get(lang)!.get(key);
      if (hit) return hit;
    }
    return undefined;
  }

  async translate(req: TranslateRequest): Promise<string> {
    const entry = this.find(req.text, req.source);
    if (!entry || !(PHRASEBOOK_LANGS as readonly string[]).includes(req.target)) throw new NoTranslation();
    return forms(entry[req.target as keyof PhraseEntry])[0]!;
  }
}
