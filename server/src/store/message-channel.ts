import type { Worker } from "node:worker_threads";
import type { WorkerAnswer, WorkerCall } from "./message-worker.ts";

/** Calls the worker holds at once; the rest wait here, in order. */
const IN_FLIGHT = 8;
/** Answers settled in one turn of the event loop before sockets get theirs. */
const SLICE_MS = 4;

/**
 * Calls to the store's worker thread and their answers, paced for the event loop: only a few calls are out at
 * a time, so a burst of big answers never has to be taken in at once; and answers are settled one at a time,
 * each one's continuation finishing before the next is settled, giving way to sockets every few milliseconds.
 * Callers can rely on that: what runs right after an answer sees no later call's answer first.
 */
export class MessageChannel {
  private readonly pending = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void }>();
  private readonly waiting: (WorkerCall | "close")[] = [];
  private readonly answers: WorkerAnswer[] = [];
  private inFlight = 0;
  private nextId = 0;
  private sliceStart = -Infinity;
  private inSlice = false;
  private draining = false;
  private failure?: Error;
  private closed = false;

  /** `onLost`: the thread stopped without being asked to; its calls were answered with an error. */
  constructor(
    private readonly worker: Worker,
    onLost: () => void,
  ) {
    // The thread keeps the process alive only while it owes answers.
    worker.unref();
    worker.on("message", (answer: WorkerAnswer) => this.receive(answer));
    worker.on("error", (e) => this.fail(e));
    worker.on("exit", () => {
      this.fail(new Error("the message store has closed"));
      if (!this.closed) onLost();
    });
  }

  call<T>(op: string, args: unknown[]): Promise<T> {
    if (this.failure) return Promise.reject(this.failure);
    const id = ++this.nextId;
    if (this.pending.size === 0) this.worker.ref();
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.waiting.push({ id, op, args });
      this.post();
    });
  }

  /** Asks the thread to stop behind every call made so far (they all get their answers); resolves once it has. */
  close(): Promise<void> {
    this.closed = true;
    return new Promise<void>((resolve) => {
      if (this.failure) return resolve();
      this.worker.ref();
      this.worker.once("exit", () => resolve());
      this.waiting.push("close");
      this.post();
    });
  }

  private post(): void {
    while (this.inFlight < IN_FLIGHT && this.waiting.length) {
      const next = this.waiting.shift()!;
      if (next !== "close") this.inFlight++;
      this.worker.postMessage(next);
    }
  }

  private receive(answer: WorkerAnswer): void {
    this.inFlight--;
    this.post();
    // Within a slice, answers settle as they arrive (the event loop runs each one's continuation before the
    // next message); past it, they queue and settle one per turn of the loop.
    if (!this.draining && this.withinSlice()) return this.settle(answer);
    this.answers.push(answer);
    if (!this.draining) {
      this.draining = true;
      setImmediate(this.drain);
    }
  }

  private withinSlice(): boolean {
    const now = performance.now();
    if (!this.inSlice) {
      this.inSlice = true;
      this.sliceStart = now;
      setImmediate(() => (this.inSlice = false));
    }
    return now - this.sliceStart < SLICE_MS;
  }

  private drain = (): void => {
    this.settle(this.answers.shift()!);
    if (this.answers.length) setImmediate(this.drain);
    else this.draining = false;
  };

  private settle(answer: WorkerAnswer): void {
    const p = this.pending.get(answer.id);
    if (!p) return;
    this.pending.delete(answer.id);
    if (this.pending.size === 0) this.worker.unref();
    if ("error" in answer) p.reject(Object.assign(new Error(answer.error), answer.code === undefined ? {} : { code: answer.code }));
    else p.resolve(answer.value);
  }

  private fail(e: Error): void {
    this.failure ??= e;
    for (const p of this.pending.values()) p.reject(this.failure);
    this.pending.clear();
    this.waiting.length = 0;
    this.answers.length = 0;
  }
}
