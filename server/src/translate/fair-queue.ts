/** An engine call refused for its user's sake: their rate of engine work is spent, or their lane is full. */
export class EngineBusy extends Error {
  constructor(
    message: string,
    /** whole seconds after which the same call would be taken */
    readonly retryAfterSeconds: number,
  ) {
    super(message);
  }

  /** Without a stack trace: a flood is refused thousands of times a second, and the trace is most of the cost. */
  static cheap(message: string, retryAfterSeconds: number): EngineBusy {
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    try {
      return new EngineBusy(message, retryAfterSeconds);
    } finally {
      Error.stackTraceLimit = limit;
    }
  }
}

export interface FairQueueOptions {
  /** Characters of engine work one user may start per minute; a minute's worth may come at once. */
  userCharsPerMinute: number;
  /** Engine calls one user may have waiting; past it their next call is refused. */
  laneSize: number;
  /** Calls running at once per slot. */
  concurrency: number;
  now?: () => number;
}

interface Job {
  start(): void;
}

/** One user's waiting calls for one slot, first come first served among themselves. */
class Lane {
  private jobs: Job[] = [];
  private head = 0;

  constructor(readonly user: string) {}

  get empty(): boolean {
    return this.head === this.jobs.length;
  }

  push(job: Job) {
    this.jobs.push(job);
  }

  shift(): Job {
    const job = this.jobs[this.head++]!;
    if (this.head > 64 && this.head * 2 > this.jobs.length) {
      this.jobs = this.jobs.slice(this.head);
      this.head = 0;
    }
    return job;
  }
}

/** The capacity of one slot of the engine, handed to its lanes in turn. */
class Slot {
  running = 0;
  /** lanes with waiting calls, served round robin from `cursor` */
  readonly ring: Lane[] = [];
  cursor = 0;
  readonly lanes = new Map<string, Lane>();

  next(): Job | undefined {
    if (this.ring.length === 0) return undefined;
    if (this.cursor >= this.ring.length) this.cursor = 0;
    const lane = this.ring[this.cursor]!;
    const job = lane.shift();
    if (lane.empty) {
      this.ring.splice(this.cursor, 1);
      this.lanes.delete(lane.user);
    } else {
      this.cursor++;
    }
    return job;
  }

  enqueue(user: string, job: Job) {
    let lane = this.lanes.get(user);
    if (!lane) {
      lane = new Lane(user);
      this.lanes.set(user, lane);
      this.ring.push(lane);
    }
    lane.push(job);
  }
}

interface Bucket {
  chars: number;
  at: number;
}

/** Users whose rate state is kept before idle ones (whose bucket has refilled) are forgotten. */
const TRACKED_USERS = 10_000;

/**
 * Engine calls of every user, in front of the one shared engine: each user waits in a lane of their own, the
 * lanes are served in turn, so one user's many calls cannot push another's to the back. Each user also has a
 * rate of engine work, counted in characters, and a bound on what they may have waiting.
 */
export class FairQueue {
  private readonly slots = new Map<string, Slot>();
  private readonly waiting = new Map<string, number>();
  private readonly buckets = new Map<string, Bucket>();
  private readonly now: () => number;
  /** recent engine call time, for telling a refused user when to come back */
  private averageMs = 100;

  constructor(private readonly options: FairQueueOptions) {
    this.now = options.now ?? Date.now;
  }

  /**
   * Runs work when the user's turn for this slot comes. A null user (work no one signed in asked for) has no rate
   * and shares one lane. Refused calls reject with EngineBusy before anything is counted against the lane.
   */
  run<T>(user: string | null, cost: number, slotKey: string, work: () => Promise<T>): Promise<T> {
    const lane = user ?? "";
    const queued = this.waiting.get(lane) ?? 0;
    if (queued >= this.options.laneSize) {
      const seconds = Math.max(1, Math.ceil((queued * this.averageMs) / this.options.concurrency / 1000));
      return Promise.reject(EngineBusy.cheap("too many translations waiting, try again shortly", seconds));
    }
    if (user !== null) {
      const refused = this.take(user, cost);
      if (refused) return Promise.reject(refused);
    }
    let slot = this.slots.get(slotKey);
    if (!slot) {
      slot = new Slot();
      this.slots.set(slotKey, slot);
    }
    const s = slot;
    return new Promise<T>((resolve, reject) => {
      const job: Job = {
        start: () => {
          s.running++;
          const began = this.now();
          // The slot is free again before the caller hears back, so its next call can have it.
          const done = () => {
            this.averageMs += (this.now() - began - this.averageMs) / 8;
            s.running--;
            this.dispatch(slotKey, s);
          };
          Promise.resolve()
            .then(work)
            .then(
              (value) => {
                done();
                resolve(value);
              },
              (e) => {
                done();
                reject(e);
              },
            );
        },
      };
      if (s.running < this.options.concurrency && s.ring.length === 0) {
        job.start();
        return;
      }
      this.waiting.set(lane, queued + 1);
      s.enqueue(lane, {
        start: () => {
          const left = (this.waiting.get(lane) ?? 1) - 1;
          if (left > 0) this.waiting.set(lane, left);
          else this.waiting.delete(lane);
          job.start();
        },
      });
    });
  }

  /** Gives back what a call that did no engine work was charged. */
  refund(user: string | null, cost: number) {
    if (user === null) return;
    const bucket = this.buckets.get(user);
    if (bucket) bucket.chars = Math.min(this.options.userCharsPerMinute, bucket.chars + this.charge(cost));
  }

  /** Calls waiting (not yet running) in the user's lanes. */
  waitingFor(user: string | null): number {
    return this.waiting.get(user ?? "") ?? 0;
  }

  private dispatch(slotKey: string, slot: Slot) {
    while (slot.running < this.options.concurrency) {
      const job = slot.next();
      if (!job) break;
      job.start();
    }
    if (slot.running === 0 && slot.ring.length === 0) this.slots.delete(slotKey);
  }

  /** A call larger than a whole minute's worth still goes through once the bucket is full. */
  private charge(cost: number): number {
    return Math.min(Math.max(1, cost), this.options.userCharsPerMinute);
  }

  private take(user: string, cost: number): EngineBusy | null {
    const perMs = this.options.userCharsPerMinute / 60_000;
    const now = this.now();
    const bucket = this.refilled(user, now, perMs);
    const charge = this.charge(cost);
    if (bucket.chars < charge) {
      const seconds = Math.max(1, Math.ceil((charge - bucket.chars) / perMs / 1000));
      return EngineBusy.cheap("too many translations, try again later", seconds);
    }
    bucket.chars -= charge;
    return null;
  }

  private refilled(user: string, now: number, perMs: number): Bucket {
    let bucket = this.buckets.get(user);
    if (!bucket) {
      if (this.buckets.size >= TRACKED_USERS) this.forgetIdle(now, perMs);
      bucket = { chars: this.options.userCharsPerMinute, at: now };
      this.buckets.set(user, bucket);
      return bucket;
    }
    bucket.chars = Math.min(this.options.userCharsPerMinute, bucket.chars + (now - bucket.at) * perMs);
    bucket.at = now;
    return bucket;
  }

  /** A user whose bucket has filled again is as good as new: their entry can go. */
  private forgetIdle(now: number, perMs: number) {
    for (const [user, b] of this.buckets) {
      if (b.chars + (now - b.at) * perMs >= this.options.userCharsPerMinute) this.buckets.delete(user);
    }
  }
}
