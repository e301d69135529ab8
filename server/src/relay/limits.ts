import type { WebSocket } from "ws";
import type { Client } from "./sockets.ts";

/** Undelivered bytes a socket may pile up before the relay closes it as too slow. */
export const MAX_BUFFERED = 4 * 1024 * 1024;
/** Frames of one socket waiting to be handled before the relay stops reading it for a moment. */
const FRAME_BACKLOG = 64;
/** Frames of one socket handled before the others get their turn. */
const FRAME_SLICE = 16;
/** Rate buckets hold this many seconds of a user's allowance, so a burst after a reconnection passes. */
const BURST_SECONDS = 5;

/** Sends a frame, unless the socket is gone; one that stopped taking its frames is closed instead. */
export function write(client: Client, frame: string): void {
  if (client.ws.readyState !== client.ws.OPEN) return;
  if (client.ws.bufferedAmount > MAX_BUFFERED) {
    client.ws.close(4008, "too slow");
    return;
  }
  client.ws.send(frame);
}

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

/** Token buckets per user, over all their sockets; refilled continuously. */
export class RateLimits {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly msgsPerSec: number,
    private readonly bytesPerSec: number,
  ) {}

  /** Takes `msgs` messages and `bytes` bytes from the user's allowance; false, taking nothing, when it is short. */
  take(userId: string, msgs: number, bytes: number): boolean {
    const { msgsPerSec, bytesPerSec } = this;
    const now = Date.now();
    let b = this.buckets.get(userId);
    if (!b) this.buckets.set(userId, (b = { msgs: msgsPerSec * BURST_SECONDS, bytes: bytesPerSec * BURST_SECONDS, at: now }));
    const elapsed = (now - b.at) / 1000;
    b.at = now;
    b.msgs = Math.min(msgsPerSec * BURST_SECONDS, b.msgs + elapsed * msgsPerSec);
    b.bytes = Math.min(bytesPerSec * BURST_SECONDS, b.bytes + elapsed * bytesPerSec);
    if (b.msgs < msgs || b.bytes < bytes) return false;
    b.msgs -= msgs;
    b.bytes -= bytes;
    return true;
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
