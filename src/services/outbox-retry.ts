import { AppException } from '../api/errors';
import type { Entry } from './outbox-records';

/** After this long without an acknowledgement a send is given up on and shown as not sent. */
export const EXPIRY_MS = 24 * 60 * 60 * 1000;
export const BACKOFF_BASE_MS = 1000;
export const BACKOFF_MAX_MS = 30_000;

/** The delay before the attempt that follows `failures` failed ones. */
export function backoffDelay(failures: number, random: number): number {
  const exact = Math.min(BACKOFF_MAX_MS, BACKOFF_BASE_MS * 2 ** Math.max(0, failures - 1));
  return Math.round(exact * (0.75 + random * 0.5));
}

/** The relay's answer when the backend's disk is full: nothing was stored, and the same send passes once there is room. */
export const RELAY_STORAGE_FULL = 50300;

/** A refusal carries the channel's code and is not marked retryable; anything else may pass on a later try. */
export function isRefusal(e: unknown): boolean {
  if (!(e instanceof AppException)) return false;
  const { code, retryable } = e as AppException & { code?: unknown; retryable?: unknown };
  return typeof code === 'number' && retryable !== true && code !== RELAY_STORAGE_FULL;
}

export function errorCode(e: unknown): number | undefined {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'number' ? code : undefined;
}

/** One conversation's sending: one send at a time, and the back-off after failed ones. */
export type Lane = { inFlight?: string; failures: number; notBefore: number; abort?: AbortController };

/** Whether sends may go out now: `held` with no network or no channel, `offline` when the channel says it is down. */
export type Gate = 'open' | 'offline' | 'held';

/** Every conversation's lane, and the timing read off them: what may go now, what expired, when to look again. */
export class Lanes {
  private readonly byConversation = new Map<string, Lane>();

  get(conversationId: string): Lane | undefined {
    return this.byConversation.get(conversationId);
  }

  of(conversationId: string): Lane {
    let lane = this.byConversation.get(conversationId);
    if (!lane) this.byConversation.set(conversationId, (lane = { failures: 0, notBefore: 0 }));
    return lane;
  }

  /** Skips every waiting back-off. */
  clearAllBackoff(): void {
    for (const lane of this.byConversation.values()) clearBackoff(lane);
  }

  abortAll(): void {
    for (const lane of this.byConversation.values()) lane.abort?.abort();
  }

  /** Sends still `sending` whose expiry has come, leaving the one under way to its attempt. */
  expired(queue: readonly Entry[], now: number): Entry[] {
    return queue.filter(
      (e) => e.message.status === 'sending' && now - e.since >= EXPIRY_MS && this.get(conversationOf(e))?.inFlight !== e.message.id,
    );
  }

  /**
   * The first waiting send of every conversation that is free to send now, one at a time: `queue` (in send order) is
   * read again for each, as starting one send may change what waits.
   */
  *due(queue: () => readonly Entry[], now: number, gate: Gate): Generator<{ entry: Entry; lane: Lane }> {
    if (gate === 'held') return;
    for (const conversationId of new Set(queue().map(conversationOf))) {
      const lane = this.of(conversationId);
      if (lane.inFlight !== undefined || lane.notBefore > now) continue;
      // Offline, a try would only fail; one still goes out after the longest back-off in case the state is stale.
      if (gate === 'offline' && lane.failures > 0 && now - lane.notBefore < BACKOFF_MAX_MS) continue;
      const entry = queue().find((e) => conversationOf(e) === conversationId && e.message.status === 'sending');
      if (entry) yield { entry, lane };
    }
  }

  /** When the queue next needs a look (an expiry or a back-off ending), or Infinity when nothing waits on time. */
  nextWake(queue: Iterable<Entry>, gate: Gate): number {
    let wake = Infinity;
    for (const entry of queue) {
      if (entry.message.status !== 'sending') continue;
      const lane = this.get(conversationOf(entry));
      // The attempt under way decides; its end looks again.
      if (lane?.inFlight === entry.message.id) continue;
      wake = Math.min(wake, entry.since + EXPIRY_MS);
      // While held only expiry wakes; the way back in flushes.
      if (lane && lane.inFlight === undefined && lane.failures > 0 && gate !== 'held') {
        wake = Math.min(wake, gate === 'offline' ? lane.notBefore + BACKOFF_MAX_MS : lane.notBefore);
      }
    }
    return wake;
  }
}

export function clearBackoff(lane: Lane): void {
  lane.failures = 0;
  lane.notBefore = 0;
}

/** A failed attempt: the next waits longer. */
export function backOff(lane: Lane, now: number, random: number): void {
  lane.failures++;
  lane.notBefore = now + backoffDelay(lane.failures, random);
}

function conversationOf(entry: Entry): string {
  return entry.message.conversationId!;
}
