/** Media older than `MEDIA_KEEP_DAYS` goes, with its files: at start and hourly, a batch at a time. */
import type { FastifyBaseLogger } from "fastify";
import { setImmediate as yieldToEvents } from "node:timers/promises";
import { DELETE_BATCH, type MediaStore } from "../store/media.ts";

const SWEEP_EVERY_MS = 3600_000;

export class MediaRetention {
  private timer: NodeJS.Timeout | null = null;
  private sweeping: Promise<number> | null = null;
  private stopped = false;

  constructor(
    private readonly store: MediaStore,
    private readonly keepDays: number,
    private readonly log?: FastifyBaseLogger,
    private readonly now: () => number = Date.now,
  ) {}

  /** The first sweep runs once start-up is done; then every hour. */
  start(): void {
    this.stopped = false;
    const tick = () => {
      this.sweep().catch((err) => this.log?.error({ err }, "media retention failed"));
      this.timer = setTimeout(tick, SWEEP_EVERY_MS).unref();
    };
    this.timer = setTimeout(tick, 0).unref();
  }

  /** Deletes every expired row and the files no other row needs, yielding to other work between batches. */
  sweep(): Promise<number> {
    this.sweeping ??= (async () => {
      const before = this.now() - this.keepDays * 86_400_000;
      let total = 0;
      try {
        for (;;) {
          if (this.stopped) return total;
          const n = this.store.deleteExpired(before);
          total += n;
          if (n < DELETE_BATCH) break;
          await yieldToEvents();
        }
        if (total > 0) this.log?.info({ deleted: total }, "expired media deleted");
        return total;
      } finally {
        this.sweeping = null;
      }
    })();
    return this.sweeping;
  }

  /** Waits for a sweep under way, so the store can close after it. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.sweeping;
  }
}
