/**
 * @jest-environment node
 */
import WebSocket from 'ws';

import { GROUP, RelayTestBed, sendText, sendUntilAcknowledged, sleep, texts, until, type RelayPeer } from '../../test-utils/relay-test-bed';
import { ScriptedSocket, closeScriptedAdapters, scriptedAdapter } from '../../test-utils/scripted-relay-socket';
import type { ImReceivedMessage } from '../im-sdk/types';
import { RelayCode, type RelaySocketConstructor } from './index';

// Catching up: what was sent while a socket was away arrives once, in order, whether the relay replays it or the
// history has to fill a gap.
// Limits raised so the floods and soaks below measure the adapter, not the relay's per-user rates.
const bed = new RelayTestBed({ RELAY_USER_MSGS_PER_SEC: '100000', RELAY_USER_BYTES_PER_SEC: '100000000' });

describe('RelayImSdk catch-up over the reference relay', () => {
  it('fails a send during a drop at once, catches up on what was missed, and sends again after reconnecting', async () => {
    // The peer zh connects through the cutter and fr does not, so a cut takes zh away while fr can
    // go on sending.
    const zh = await bed.peer('zh', { viaCutter: true });
    const fr = await bed.peer('fr');
    await sendText(fr, 'before');
    await until('zh got before', () => zh.got.length === 1);

    // Refusing comes before the cut. The other way round, zh could reconnect between the two and
    // the send below would not find it offline.
    bed.cutter.refusing = true;
    bed.cutter.cut();
    await until('zh noticed the drop', () => !zh.sdk.connected);
    const started = Date.now();
    const failed = await sendText(zh, 'during');
    expect(failed).toEqual({ code: RelayCode.notConnected, desc: 'not connected to the IM relay; message not sent' });
    // The 200 ms bound shows that the failure comes straight from the adapter, without waiting for
    // a reconnection or a request timeout.
    expect(Date.now() - started).toBeLessThan(200);
    expect((await sendText(fr, 'missed 1')).code).toBe(0);
    expect((await sendText(fr, 'missed 2')).code).toBe(0);

    bed.cutter.refusing = false;
    await until('zh reconnected', () => zh.sdk.connected);
    // Three is "before" plus the two missed ones. The rejoin sends the groupSeq noted when
    // "before" was delivered, so the replay starts right behind it.
    await until('zh caught up', () => zh.got.length === 3);
    expect((await sendText(zh, 'after')).code).toBe(0);
    expect((await sendText(fr, 'after too')).code).toBe(0);
    await until('both got the later messages', () => zh.got.length === 4 && fr.got.length === 1);
    expect(texts(zh)).toEqual(['before', 'missed 1', 'missed 2', 'after too']);
    // The failed "during" is absent here: a send refused while offline is not kept for later. The
    // messages fr sent itself do not come back to it either.
    expect(texts(fr)).toEqual(['after']);
  });

  it('after a backend restart signs in again, rejoins, and catches up on what was sent meanwhile', async () => {
    const zh = await bed.peer('zh', { viaCutter: true });
    const fr = await bed.peer('fr');
    for (const text of ['one', 'two', 'three']) expect((await sendText(fr, text)).code).toBe(0);
    // These deliveries move zh's group position forward. If the restarted relay names another
    // epoch, signedIn has to set that position back to 0, or "new run 1" could count as already
    // seen.
    await until('zh got three', () => zh.got.length === 3);

    await bed.backend.stop();
    await until('both noticed', () => !zh.sdk.connected && !fr.sdk.connected);
    expect((await sendText(fr, 'outage')).code).toBe(RelayCode.notConnected);
    await bed.backend.start();
    await until('both reconnected', () => zh.sdk.connected && fr.sdk.connected, 15_000);

    // Rejoining takes one more frame after the log-in; a send right behind it is handled after it.
    expect((await sendText(fr, 'new run 1')).code).toBe(0);
    // Waiting for this delivery gives zh a position within the new run, which the second drop then
    // resumes from.
    await until('zh got new run 1', () => zh.got.length === 4);
    bed.cutter.refusing = true;
    bed.cutter.cut();
    await until('zh noticed the drop', () => !zh.sdk.connected);
    expect((await sendText(fr, 'new run 2')).code).toBe(0);
    bed.cutter.refusing = false;
    await until('zh caught up on the new run', () => zh.got.length === 5);
    expect((await sendText(zh, 'back')).code).toBe(0);
    await until('fr got back', () => fr.got.length === 1);
    expect(texts(zh)).toEqual(['one', 'two', 'three', 'new run 1', 'new run 2']);
  }, 30_000);

  it('gets a direct message sent while it was away when it signs in again', async () => {
    const zh = await bed.peer('zh');
    const fr = await bed.peer('fr', { viaCutter: true });
    bed.cutter.refusing = true;
    bed.cutter.cut();
    await until('fr noticed', () => !fr.sdk.connected);
    const created = await zh.sdk.createCustomMessage('away', 'away', 'zh');
    // A direct message names its receiver in the second argument and leaves the group empty; group
    // sends in these tests do the reverse.
    expect((await zh.sdk.sendMessage(created.data!, fr.credentials.userId, '', 2, false)).code).toBe(0);
    bed.cutter.refusing = false;
    await until('fr got it after reconnecting', () => fr.got.length === 1, 10_000);
    // The conversation is named after the other side, so fr sees zh's id in it and not its own.
    expect(fr.got[0]).toMatchObject({ conversationID: `c2c_${zh.credentials.userId}`, customElem: { description: 'away' } });
  });

  it('fetches from the history what a rejoin could not replay', async () => {
    const zh = await bed.peer('zh', { viaCutter: true });
    const fr = await bed.peer('fr');
    bed.cutter.refusing = true;
    bed.cutter.cut();
    await until('zh noticed', () => !zh.sdk.connected);
    // Big enough that the relay's bounded replay stops well short of them all.
    for (let i = 0; i < 60; i++) {
      // The payloads add up to 60 × 47,104 = 2,826,240 characters. The index travels in the
      // description, so the order can be checked without reading them.
      const created = await fr.sdk.createCustomMessage('x'.repeat(46 * 1024), String(i), 'fr');
      expect((await fr.sdk.sendMessage(created.data!, '', GROUP, 2, false)).code).toBe(0);
    }
    bed.cutter.refusing = false;
    await until('zh got all 60', () => zh.got.length === 60, 15_000);
    // Comparing with the full list 0 to 59 catches a lost, a repeated and a misplaced message at
    // once, including at the seam where the replay ends and fillGap takes over.
    expect(zh.got.map((m) => Number(m.customElem!.description))).toEqual(Array.from({ length: 60 }, (_, i) => i));
  }, 30_000);

  it('gets a catch-up of 200 group and direct messages in a few frames, all of them in order', async () => {
    const frames: string[] = [];
    class Counting extends WebSocket {
      constructor(url: string) {
        super(url);
        // Registered in the constructor, before the adapter holds the socket, so no frame can
        // arrive uncounted.
        this.addEventListener('message', (e) => frames.push(String(e.data)));
      }
    }
    const credentials = await bed.credentialsFor('zh');
    const sdk = bed.adapter(bed.cutUrl, { WebSocket: Counting as unknown as RelaySocketConstructor, initialBackoffMs: 50, maxBackoffMs: 400 });
    const got: ImReceivedMessage[] = [];
    // The listener is in place before the log-in, because unread direct messages can arrive right
    // behind its answer.
    await sdk.addAdvancedMsgListener((m) => got.push(m));
    expect((await sdk.login(credentials.userId, credentials.usersig)).code).toBe(0);
    expect((await sdk.joinGroup(GROUP)).code).toBe(0);
    const fr = await bed.peer('fr');
    bed.cutter.refusing = true;
    bed.cutter.cut();
    await until('zh noticed', () => !sdk.connected);
    for (let i = 0; i < 200; i++) {
      const created = await fr.sdk.createCustomMessage(`{"n":${i}}`, String(i), 'fr');
      // Indices 0, 4, 8 up to 196 go directly to zh, which makes 50; the other 150 go to the
      // group.
      const to = i % 4 === 0 ? credentials.userId : '';
      expect((await fr.sdk.sendMessage(created.data!, to, to ? '' : GROUP, 2, false)).code).toBe(0);
    }
    // Emptied while zh is away, so what is counted below belongs to the reconnection alone.
    frames.length = 0;
    bed.cutter.refusing = false;
    await until('zh got all 200', () => got.length === 200, 15_000);
    // Order is checked within one conversation at a time. Group and direct messages have separate
    // positions, so nothing is expected about how the two interleave.
    const numbers = (conversation: string) => got.filter((m) => m.conversationID === conversation).map((m) => Number(m.customElem!.description));
    expect(numbers(`group_${GROUP}`)).toEqual(Array.from({ length: 200 }, (_, i) => i).filter((i) => i % 4 !== 0));
    expect(numbers(`c2c_${fr.credentials.userId}`)).toEqual(Array.from({ length: 50 }, (_, i) => i * 4));
    // Answers to requests such as the log-in and the join arrive as frames too and are left out of
    // the count.
    const carrying = frames.map((f) => JSON.parse(f)).filter((f) => f.op === 'messages' || f.op === 'message');
    expect(carrying.every((f) => f.op === 'messages')).toBe(true);
    expect(carrying.length).toBeLessThanOrEqual(3);

    // A second drop resumes past the batches: nothing comes twice, and the next message comes live.
    bed.cutter.cut();
    await until('zh noticed the second drop', () => !sdk.connected);
    await until('zh is back', () => sdk.connected);
    expect((await sendText(fr, 'live')).code).toBe(0);
    // A repeated message would either be the 201st itself, failing the check below, or push the
    // count past 201, so this wait would not end.
    await until('the live one came', () => got.length === 201);
    expect(got.at(-1)!.customElem!.description).toBe('live');
  }, 30_000);

  it('soak: 1,000 messages from 5 senders over connections cut every 2 s: none lost, none doubled, order kept per sender', async () => {
    const peers: RelayPeer[] = [];
    for (const lang of ['zh', 'fr', 'en', 'es', 'vi']) peers.push(await bed.peer(lang, { viaCutter: true }));
    const perSender = 200;
    // The cuts start after all five peers have signed in, so they hit the sending and not the
    // setup.
    const cuts = setInterval(() => bed.cutter.cut(), 2_000);
    try {
      await Promise.all(
        peers.map(async (p, s) => {
          // A sender moves on to the next index once the last one is acknowledged, which is what
          // makes a per-sender order meaningful. The pauses alone take 200 × 20 ms = 4 s, so cuts
          // 2 s apart fall in the middle of the sending.
          for (let i = 0; i < perSender; i++) {
            await sendUntilAcknowledged(p, `${s}:${i}`, `soak-${s}-${i}`, { group: GROUP });
            await sleep(20);
          }
        }),
      );
    } finally {
      // Stopped even when a send throws, and before the final wait, so the last catch-up runs on
      // connections that are left alone.
      clearInterval(cuts);
    }
    // Each peer expects 4 × 200 = 800 messages, its own excluded. The comparison is >= so that
    // duplicates reach the counts below and do not end in a timeout here.
    await until('every receiver has every message', () => peers.every((p) => p.got.length >= (peers.length - 1) * perSender), 20_000);
    let lost = 0;
    let doubled = 0;
    let outOfOrder = 0;
    peers.forEach((p, me) => {
      const bySender = new Map<number, number[]>();
      for (const m of p.got) {
        const [s, i] = m.customElem!.description!.split(':').map(Number);
        // Appending keeps the order of arrival, which the out-of-order count relies on.
        bySender.set(s, [...(bySender.get(s) ?? []), i]);
      }
      for (let s = 0; s < peers.length; s++) {
        if (s === me) continue;
        const got = bySender.get(s) ?? [];
        // With four sent and [0, 1, 1, 3] received, the set holds three: one doubled, one lost.
        // The second 1 also counts as out of order, since it is not greater than the one before
        // it.
        doubled += got.length - new Set(got).size;
        lost += perSender - new Set(got).size;
        outOfOrder += got.filter((i, k) => k > 0 && i <= got[k - 1]).length;
      }
    });
    console.log(`relay soak: ${peers.length * perSender} messages, ${bed.cutter.connections} connections: ${lost} lost, ${doubled} duplicated, ${outOfOrder} out of order per sender`);
    expect({ lost, doubled, outOfOrder }).toEqual({ lost: 0, doubled: 0, outOfOrder: 0 });
  }, 60_000);
});

describe('RelayImSdk catch-up on scripted sockets', () => {
  beforeEach(() => ScriptedSocket.reset());
  afterEach(() => closeScriptedAdapters());

  it('starts clean for another user signing in after a close: no position of the one before, none of their groups', async () => {
    // Set before the first log-in, so the adapter holds a direct position that could leak into the
    // next user's.
    ScriptedSocket.directPos = 5;
    const sdk = await scriptedAdapter();
    sdk.close();
    // Not awaited yet: the log-in settles only after the test opens the second socket by hand.
    const login = sdk.login('8', 'sig-8');
    ScriptedSocket.made[1].open();
    expect(await login).toMatchObject({ code: 0 });
    // The exact match is the point: a direct_since field or a join frame left over from the first
    // user would fail it.
    expect(ScriptedSocket.made[1].sent.map(({ seq: _seq, ...f }) => f)).toEqual([{ op: 'login', user_id: '8', usersig: 'sig-8', batch: true }]);
  });

  it('drops a redelivered id, but forgets ids past its bound', async () => {
    const sdk = await scriptedAdapter({ seenIdsLimit: 2 });
    const got: (string | undefined)[] = [];
    await sdk.addAdvancedMsgListener((m) => got.push(m.msgID));
    const socket = ScriptedSocket.made[0];
    const deliver = (msgID: string, groupSeq: number) =>
      socket.frame({ op: 'message', message: { msgID, sender: '8', timestamp: 1, groupID: GROUP, groupSeq, elemType: 'custom', customElem: {} } });
    // With room for two ids, the first "a" is delivered and its repeat dropped. Then "b" fills the
    // set, "c" pushes "a" out as the oldest, and the last "a" passes as new. Its lower groupSeq
    // does not hold it back, because only ids decide what is dropped.
    deliver('a', 1);
    deliver('a', 1);
    deliver('b', 2);
    deliver('c', 3);
    deliver('a', 1);
    expect(got).toEqual(['a', 'b', 'c', 'a']);
  });

  it('hands each message of a batch on in order within its frame, and resumes the next catch-up past the batch', async () => {
    ScriptedSocket.directPos = 5;
    const sdk = await scriptedAdapter({ random: () => 0.5 });
    const got: (string | undefined)[] = [];
    await sdk.addAdvancedMsgListener((m) => got.push(m.msgID));
    const socket = ScriptedSocket.made[0];
    expect(socket.sent[0]).toMatchObject({ op: 'login', batch: true });
    const group = (msgID: string, groupSeq: number) => ({ msgID, sender: '8', timestamp: 1, groupID: GROUP, groupSeq, seq: groupSeq, elemType: 'custom', customElem: {} });
    const direct = { msgID: 'd', sender: '8', receiver: '7', timestamp: 1, pos: 9, seq: 1, elemType: 'custom', customElem: {} };
    // The second g1 is dropped by its id and "junk" because it is not an object. Afterwards the
    // group stands at 4 and the direct position has moved from 5 to 9.
    socket.frame({ op: 'messages', messages: [group('g1', 3), group('g1', 3), direct, 'junk', group('g2', 4)] });
    // No await in between: the whole batch reached the listener while its frame was handled.
    expect(got).toEqual(['g1', 'd', 'g2']);

    // queueMicrotask stays real, so work queued through it runs without the clock being moved.
    jest.useFakeTimers({ doNotFake: ['queueMicrotask'] });
    try {
      socket.drop();
      while (ScriptedSocket.made.length === 1) await jest.advanceTimersByTimeAsync(50);
    } finally {
      jest.useRealTimers();
    }
    const next = ScriptedSocket.made[1];
    next.open();
    await until('it rejoined', () => next.sent.some((f) => f.op === 'join'));
    // Both positions come from the batch: 9 from the direct message and 4 from g2. The request
    // numbers and the signature are stripped first, as they do not matter here.
    expect(next.sent.map(({ seq: _seq, usersig: _sig, ...f }) => f)).toEqual([
      { op: 'login', user_id: '7', batch: true, direct_since: { epoch: 'e1', pos: 9 } },
      { op: 'join', group_id: GROUP, since: { epoch: 'e1', seq: 4 } },
    ]);
  });
});
