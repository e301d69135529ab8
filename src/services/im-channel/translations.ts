// Each reader translates what arrives into their own language, asking the backend only for what this session has
// not seen lately.
import { TranslationBatcher, type BatchTranslateApi } from '../translation-batcher';
import { TranslationCache } from '../translation-cache';

export class ReaderTranslations {
  private readonly cache: TranslationCache;
  // A catch-up's deliveries each ask for their translation; the batcher sends those together.
  private readonly batcher: TranslationBatcher;

  constructor(api: BatchTranslateApi, capacity?: number) {
    this.cache = new TranslationCache(capacity);
    this.batcher = new TranslationBatcher(api);
  }

  /** The translation when it has come back already, else the call under way; never throws, a failure rejects. */
  lookup(text: string, source: string, target: string, token: string): string | Promise<string> {
    try {
      return this.cache.lookup(text, source, target, () => this.batcher.translate(source, target, text, token));
    } catch {
      return Promise.reject(new Error('translation not asked'));
    }
  }

  /** Undefined when the backend gave none. */
  async get(text: string, source: string, target: string, token: string): Promise<string | undefined> {
    try {
      return await this.cache.get(text, source, target, () => this.batcher.translate(source, target, text, token));
    } catch {
      return undefined;
    }
  }
}
