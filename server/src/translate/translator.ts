import type { Settings } from "../settings.ts";
import { LruCache } from "./cache.ts";
import { LibreTranslateProvider } from "./libretranslate.ts";
import { OpenAiProvider } from "./openai.ts";
import { PhrasebookProvider } from "./phrasebook.ts";
import { shortLang, type TranslateProvider } from "./provider.ts";

export class Translator {
  private readonly cache: LruCache<string>;

  constructor(
    readonly provider: TranslateProvider,
    cacheSize: number,
  ) {
    this.cache = new LruCache(cacheSize);
  }

  get engine(): string {
    return this.provider.name;
  }

  async translate(text: string, sourceLang: string, targetLang: string, industry: string): Promise<string> {
    const source = shortLang(sourceLang);
    const target = shortLang(targetLang);
    if (source === target) return text;
    // The industry changes the wording a model picks, so it is part of the key too.
    const key = JSON.stringify([text, source, target, industry]);
    const hit = this.cache.get(key);
    if (hit !== undefined) return hit;
    const translated = await this.provider.translate({ text, source, target, industry });
    this.cache.set(key, translated);
    return translated;
  }
}

export function providerFromSettings(s: Settings): TranslateProvider {
  switch (s.translateProvider) {
    case "libretranslate":
      return new LibreTranslateProvider(s.libretranslateUrl!, s.libretranslateApiKey);
    case "openai":
      return new OpenAiProvider(s.openaiBaseUrl!, s.openaiApiKey, s.openaiModel);
    default:
      return new PhrasebookProvider();
  }
}
