/**
 * Bounded LRU of translations. Concurrent identical requests share one pending call; a failed call is forgotten at
 * once so that a later request may succeed.
 */
export class TranslationCache {
  private readonly entries = new Map<string, { pending: Promise<string>; value?: string }>();

  constructor(readonly capacity = 500) {}

  get size(): number {
    return this.entries.size;
  }

  get(text: string, source: string, target: string, fetch: () => Promise<string>): Promise<string> {
    const answer = this.lookup(text, source, target, fetch);
    return typeof answer === 'string' ? Promise.resolve(answer) : answer;
  }

  /**
   * The translation itself when it has come back already (so a text seen lately is shown translated at once),
   * else the call under way, started when there is none.
   */
  lookup(text: string, source: string, target: string, fetch: () => Promise<string>): string | Promise<string> {
    const key = cacheKey(text, source, target);
    const hit = this.entries.get(key);
    if (hit) {
      this.entries.delete(key);
      this.entries.set(key, hit);
      return hit.value ?? hit.pending;
    }
    const pending = fetch();
    const entry: { pending: Promise<string>; value?: string } = { pending };
    this.entries.set(key, entry);
    if (this.entries.size > this.capacity) this.entries.delete(this.entries.keys().next().value!);
    pending.then(
      (value) => {
        entry.value = value;
      },
      () => {
        if (this.entries.get(key) === entry) this.entries.delete(key);
      },
    );
    return pending;
  }
}

/** Lengths first: a language written by a peer may hold any character, so no separator alone keeps keys apart. */
function cacheKey(text: string, source: string, target: string): string {
  return `${source.length}.${target.length}:${source}${target}${text}`;
}
