import type { FairQueue } from "./fair-queue.ts";
import { NoTranslation, type TranslateProvider, type TranslateRequest } from "./provider.ts";

/** The engine behind the fair queue: every call waits for its user's turn and counts against their rate. */
export class FairEngine implements TranslateProvider {
  readonly name: string;
  readonly takesTerms?: boolean;

  constructor(
    readonly inner: TranslateProvider,
    readonly queue: FairQueue,
  ) {
    this.name = inner.name;
    this.takesTerms = inner.takesTerms;
  }

  async translate(req: TranslateRequest): Promise<string> {
    // A pair the engine lacks is answered at once, without a turn or a charge.
    if (this.inner.handles && !this.inner.handles(req.source, req.target)) throw new NoTranslation();
    const user = req.user ?? null;
    const cost = req.text.length;
    try {
      return await this.queue.run(user, cost, this.inner.slotOf?.(req) ?? "", () => this.inner.translate(req));
    } catch (e) {
      if (e instanceof NoTranslation) this.queue.refund(user, cost);
      throw e;
    }
  }

  handles(source: string, target: string): boolean {
    return this.inner.handles?.(source, target) ?? true;
  }

  close(): Promise<void> {
    return this.inner.close?.() ?? Promise.resolve();
  }
}
