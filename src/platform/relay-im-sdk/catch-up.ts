import { groupConversationId } from '../../models/conversation-id';
import type { ImNewMessageListener, ImReadReceipt, ImResult } from '../im-sdk/types';
import type { RelaySession } from './connection';
import { historyMessages, readReceipt, receivedMessage } from './received';
import { RelayCode, isObject, type PushFrame, type ResultFrame, type WireRecord } from './wire';

/** A gap left by a cut-short replay is fetched in pages of this size, up to a bound. */
const GAP_PAGE = 100;
const GAP_PAGES = 50;

/** What the catch-up needs of the connection. */
export type RelayLink = {
  request(frame: Record<string, unknown>, unanswered: string): Promise<ResultFrame>;
  connected(): boolean;
  userId(): string | undefined;
};

/**
 * Where this session stands in its conversations, so nothing is lost or delivered twice across reconnections.
 * The relay keeps every message; on each sign-in it is told the last position seen (per group, and one for direct
 * messages) and replays what came after, and what a bounded replay left out is read from the history.
 */
export class RelayCatchUp implements RelaySession {
  private readonly listeners: ImNewMessageListener[] = [];
  private readonly receiptListeners = new Set<(receipt: ImReadReceipt) => void>();
  /** Positions count within one run of the relay's store, named by its epoch. */
  private epoch?: string;
  /** Highest position of a direct message received (or the relay's at log-in), in the current epoch. */
  private directPos?: number;
  /** Highest groupSeq received or sent per joined group, in the current epoch. */
  private readonly groups = new Map<string, number>();
  /** Ids already handed on, oldest first, to drop a message delivered twice (a replay after a reconnection). */
  private readonly seen = new Set<string>();

  constructor(
    private readonly link: RelayLink,
    private readonly seenIdsLimit: number,
  ) {}

  addListener(listener: ImNewMessageListener): void {
    this.listeners.push(listener);
  }

  onReadReceipt(listener: (receipt: ImReadReceipt) => void): () => void {
    this.receiptListeners.add(listener);
    return () => this.receiptListeners.delete(listener);
  }

  resumeFrom(): Record<string, unknown> {
    // Back on the same store, the relay sends the direct messages past the last one received.
    return this.directPos !== undefined && this.epoch !== undefined ? { direct_since: { epoch: this.epoch, pos: this.directPos } } : {};
  }

  /**
   * Rejoins the groups it knows, asking for what it missed while the relay kept running. The relay handles a
   * socket's frames in order, so a send after this finds its group joined and the replay arrives before anything new.
   */
  signedIn(answer: ResultFrame): Promise<ResultFrame[]> {
    const epoch = typeof answer.data?.epoch === 'string' ? answer.data.epoch : undefined;
    const sameRun = epoch !== undefined && epoch === this.epoch;
    const joins = [...this.groups].map(([id, seq]) => {
      const since = sameRun ? { epoch: epoch!, seq } : undefined;
      return this.join(id, since).then((result) => {
        if (since && result.code === 0) void this.fillGap(id, result);
        return result;
      });
    });
    if (!sameRun) {
      // Another store counts its groups from 1 again: the old positions would skip its first messages.
      for (const id of this.groups.keys()) this.groups.set(id, 0);
      this.directPos = undefined;
    }
    const pos = answer.data?.direct_pos;
    if (typeof pos === 'number' && this.directPos === undefined) {
      // A fresh start: what this user has not read arrives right behind the answer, the rest is history. A resumed
      // one moves on only with what is delivered, so a drop in the middle of its catch-up loses nothing.
      this.directPos = pos;
    }
    this.epoch = epoch;
    return Promise.all(joins);
  }

  forget(): void {
    this.groups.clear();
    this.epoch = undefined;
    this.directPos = undefined;
  }

  pushed(frame: PushFrame): void {
    if (frame.op === 'message') {
      this.deliver(frame.message);
    } else if (frame.op === 'messages') {
      // All within this one task, so the listeners see the whole batch before anything is drawn.
      for (const message of frame.messages) if (isObject(message)) this.deliver(message);
    } else {
      this.receipt(frame.receipt);
    }
  }

  /** The port's `joinGroup`, on a signed-in connection. */
  async joinGroup(groupID: string): Promise<ImResult> {
    const known = this.groups.has(groupID);
    // Known before the answer arrives, so the replay right behind it already counts.
    if (!known) this.groups.set(groupID, 0);
    const answer = await this.join(groupID);
    if (answer.code !== 0 && answer.code !== RelayCode.connectionLost && !known) this.groups.delete(groupID);
    return { code: answer.code, desc: answer.desc };
  }

  /** One's own message, accepted: the relay will not send it back, so its position and id count as seen here. */
  sent(groupID: string, answer: ResultFrame): void {
    const groupSeq = answer.data?.groupSeq;
    if (groupID !== '' && typeof groupSeq === 'number') this.noteGroupSeq(groupID, groupSeq);
    const msgID = answer.data?.msgID;
    if (typeof msgID === 'string' && msgID !== '') this.remember(msgID);
  }

  private async join(groupID: string, since?: { epoch: string; seq: number }): Promise<ResultFrame> {
    const frame = since ? { op: 'join', group_id: groupID, since } : { op: 'join', group_id: groupID };
    const answer = await this.link.request(frame, 'group not joined');
    // A fresh join starts from the group's present: what came before is history, not something missed.
    const lastSeq = answer.data?.last_seq;
    if (!since && answer.code === 0 && typeof lastSeq === 'number') this.noteGroupSeq(groupID, lastSeq);
    return answer;
  }

  /**
   * A rejoin's replay is bounded: when it stopped short of the group's last sequence, the rest comes from the
   * history, oldest first, and is delivered like the replay.
   */
  private async fillGap(groupID: string, joined: ResultFrame): Promise<void> {
    const lastSeq = joined.data?.last_seq;
    let after = joined.data?.replayed_to;
    if (typeof lastSeq !== 'number' || typeof after !== 'number' || after >= lastSeq) return;
    const conversation = groupConversationId(groupID);
    for (let page = 0; page < GAP_PAGES && this.link.connected(); page++) {
      const answer = await this.link.request({ op: 'history', conversation, after, count: GAP_PAGE }, 'gap not read');
      if (answer.code !== 0) return;
      const messages = historyMessages(answer.data);
      for (const m of messages) {
        if (m.sender !== this.link.userId()) this.deliver(m);
        if (typeof m.seq === 'number') after = m.seq;
      }
      if (answer.data?.complete === true || messages.length === 0 || (after as number) >= lastSeq) return;
    }
  }

  private deliver(message: WireRecord): void {
    const msgID = typeof message.msgID === 'string' ? message.msgID : undefined;
    if (typeof message.groupID === 'string' && typeof message.groupSeq === 'number') {
      this.noteGroupSeq(message.groupID, message.groupSeq);
    }
    if (typeof message.pos === 'number' && this.directPos !== undefined && message.pos > this.directPos) this.directPos = message.pos;
    if (msgID !== undefined) {
      if (this.seen.has(msgID)) return;
      this.remember(msgID);
    }
    const received = receivedMessage(message, this.link.userId());
    for (const listener of this.listeners) {
      try {
        listener(received);
      } catch {
        // One faulty listener must not keep the message from the others.
      }
    }
  }

  private receipt(r: WireRecord): void {
    const receipt = readReceipt(r);
    if (!receipt) return;
    for (const listener of [...this.receiptListeners]) {
      try {
        listener(receipt);
      } catch {
        // A faulty listener must not stop the others.
      }
    }
  }

  private remember(msgID: string): void {
    this.seen.add(msgID);
    if (this.seen.size > this.seenIdsLimit) this.seen.delete(this.seen.values().next().value!);
  }

  private noteGroupSeq(groupID: string, seq: number): void {
    const known = this.groups.get(groupID);
    if (known !== undefined && seq > known) this.groups.set(groupID, seq);
  }
}
