import { join } from "node:path";
import type { Settings } from "../settings.ts";
import { ApertiumDaemon, ApertiumProvider, DEFAULT_APERTIUM_MODES, findApertiumApy, installedPairs, type DaemonLog } from "./apertium.ts";
import { LruCache } from "./cache.ts";
import { TranslationChain, type ChainAnswer } from "./chain.ts";
import { FairEngine } from "./fair-engine.ts";
import { EngineBusy, FairQueue } from "./fair-queue.ts";
import { SiteGlossary } from "./glossary.ts";
import { LibreTranslateProvider } from "./libretranslate.ts";
import { OpenAiProvider } from "./openai.ts";
import { PhrasebookProvider } from "./phrasebook.ts";
import { shortLang, type TranslateProvider } from "./provider.ts";

export class Translator {
  private cache: LruCache<ChainAnswer>;
  private cachedRevision = -1;
  /** Translations under way: a message many readers ask for at once costs the engine one call. */
  private inFlight = new Map<string, Promise<ChainAnswer>>();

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

  async translate(text: string, sourceLang: string, targetLang: string, industry: string, user?: string): Promise<string> {
    return (await this.translateDetailed(text, sourceLang, targetLang, industry, user)).text;
  }

  /**
   * The answer with the steps that produced it; a cached or shared answer reports no engine calls. `user` names
   * whose engine work this is (see FairQueue); an engine call refused for them rejects with EngineBusy.
   */
  async translateDetailed(text: string, sourceLang: string, targetLang: string, industry: string, user?: string): Promise<ChainAnswer> {
    const source = shortLang(sourceLang);
    const target = shortLang(targetLang);
    if (source === target) return { text, steps: [], complete: true, engineCalls: 0 };
    // A glossary edit changes answers: what was cached under the old one is dropped.
    const revision = this.glossary?.revision ?? 0;
    if (revision !== this.cachedRevision) {
      this.cache = new LruCache(this.cacheSize);
      this.inFlight = new Map();
      this.cachedRevision = revision;
    }
    // The industry changes the wording a model picks, so it is part of the key too.
    const key = JSON.stringify([text, source, target, industry]);
    const hit = this.cache.get(key);
    if (hit !== undefined) return { ...hit, engineCalls: 0 };
    const pending = this.inFlight.get(key);
    if (pending) {
      try {
        return { ...(await pending), engineCalls: 0 };
      } catch (e) {
        // Another user's spent rate is not this one's: they ask on their own account.
        if (!(e instanceof EngineBusy)) throw e;
      }
    }
    const cache = this.cache;
    const inFlight = this.inFlight;
    const work = this.chain.translate({ text, source, target, industry, user });
    if (!inFlight.has(key)) inFlight.set(key, work);
    try {
      const answer = await work;
      if (!answer.engineFailed) cache.set(key, answer);
      return answer;
    } finally {
      if (inFlight.get(key) === work) inFlight.delete(key);
    }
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
  const engine = engineFromSettings(s, log);
  const chain = new TranslationChain(() => glossary.current(), new PhrasebookProvider(), engine && fairEngine(engine, s));
  return new Translator(chain, s.translateCacheSize, glossary);
}

/** Calls at once per slot when the engine says nothing of its own: enough for a remote service, bounded. */
const DEFAULT_ENGINE_CONCURRENCY = 4;

/** The engine with every user's calls in lanes of their own in front of it. */
export function fairEngine(engine: TranslateProvider, s: Settings): FairEngine {
  const queue = new FairQueue({
    userCharsPerMinute: s.translateUserCharsPerMin,
    laneSize: s.translateUserQueue,
    concurrency: s.translateEngineConcurrency || engine.concurrency || DEFAULT_ENGINE_CONCURRENCY,
  });
  return new FairEngine(engine, queue);
}
