/**
 * @jest-environment node
 */
import { GROUP, RelayTestBed, sendText, sendUntilAcknowledged, texts, until } from '../../test-utils/relay-test-bed';

// The port's calls mapped onto the relay: what a sent message looks like on arrival and on the wire, resends,
// direct history, the conversation list and read receipts.
const bed = new RelayTestBed();

describe('RelayImSdk over the reference relay', () => {
  // fr's message is compared as a whole with toEqual, so a field that `receivedMessage` starts or
  // stops copying fails here. The msgID must be the very one zh's send was answered with, which
  // lets both sides speak of the same message.
  it('delivers group messages both ways in the port shape, and never echoes the sender its own', async () => {
    const zh = await bed.peer('zh');
    const fr = await bed.peer('fr');

    const sent = await sendText(zh, '你好');
    expect(sent.code).toBe(0);
    expect(sent.data!.msgID).toEqual(expect.any(String));
    await until('fr got 你好', () => fr.got.length === 1);
    expect(fr.got[0]).toEqual({
      msgID: sent.data!.msgID,
      sender: zh.credentials.userId,
      timestamp: expect.any(Number),
      conversationID: `group_${GROUP}`,
      nick: expect.any(String),
      seq: expect.any(Number),
      customElem: { data: JSON.stringify({ type: 'ts_text', text: '你好' }), description: '你好', extension: 'zh' },
    });
    // The port's timestamp is in seconds, hence the division of Date.now() by 1000; a value in
    // milliseconds would miss the 60-second tolerance by far.
    expect(Math.abs(fr.got[0].timestamp! - Date.now() / 1000)).toBeLessThan(60);

    expect((await sendText(fr, 'Bonjour')).code).toBe(0);
    await until('zh got Bonjour', () => zh.got.length === 1);
    // zh has sent one message by now, so a list holding just 'Bonjour' shows that its own 你好 did
    // not come back to it.
    expect(texts(zh)).toEqual(['Bonjour']);
    expect(texts(fr)).toEqual(['你好']);
  });

  it('sends media as their kind with names and texts only: no path crosses the relay', async () => {
    const zh = await bed.peer('zh');
    const observer = await bed.rawObserver(await bed.credentialsFor('fr'));
    try {
      const sdk = zh.sdk;
      for (const created of [
        await sdk.createImageMessage('file:///data/user/0/cache/ImagePicker/photo-1.jpg'),
        await sdk.createFileMessage('file:///data/cache/DocumentPicker/x1', 'C:\\plans\\floor 2.pdf'),
        await sdk.createSoundMessage('file:///data/cache/voice_1.m4a'),
        await sdk.createLocationMessage('Gate 3', 31.2304, 121.4737),
      ]) {
        expect(created.code).toBe(0);
        expect((await sdk.sendMessage(created.data!, '', GROUP, 2, false)).code).toBe(0);
      }
      // Six frames are awaited for four messages, because two others arrive ahead of them;
      // `slice(2)` below drops those two.
      await until('the observer got four messages', () => observer.frames.length === 6);
      const bodies = observer.frames.slice(2).map((f) => {
        const { elemType, imageElem, fileElem, soundElem, locationElem } = f.message as Record<string, unknown>;
        return { elemType, imageElem, fileElem, soundElem, locationElem };
      });
      // Members missing from a frame are destructured as undefined, and the JSON round trip
      // removes them, leaving each body with its kind and its one element. The file's name is the
      // last segment of the given 'C:\\plans\\floor 2.pdf', cut at backslashes, and the sound's
      // element is empty because a recording has no name or text to send.
      expect(JSON.parse(JSON.stringify(bodies))).toEqual([
        { elemType: 'image', imageElem: { name: 'photo-1.jpg' } },
        { elemType: 'file', fileElem: { name: 'floor 2.pdf' } },
        { elemType: 'sound', soundElem: {} },
        { elemType: 'location', locationElem: { description: 'Gate 3', latitude: 31.2304, longitude: 121.4737 } },
      ]);
    } finally {
      // Closing in `finally` ends the observer's connection even when an expectation above fails.
      observer.close();
    }
  });

  it('resends after a lost acknowledgement under the same client id, and the receiver holds one message', async () => {
    const zh = await bed.peer('zh', { viaCutter: true });
    const fr = await bed.peer('fr');
    // Replies must be dropped before the send starts, or the first answer could get through and
    // there would be nothing to resend.
    bed.cutter.dropReplies = true;
    // The promise is kept rather than awaited: it settles on an acknowledgement, which cannot come
    // until the connection has been cut and replies are let through again.
    const lost = sendUntilAcknowledged(zh, 'helmet', 'c-helmet-1', { group: GROUP });
    // The relay takes the send; its answer never comes back, and the connection then drops.
    await until('fr got it', () => fr.got.length === 1);
    // There is no await between the cut and the reset of `dropReplies`, so the resend finds
    // replies flowing again.
    bed.cutter.cut();
    bed.cutter.dropReplies = false;
    const { sent, attempts } = await lost;
    expect(attempts).toBeGreaterThan(1);
    // The answer to the resend carries the msgID fr already holds, so the relay recognised the
    // client id instead of making a second message.
    expect(sent.data).toMatchObject({ msgID: fr.got[0].msgID, clientID: 'c-helmet-1', conversationID: `group_${GROUP}` });
    // The second message acts as a fence: had the resend been delivered again, fr's second entry
    // would be another 'helmet' and the list below would not match.
    await sendText(zh, 'after');
    await until('fr got the next one', () => fr.got.length === 2);
    expect(texts(fr)).toEqual(['helmet', 'after']);
    expect(fr.got[0].clientID).toBe('c-helmet-1');
    const history = await fr.sdk.getMessageList(`group_${GROUP}`, undefined, 2);
    expect(history.data!.messages.map((m) => m.customElem?.description)).toEqual(['helmet', 'after']);
  }, 20_000);

  it('pages direct history newest first, lists conversations with unread counts, and sends read receipts', async () => {
    const zh = await bed.peer('zh');
    const fr = await bed.peer('fr');
    const receipts: unknown[] = [];
    zh.sdk.onReadReceipt((r) => receipts.push(r));
    for (const text of ['one', 'two', 'three']) {
      const created = await zh.sdk.createCustomMessage(text, text, 'zh');
      const sent = await zh.sdk.sendMessage(created.data!, fr.credentials.userId, '', 2, false);
      // The sender's side is named after the receiver, while fr sees the same messages under zh's
      // id, as the check on `fr.got[2]` shows.
      expect(sent.data).toMatchObject({ conversationID: `c2c_${fr.credentials.userId}` });
    }
    await until('fr got three', () => fr.got.length === 3);
    expect(fr.got[2]).toMatchObject({ conversationID: `c2c_${zh.credentials.userId}`, seq: 3, sender: zh.credentials.userId });

    const conversationID = `c2c_${zh.credentials.userId}`;
    const list = (await fr.sdk.getConversationList()).data!;
    expect(list.find((c) => c.conversationID === conversationID)).toMatchObject({
      unreadCount: 3,
      lastMessage: { customElem: { description: 'three' }, conversationID },
    });
    const first = (await fr.sdk.getMessageList(conversationID, undefined, 2)).data!;
    // Pages run from newest to oldest, but the messages within one stay oldest first. With three
    // messages and a limit of 2, the first page is 'two', 'three', and `historyPage` makes its
    // cursor from the sequence of 'two'.
    expect([first.messages.map((m) => m.customElem?.description), first.isCompleted]).toEqual([['two', 'three'], false]);
    const second = (await fr.sdk.getMessageList(conversationID, first.nextCursor, 2)).data!;
    // A completed page has no cursor, so a caller cannot go on asking past the start.
    expect([second.messages.map((m) => m.customElem?.description), second.isCompleted, second.nextCursor]).toEqual([['one'], true, undefined]);
    // The sender reads the same conversation under the other name.
    const own = (await zh.sdk.getMessageList(`c2c_${fr.credentials.userId}`)).data!;
    expect(own.messages.map((m) => m.conversationID)).toEqual(Array(3).fill(`c2c_${fr.credentials.userId}`));

    expect((await fr.sdk.setMessageRead(conversationID)).code).toBe(0);
    await until('zh got the receipt', () => receipts.length === 1);
    // The receipt reaches zh under zh's own name for the conversation, and its seq 3 covers all
    // three messages at once.
    expect(receipts[0]).toMatchObject({ conversationID: `c2c_${fr.credentials.userId}`, reader: fr.credentials.userId, seq: 3 });
    expect((await fr.sdk.getConversationList()).data!.find((c) => c.conversationID === conversationID)!.unreadCount).toBe(0);
  });
});
