/*
 * Builds the translation stack from the settings and puts a cache in front of it. A request has
 * its language codes shortened, is compared with the glossary's revision, then looked up in the
 * cache, and only a miss reaches the chain. The chain and the translator share one SiteGlossary,
 * so the revision that empties the cache and the terms used for answers come from the same state.
 */
import { join } from "node:path";
import type { Settings } from "../settings.ts";
import { ApertiumDaemon, ApertiumProvider, DEFAULT_APERTIUM_MODES, findApertiumApy, installedPairs, type DaemonLog } from "./apertium.ts";
import { LruCache } from "./cache.ts";
import { TranslationChain, type ChainAnswer } from "./chain.ts";
import { SiteGlossary } from "./glossary.ts";
import { LibreTranslateProvider } from "./libretranslate.ts";
import { OpenAiProvider } from "./openai.ts";
import { PhrasebookProvider } from "./phrasebook.ts";
import { shortLang, type TranslateProvider } from "./provider.ts";

export class Translator {
  private cache: LruCache<ChainAnswer>;
  /**
   * Revisions start at 0 and only rise, so -1 matches none and the first translation always
   * records the real one.
   */
  private cachedRevision = -1;

  constructor(
    readonly chain: TranslationChain,
    private readonly cacheSize: number,
    readonly glossary: SiteGlossary | null = null,
  ) {
    this.cache = new LruCache(cacheSize);
  }

  get engine(): string {
    return this.chain.engine?.name ?? "phrasebook";
  }

  async translate(text: string, sourceLang: string, targetLang: string, industry: string): Promise<string> {
    return (await this.translateDetailed(text, sourceLang, targetLang, industry)).text;
  }

  /** The answer with the steps that produced it; a cached answer reports no engine calls. */
  async translateDetailed(text: string, sourceLang: string, targetLang: string, industry: string): Promise<ChainAnswer> {
    const source = shortLang(sourceLang);
    const target = shortLang(targetLang);
    // The compared codes are the short ones: "zh-CN" to "zh" returns the text untouched, without
    // reading the glossary or the cache.
    if (source === target) return { text, steps: [], complete: true, engineCalls: 0 };
    // A glossary edit changes answers: what was cached under the old one is dropped.
    const revision = this.glossary?.revision ?? 0;
    // Reading the revision also makes the glossary look at its file, so this must come before the
    // cache lookup or an edited glossary would still be answered from old entries.
    if (revision !== this.cachedRevision) {
      this.cache = new LruCache(this.cacheSize);
      this.cachedRevision = revision;
    }
    // The industry changes the wording a model picks, so it is part of the key too.
    const key = JSON.stringify([text, source, target, industry]);
    const hit = this.cache.get(key);
    // The spread makes a copy, so the cached answer keeps its own engineCalls.
    if (hit !== undefined) return { ...hit, engineCalls: 0 };
    // If the chain throws, the line that stores the answer is not reached, so a failure is not
    // cached and the next request tries again.
    const answer = await this.chain.translate({ text, source, target, industry });
    this.cache.set(key, answer);
    return answer;
  }

  close(): Promise<void> {
    return this.chain.engine?.close?.() ?? Promise.resolve();
  }
}

/** The engine that ends the chain: the configured service, else Apertium when there is one, else none. */
export function engineFromSettings(s: Settings, log: DaemonLog): TranslateProvider | null {
  switch (s.translateProvider) {
    case "libretranslate":
      return new LibreTranslateProvider(s.libretranslateUrl!, s.libretranslateApiKey);
    case "openai":
      return new OpenAiProvider(s.openaiBaseUrl!, s.openaiApiKey, s.openaiModel);
    case "phrasebook":
      return null;
    default: {
      // A configured address wins over a local installation; the program is searched for only
      // without one, and null leaves the chain with no engine.
      if (s.apertiumUrl) {
        const url = s.apertiumUrl;
        return new ApertiumProvider(async () => url);
      }
      const program = findApertiumApy(DEFAULT_APERTIUM_MODES);
      if (!program) return null;
      const daemon = new ApertiumDaemon(program, DEFAULT_APERTIUM_MODES, s.apertiumStartMs, log);
      return new ApertiumProvider(daemon.endpoint, 15_000, () => daemon.close(), installedPairs(DEFAULT_APERTIUM_MODES));
    }
  }
}

export const GLOSSARY_FILE = "glossary.txt";

export function translatorFromSettings(s: Settings, log: DaemonLog): Translator {
  const glossary = new SiteGlossary(join(s.dataDir, GLOSSARY_FILE));
  // The chain gets a function rather than an index because current() returns a new index once the
  // file has changed.
  const chain = new TranslationChain(() => glossary.current(), new PhrasebookProvider(), engineFromSettings(s, log));
  return new Translator(chain, s.translateCacheSize, glossary);
}
