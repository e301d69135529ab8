import type { WebSocket } from "ws";

/** Frames of one socket waiting to be handled before the relay stops reading it for a moment. */
const FRAME_BACKLOG = 64;
/** Frames of one socket handled before the others get their turn. */
const FRAME_SLICE = 16;
/** Rate buckets hold this many seconds of a user's allowance, so a burst after a reconnection passes. */
const BURST_SECONDS = 5;

/**
 * Hands one socket's frames to `handle` strictly in order, though handling is asynchronous (checking a
 * signature), and a few at a time: a socket that sends faster than that stops being read until it catches up,
 * so one flooding client cannot hold the event loop for everyone else. Answers the function to feed frames to.
 */
export function inOrder(ws: WebSocket, handle: (text: string) => Promise<void>): (text: string) => void {
  const pending: string[] = [];
  let running = false;
  let paused = false;
  const pump = async () => {
    running = true;
    for (let n = 1; pending.length > 0; n++) {
      await handle(pending.shift()!);
      if (paused && pending.length <= FRAME_BACKLOG / 4) {
        paused = false;
        ws.resume();
      }
      if (n % FRAME_SLICE === 0) await new Promise((r) => setImmediate(r));
    }
    running = false;
  };
  return (text) => {
    pending.push(text);
    if (!paused && pending.length >= FRAME_BACKLOG) {
      paused = true;
      ws.pause();
    }
    if (!running) void pump();
  };
}

interface Bucket {
  msgs: number;
  bytes: number;
  at: number;
}

/**
 * Token buckets per user, over all their sockets; refilled continuously. The byte allowance counts both ways:
 * the frames a user sends, and what the relay sends back because they asked (answers, history pages,
 * catch-ups, receipts), so a small request for a big answer costs what the answer costs. Live messages from
 * others are not theirs to pay for.
 */
export class RateLimits {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly msgsPerSec: number,
    private readonly bytesPerSec: number,
  ) {}

  /** Takes `msgs` messages and `bytes` bytes from the user's allowance; false, taking nothing, when it is short. */
  take(userId: string, msgs: number, bytes: number): boolean {
    const b = this.bucket(userId);
    if (b.msgs < msgs || b.bytes < bytes) return false;
    b.msgs -= msgs;
    b.bytes -= bytes;
    return true;
  }

  /** Bytes sent on the user's behalf: already gone, so never refused; the allowance may fall below zero. */
  spend(userId: string, bytes: number): void {
    if (bytes <= 0) return;
    const b = this.bucket(userId);
    b.bytes = Math.max(-this.bytesPerSec * BURST_SECONDS, b.bytes - bytes);
  }

  /** The user's byte allowance now; below zero after answers bigger than what was left. */
  bytesLeft(userId: string): number {
    return this.bucket(userId).bytes;
  }

  /**
   * Waits until the user has `bytes` of allowance (at most a full bucket's worth); false, at once, when that is
   * further off than `maxMs`. Those waiting together share what comes in: each looks again when it wakes.
   */
  async waitFor(userId: string, bytes: number, maxMs: number): Promise<boolean> {
    const need = Math.min(bytes, this.bytesPerSec * BURST_SECONDS);
    const deadline = Date.now() + maxMs;
    for (;;) {
      const short = need - this.bucket(userId).bytes;
      if (short <= 0) return true;
      const ms = Math.ceil((short / this.bytesPerSec) * 1000);
      if (Date.now() + ms > deadline) return false;
      await new Promise((r) => setTimeout(r, ms));
    }
  }

  private bucket(userId: string): Bucket {
    const { msgsPerSec, bytesPerSec } = this;
    const now = Date.now();
    let b = this.buckets.get(userId);
    if (!b) this.buckets.set(userId, (b = { msgs: msgsPerSec * BURST_SECONDS, bytes: bytesPerSec * BURST_SECONDS, at: now }));
    const elapsed = (now - b.at) / 1000;
    b.at = now;
    b.msgs = Math.min(msgsPerSec * BURST_SECONDS, b.msgs + elapsed * msgsPerSec);
    b.bytes = Math.min(bytesPerSec * BURST_SECONDS, b.bytes + elapsed * bytesPerSec);
    return b;
  }

  /** A bucket that has filled up again says nothing a fresh one would not: forget it. */
  sweep(): void {
    const { msgsPerSec, bytesPerSec } = this;
    const now = Date.now();
    for (const [userId, b] of this.buckets) {
      const elapsed = (now - b.at) / 1000;
      if (b.msgs + elapsed * msgsPerSec >= msgsPerSec * BURST_SECONDS && b.bytes + elapsed * bytesPerSec >= bytesPerSec * BURST_SECONDS) {
        this.buckets.delete(userId);
      }
    }
  }
}
