/** How much media one user may upload: bytes and files per day, and bytes per hour so a burst cannot take a day's share at once. */
import type { MediaStore } from "../store/media.ts";

const HOUR_MS = 3600_000;
const DAY_MS = 24 * HOUR_MS;
/** A multipart body's boundaries and small fields, on top of the file itself. */
const FORM_OVERHEAD = 16 * 1024;

export interface QuotaLimits {
  bytesPerDay: number;
  filesPerDay: number;
  bytesPerHour: number;
}

/** The answer past a limit: 429 with a `Retry-After` of this many seconds. */
export type Refusal = { retryAfter: number };

/**
 * Counts what the store holds in each window plus what is streaming in right now, so parallel uploads cannot
 * each see the whole allowance. An upload reserves its share before its bytes are written and gives it back
 * when it is stored (then the table counts it) or refused.
 */
export class MediaQuota {
  private readonly inFlight = new Map<number, { bytes: number; files: number }>();

  constructor(
    private readonly store: MediaStore,
    private readonly limits: QuotaLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Bytes `userId` may still upload now, or a refusal when not one more file fits. With `contentLength` (before
   * any byte is read), a body whose stated length alone is past what is left is refused too.
   */
  allowance(userId: number, contentLength?: number): number | Refusal {
    const t = this.now();
    const day = this.store.usage(userId, t - DAY_MS);
    const hour = this.store.usage(userId, t - HOUR_MS);
    const busy = this.inFlight.get(userId) ?? { bytes: 0, files: 0 };
    const left = Math.min(this.limits.bytesPerDay - day.bytes, this.limits.bytesPerHour - hour.bytes) - busy.bytes;
    const fileAtLeast = contentLength === undefined ? 1 : Math.max(1, contentLength - FORM_OVERHEAD);
    if (day.files + busy.files >= this.limits.filesPerDay || fileAtLeast > left) return this.roomFor(userId, fileAtLeast);
    return left;
  }

  /** Holds `bytes` of the user's allowance and one file while an upload streams; call the result to give them back. */
  reserve(userId: number, bytes: number): () => void {
    const busy = this.inFlight.get(userId) ?? { bytes: 0, files: 0 };
    busy.bytes += bytes;
    busy.files += 1;
    this.inFlight.set(userId, busy);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      busy.bytes -= bytes;
      busy.files -= 1;
      if (busy.files === 0) this.inFlight.delete(userId);
    };
  }

  /**
   * When a file of `bytes` fits: the seconds until enough of each window's oldest uploads leave it. When even an
   * empty window would not do (uploads in flight hold the rest), a minute: they will have finished by then.
   */
  roomFor(userId: number, bytes: number): Refusal {
    const t = this.now();
    const busy = this.inFlight.get(userId) ?? { bytes: 0, files: 0 };
    const windows: [number, number, "bytes" | "files"][] = [
      [DAY_MS, this.limits.bytesPerDay, "bytes"],
      [HOUR_MS, this.limits.bytesPerHour, "bytes"],
      [DAY_MS, this.limits.filesPerDay, "files"],
    ];
    let wait = 1;
    for (const [windowMs, limit, what] of windows) {
      const uploads = this.store.recentUploads(userId, t - windowMs);
      const count = (u: { size: number }) => (what === "bytes" ? u.size : 1);
      const used = uploads.reduce((sum, u) => sum + count(u), 0) + busy[what];
      let need = used + (what === "bytes" ? bytes : 1) - limit;
      if (need <= 0) continue;
      const freedBy = uploads.find((u) => (need -= count(u)) <= 0);
      if (!freedBy) return { retryAfter: 60 };
      wait = Math.max(wait, Math.ceil((freedBy.created_at + windowMs - t) / 1000));
    }
    return { retryAfter: wait };
  }
}
