import { PHRASES, PHRASEBOOK_LANGS, type PhraseEntry } from "./phrasebook-data.ts";
import { NoTranslation, type TranslateProvider, type TranslateRequest } from "./provider.ts";

/**
 * Case, width, spaces and punctuation do not change a phrase's meaning, so they are dropped before
 * matching ("Attention, danger !" and "attention danger" are one key). Accents stay: they do change words.
 */
export function normalisePhrase(text: string): string {
  return (
    text
      .normalize("NFKC")
      .toLocaleLowerCase("en")
      .replace(/[\p{P}\p{S}\p{Z}\s]+/gu, "")
      // Arabic is mostly typed without short vowels, tatweel or hamza seats.
      .replace(/[\u064B-\u065F\u0670\u0640]/g, "")
      .replace(/[\u0622\u0623\u0625]/g, "\u0627")
      .replace(/\u0649/g, "\u064A")
  );
}

const forms = (v: string | string[]): string[] => (Array.isArray(v) ? v : [v]);

/** Wordings of one language that more than one entry uses (the data test keeps this empty). */
export function sharedWordings(entries: readonly PhraseEntry[] = PHRASES): string[] {
  const seen = new Map<string, PhraseEntry>();
  const shared: string[] = [];
  for (const entry of entries) {
    for (const lang of PHRASEBOOK_LANGS) {
      for (const form of new Set(forms(entry[lang]).map(normalisePhrase))) {
        const k = `${lang}:${form}`;
        const prev = seen.get(k);
        if (prev && prev !== entry) shared.push(`${lang} "${form}"`);
        else seen.set(k, entry);
      }
    }
  }
  return shared;
}

export class PhrasebookProvider implements TranslateProvider {
  readonly name = "phrasebook";
  /** language -> normalised form -> entry */
  private readonly index = new Map<string, Map<string, PhraseEntry>>();

  constructor(entries: readonly PhraseEntry[] = PHRASES) {
    for (const lang of PHRASEBOOK_LANGS) this.index.set(lang, new Map());
    for (const entry of entries) {
      for (const lang of PHRASEBOOK_LANGS) {
        for (const form of forms(entry[lang])) {
          const key = normalisePhrase(form);
          // The first entry keeps a wording that two entries share.
          if (!this.index.get(lang)!.has(key)) this.index.get(lang)!.set(key, entry);
        }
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

  /** The phrase's wording in the target language, when the whole text is a known phrase. */
  lookup(text: string, source: string, target: string): string | undefined {
    if (!(PHRASEBOOK_LANGS as readonly string[]).includes(target)) return undefined;
    const entry = this.find(text, source);
    return entry && forms(entry[target as keyof PhraseEntry])[0]!;
  }

  async translate(req: TranslateRequest): Promise<string> {
    const found = this.lookup(req.text, req.source, req.target);
    if (found === undefined) throw new NoTranslation();
    return found;
  }
}
