/*
 * Exercises the in-memory IM service through signed-in clients that share one `MemoryImService`
 * per test. A send passes from a client into the service, which appends it to one log per
 * conversation and queues delivery to the other connected recipients. History, unread counts and
 * read receipts are all worked out from that log, with conversation ids rewritten for each reader.
 * Delivery and receipts run as microtasks, so tests that check listeners first yield once.
 */
import { MemoryImCode, MemoryImService, type MemoryImSdk } from './memory-im';

async function signedIn(im: MemoryImService, userId: string): Promise<MemoryImSdk> {
  const sdk = im.createSdk();
  await sdk.initSDK(1);
  await sdk.login(userId, 'sig');
  return sdk;
}

async function send(sdk: MemoryImSdk, text: string, to: { user?: string; group?: string }, clientID?: string) {
  const created = (await sdk.createCustomMessage(text, text, 'en')).data!;
  // Set before sending, because the service looks for an earlier message with the same sender and
  // client id in that conversation's log.
  if (clientID !== undefined) created.clientID = clientID;
  // The absent target becomes an empty string; the service rejects a send unless exactly one of
  // the two is filled.
  return sdk.sendMessage(created, to.user ?? '', to.group ?? '', 2, false);
}

describe('MemoryImService history', () => {
  async function crew() {
    // A frozen clock gives every message the same timestamp, so order rests on `seq` alone.
    const im = new MemoryImService({ now: () => 1_700_000_000_000 });
    // `c` signs in below but stays outside the group, to act as the stranger.
    im.createGroup('g', ['a', 'b']);
    im.setNick('a', 'Ana');
    return { im, a: await signedIn(im, 'a'), b: await signedIn(im, 'b'), c: await signedIn(im, 'c') };
  }

  it('pages a conversation newest first, each message once, and each reader sees it under its own id', async () => {
    const { a, b } = await crew();
    for (let i = 1; i <= 5; i++) await send(a, `m${i}`, { user: 'b' });
    const seen: string[] = [];
    let cursor: string | undefined;
    for (;;) {
      const page = (await b.getMessageList('c2c_a', cursor, 2)).data!;
      // Pages run newest to oldest but each is ascending inside, so whole pages go in front: [m4,
      // m5] with cursor 4, [m2, m3] with cursor 2, then [m1], which completes.
      seen.unshift(...page.messages.map((m) => `${m.customElem?.data}:${m.seq}`));
      expect(page.messages.every((m) => m.conversationID === 'c2c_a' && m.nick === 'Ana')).toBe(true);
      if (page.isCompleted) break;
      cursor = page.nextCursor;
    }
    expect(seen).toEqual(['m1:1', 'm2:2', 'm3:3', 'm4:4', 'm5:5']);
    expect((await a.getMessageList('c2c_b')).data!.messages.map((m) => m.conversationID)).toEqual(Array(5).fill('c2c_b'));
  });

  it('keeps strangers out of a group history and of other people\'s direct conversations', async () => {
    const { a, c } = await crew();
    await send(a, 'inside', { group: 'g' });
    await send(a, 'private', { user: 'b' });
    expect((await c.getMessageList('group_g')).code).toBe(MemoryImCode.notGroupMember);
    // c's own conversation with a holds nothing of a's talk with b.
    expect((await c.getMessageList('c2c_a')).data!.messages).toEqual([]);
    // Conversations with an empty log are left out, so having looked up `c2c_a` adds no entry.
    expect((await c.getConversationList()).data).toEqual([]);
  });

  it('carries a resend with the same client id once, answering the first message', async () => {
    const { im, a, b } = await crew();
    const got: string[] = [];
    await b.addAdvancedMsgListener((m) => got.push(m.msgID!));
    const first = await send(a, 'x', { user: 'b' }, 'cl-1');
    const again = await send(a, 'x', { user: 'b' }, 'cl-1');
    // Lets the queued delivery run before `got` is checked.
    await Promise.resolve();
    expect(again.data!.msgID).toBe(first.data!.msgID);
    expect(got).toEqual([first.data!.msgID]);
    expect(im.sent).toHaveLength(1);
  });

  it('counts unread per reader until read, and tells the sender of a direct conversation', async () => {
    const { a, b } = await crew();
    await send(a, 'one', { user: 'b' });
    await send(a, 'two', { user: 'b' });
    // A reader's own messages never count as unread, hence 0 for `group_g` below.
    await send(b, 'mine', { group: 'g' });
    const receipts: unknown[] = [];
    a.onReadReceipt((r) => receipts.push(r));
    const before = (await b.getConversationList()).data!;
    expect(before.map((c) => [c.conversationID, c.unreadCount, c.lastMessage?.customElem?.data])).toEqual([
      ['c2c_a', 2, 'two'],
      ['group_g', 0, 'mine'],
    ]);
    await b.setMessageRead('c2c_a');
    await Promise.resolve();
    expect((await b.getConversationList()).data![0].unreadCount).toBe(0);
    // The receipt names the conversation from a's side, and seq 2 is the last message b had read
    // up to.
    expect(receipts).toEqual([{ conversationID: 'c2c_b', reader: 'b', msgID: expect.any(String), seq: 2 }]);
  });

  it('an offline instance neither sends nor receives, and says so; reconnecting restores both', async () => {
    const { a, b } = await crew();
    const states: string[] = [];
    b.onConnectionStateChange((s) => states.push(s));
    const got: string[] = [];
    await b.addAdvancedMsgListener((m) => got.push(String(m.customElem?.data)));
    b.setOnline(false);
    // Logged all the same, but skipped for b's disconnected instance and not queued for later.
    await send(a, 'missed', { user: 'b' });
    expect((await send(b, 'x', { user: 'a' })).code).toBe(MemoryImCode.networkDown);
    b.reconnectNow();
    await send(a, 'live', { user: 'b' });
    await Promise.resolve();
    expect(got).toEqual(['live']);
    expect(states).toEqual(['disconnected', 'connected']);
    // What was missed is in the history.
    expect((await b.getMessageList('c2c_a')).data!.messages.map((m) => m.customElem?.data)).toEqual(['missed', 'live']);
  });
});
