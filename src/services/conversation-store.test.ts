/*
 * Drives a `ConversationStore` through real channel services joined by an in-memory message
 * service, and checks what it shows, counts, reports and keeps on the device. `world` builds the
 * usual setting: Li and Léa logged in, one store for Li that is not started yet, and a device
 * database that further stores can reopen. Messages travel from one member's channel through the
 * shared service to the other's, and from there into the store. Since that path is asynchronous,
 * tests call `settle` before they assert. Two tests and the last group use a hand-written or local
 * channel instead, to control deliveries or failures exactly.
 */
import { User } from '../api/api-client';
import { Message, MessageKind } from '../models/message';
import { MemoryImService, type MemoryImSdk } from '../test-utils/memory-im';
import { createMemoryMessageDbOpener } from '../platform/message-db/memory';
import { BroadcastController, type ChatService, type ReadReceipt } from './chat-service';
import { ConversationStore } from './conversation-store';
import { LocalChatService, type MockChatApi } from './local-chat-service';
import { ImChatService, type ImChatApi } from './im-chat-service';

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * One turn of the timer queue is not enough for a delivery that passes through several promises
 * and timers, so ten are taken. Waits on longer timers, such as the device write, need a real
 * delay instead.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await flush();
};

/** Frames run only when the test says so, so what subscribers hear per frame can be counted. */
function manualFrames() {
  const queue: (() => void)[] = [];
  return {
    scheduleFrame: (work: () => void) => void queue.push(work),
    run() {
      // Empties the queue before running anything, so work scheduled by a listener lands in the
      // next `run`. The returned count tells a test how many frames were asked for.
      const due = queue.splice(0);
      for (const work of due) work();
      return due.length;
    },
  };
}

/**
 * The translation is predictable: `two` sent to Li, who reads `zh`, comes back as `two@zh`, so
 * assertions can tell a translated text from the original.
 */
function api(userId: string): ImChatApi {
  return {
    loadToken: async () => 'tok',
    fetchImUsersig: async () => ({ userId, usersig: 'sig', sdkappid: 1 }),
    voiceTranscribe: async () => '',
    translate: async (_s, target, text) => `${text}@${target}`,
  };
}

/**
 * The channel reads the time from the service's own clock, so messages stamped on either side stay
 * in one order.
 */
async function member(im: MemoryImService, user: User): Promise<{ channel: ImChatService; sdk: MemoryImSdk }> {
  const sdk = im.createSdk();
  const channel = new ImChatService(api(String(user.id)), sdk, { log: () => {}, now: im.now });
  await channel.login(user);
  return { channel, sdk };
}

const li = new User(1, 'Li', 'zh');
const lea = new User(2, 'Léa', 'fr');
const DIRECT = 'c2c_2'; // Li's conversation with Léa
const BACK = 'c2c_1'; // Léa's conversation with Li

/**
 * The store belongs to user 1 and is not started, so a test can arrange what happened before it
 * attached. `open` is handed out too: opening account `1` through it again reaches what the first
 * store wrote, as after a restart.
 */
async function world() {
  // Each message a second after the one before, so "most recent" is never a tie.
  let clock = Date.now();
  // Every reading moves the clock on by a second, including the `im.now()` calls that tests make
  // for their pending messages.
  const im = new MemoryImService({ now: () => (clock += 1000) });
  im.createGroup('demo-group');
  im.setNick('2', 'Léa');
  const a = await member(im, li);
  const b = await member(im, lea);
  const frames = manualFrames();
  const open = createMemoryMessageDbOpener();
  const store = new ConversationStore({ selfId: '1', db: await open('1'), scheduleFrame: frames.scheduleFrame, pageSize: 30, log: () => {} });
  return { im, a, b, frames, open, store };
}

/**
 * Until the sent copy arrives, a pending message uses its client id as its id as well. The store
 * therefore finds it under `cl-1` by either key, and the shared `clientId` is what links it to the
 * sent copy with another id.
 */
function pending(clientId: string, text: string, time: number): Message {
  return new Message({
    id: clientId,
    clientId,
    senderId: '1',
    text,
    lang: 'zh',
    kind: MessageKind.text,
    time: new Date(time),
    conversationId: DIRECT,
    status: 'sending',
  });
}

describe('ConversationStore', () => {
  it('keeps one entry per message: the pending one becomes the sent one in place, a redelivery changes nothing', async () => {
    const { a, b, frames, store, im } = await world();
    await store.start(a.channel);
    await b.channel.sendText(BACK, 'before', 'fr');
    await settle();
    // Stamped between "before" and "after", so the assertion on order also shows that the sent
    // copy stayed where the pending one was.
    store.upsert(pending('cl-1', '你好', im.now()));
    const sent = await a.channel.sendText(DIRECT, '你好', 'zh', { clientId: 'cl-1' });
    store.upsert(sent);
    await b.channel.sendText(BACK, 'after', 'fr');
    await settle();
    frames.run();
    const list = store.messages(DIRECT);
    expect(list.map((m) => [m.text, m.status ?? null])).toEqual([
      ['before', null],
      ['你好', 'sent'],
      ['after', null],
    ]);
    expect(list[1].id).toBe(sent.id);
    // The client id still finds the entry after its id has changed, and finds the very object that
    // the list holds.
    expect(store.find(DIRECT, 'cl-1')).toBe(list[1]);
    expect(list[0].senderNick).toBe('Léa');

    // The service hands the first message over again (a reconnect's catch-up): nothing moves, nothing is new.
    const first = im.sent[0];
    im.inject('1', { msgID: first.msgID, sender: '2', timestamp: first.timestamp, seq: 1, conversationID: DIRECT, customElem: first.payload as never });
    await settle();
    frames.run();
    // Identity, not equality: the store makes a new array only after a change to the
    // conversation's messages, so the same array shows that the redelivery was merged without
    // effect.
    expect(store.messages(DIRECT)).toBe(list);
  });

  it('pages back through history once per message, one fetch at a time, and stops when complete', async () => {
    const { a, b, frames, store, im } = await world();
    for (let i = 1; i <= 75; i++) await b.channel.sendText(BACK, `m${i}`, 'fr');
    // Counts history requests at the SDK. The first page fetched after `start` is included, so one
    // further fetch makes two.
    const fetches = () => a.sdk.calls.getMessageList ?? 0;
    // Li was offline for all of it: the conversation list shows it, and the newest page comes in at once.
    a.sdk.setOnline(false);
    a.sdk.setOnline(true);
    // The channel's own catch-up (translated in one batch, a task later) is over before the store starts.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await settle();
    await store.start(a.channel);
    await settle();
    expect(store.messages(DIRECT)).toHaveLength(30);
    // Only 30 of the 75 messages are held here, so this count cannot come from counting arrivals;
    // it is taken from the channel's conversation list.
    expect(store.conversations().find((c) => c.id === DIRECT)?.unread).toBe(75);
    expect(store.hasOlder(DIRECT)).toBe(true);

    // Neither call is awaited before the other, so the second one meets a fetch in progress and
    // must share it. One request for `start` and one for this pair gives the 2 expected below.
    const twice = [store.loadOlder(DIRECT), store.loadOlder(DIRECT)];
    expect(store.isLoadingOlder(DIRECT)).toBe(true);
    await Promise.all(twice);
    expect(fetches()).toBe(2);
    // The third page holds the remaining 15 of 75 (30 + 30 + 15), after which the history counts
    // as complete.
    await store.loadOlder(DIRECT);
    await store.loadOlder(DIRECT); // complete: no fetch
    expect(fetches()).toBe(3);
    expect(store.hasOlder(DIRECT)).toBe(false);
    frames.run();
    expect(store.messages(DIRECT).map((m) => m.text)).toEqual(Array.from({ length: 75 }, (_, i) => `m${i + 1}`));
    expect(im.sent).toHaveLength(75);
  });

  it('counts what others send to conversations not open, and reading tells the channel and the peer', async () => {
    const { a, b, frames, store } = await world();
    await store.start(a.channel);
    const receipts: string[] = [];
    b.channel.readReceipts.subscribe((r) => receipts.push(r.conversationId));
    // Sent by Li himself and put in with `upsert`, so it adds nothing to the unread count: the
    // direct conversation ends at 2, from "one" and "two".
    const mine = await a.channel.sendText(DIRECT, 'mine', 'zh', { clientId: 'c1' });
    store.upsert(mine);
    await b.channel.sendText(BACK, 'one', 'fr');
    await b.channel.sendText(BACK, 'two', 'fr');
    await b.channel.sendText('group_demo-group', 'all', 'fr');
    await settle();
    frames.run();
    const unread = () => Object.fromEntries(store.conversations().map((c) => [c.id, c.unread]));
    expect(unread()).toEqual({ [DIRECT]: 2, 'group_demo-group': 1 });
    // The group message was sent last, and the list runs from the most recent conversation down.
    expect(store.conversations()[0].id).toBe('group_demo-group');
    expect(store.conversations().find((c) => c.id === DIRECT)?.lastMessage?.translation).toBe('two@zh');

    store.setOpen(DIRECT);
    await b.channel.sendText(BACK, 'seen at once', 'fr');
    await settle();
    frames.run();
    expect(unread()[DIRECT]).toBe(0);
    // The one call comes from `setOpen`, which found two unread messages. The message that arrived
    // while the conversation was open is already counted as read here, but telling the channel
    // about it waits for a quiet moment.
    expect(a.sdk.calls.setMessageRead).toBe(1);
    // Léa's channel names the conversation from her side, hence `BACK` and not `DIRECT`.
    expect(receipts).toEqual([BACK]);

    // Léa reads Li's message: it turns read on Li's side.
    const readBack = new ConversationStore({ selfId: '2', scheduleFrame: frames.scheduleFrame });
    await readBack.start(b.channel);
    // Lets the catch-up after `start` bring in Li's message. Without it `markRead` would run on a
    // conversation that has nothing unread yet.
    await settle();
    readBack.markRead(BACK);
    await settle();
    frames.run();
    expect(store.find(DIRECT, 'c1')?.status).toBe('read');
    // The outbox's late word that it was sent does not take that back.
    store.upsert(mine);
    // `mine` still carries the status it had when it was sent. An `upsert` replaces the held
    // message, yet a status that has reached `read` must not fall back.
    expect(store.find(DIRECT, 'c1')?.status).toBe('read');
  });

  it.each([
    ['the network is lost', (sdk: MemoryImSdk) => sdk.setOnline(false)],
    ['a live connection drops and is made again', (sdk: MemoryImSdk) => sdk.dropConnection()],
  ])('fetches what arrived once the channel is back, when %s', async (_, goDown) => {
    const { a, b, frames, store } = await world();
    await store.start(a.channel);
    await b.channel.sendText(BACK, 'before', 'fr');
    await settle();
    goDown(a.sdk);
    // Sent while Li's channel is down, so the store can learn of these three only from the fetch
    // after the reconnect.
    for (const text of ['x', 'y', 'z']) await b.channel.sendText(BACK, text, 'fr');
    await settle();
    frames.run();
    expect(store.messages(DIRECT).map((m) => m.text)).toEqual(['before']);
    a.sdk.reconnectNow();
    await settle();
    frames.run();
    expect(store.messages(DIRECT).map((m) => m.text)).toEqual(['before', 'x', 'y', 'z']);
    // "before" was never read, so it counts along with the three fetched ones: 1 + 3.
    expect(store.conversations().find((c) => c.id === DIRECT)?.unread).toBe(4);
    // That page went down to the first message: there is nothing older to fetch.
    expect(store.hasOlder(DIRECT)).toBe(false);
  });

  it('tells subscribers once per frame, and keeps the arrays of what did not change', async () => {
    const { a, b, frames, store } = await world();
    await store.start(a.channel);
    await b.channel.sendText('group_demo-group', 'hello', 'fr');
    await settle();
    frames.run();
    const group = store.messages('group_demo-group');
    const summaries = store.conversations();
    let heard = 0;
    // Subscribing puts the store on the frame schedule. With no listener, a change is flushed in a
    // microtask and the manual queue stays empty, so the counts below depend on this line.
    store.subscribe(() => heard++);
    // Not awaited, so all 200 sends are under way together and their changes fall before a single
    // frame.
    for (let i = 0; i < 200; i++) void b.channel.sendText(BACK, `burst ${i}`, 'fr');
    await settle();
    expect(heard).toBe(0);
    // The first change asks for a frame, and the following ones find it already asked for until it
    // has run.
    expect(frames.run()).toBe(1);
    expect(heard).toBe(1);
    expect(store.messages(DIRECT)).toHaveLength(200);
    expect(store.messages('group_demo-group')).toBe(group);
    expect(store.conversations()).not.toBe(summaries);
    // A summary object is reused while its title, last message, unread count and time stay the
    // same, so a subscriber can skip the group by comparing references, although the surrounding
    // array is new.
    expect(store.conversations().find((c) => c.id === 'group_demo-group')).toBe(summaries[0]);
    expect(store.conversations()).toBe(store.conversations());

    // Reading it, naming it or paging it changes its summary, not its messages.
    const burst = store.messages(DIRECT);
    store.setOpen(DIRECT);
    store.setTitle(DIRECT, 'Léa B.');
    // All 200 messages are already held. A page that brings a held id again leaves that entry
    // alone, so the message array below keeps its identity.
    await store.loadOlder(DIRECT);
    frames.run();
    expect(store.messages(DIRECT)).toBe(burst);
    expect(store.conversations().find((c) => c.id === DIRECT)).toMatchObject({ unread: 0, title: 'Léa B.' });
  });

  it('shows what the device kept at once in a new store, even with the channel gone; sign-out forgets it', async () => {
    const { a, b, frames, store, open, im } = await world();
    await store.start(a.channel);
    await b.channel.sendText(BACK, 'kept', 'fr');
    store.upsert(pending('cl-9', 'not yet sent', im.now()));
    await settle();
    frames.run();
    // Waits until the pending writes are on the device; the stores opened next read from there.
    await store.stop();

    // Never given a channel: `whenLoaded` alone must bring the device's copy into memory.
    const noChannel = new ConversationStore({ selfId: '1', db: await open('1'), scheduleFrame: frames.scheduleFrame });
    await noChannel.whenLoaded();
    expect(noChannel.messages(DIRECT).map((m) => m.text)).toEqual(['kept', 'not yet sent']);
    const dead = new ConversationStore({ selfId: '1', db: await open('1'), scheduleFrame: frames.scheduleFrame });
    // Takes the network away before `start`, so what `dead` shows can only have come from the
    // device.
    a.sdk.setOnline(false);
    await dead.start(a.channel);
    const restored = dead.messages(DIRECT);
    expect(restored.map((m) => [m.text, m.translation, m.status ?? null])).toEqual([
      ['kept', 'kept@zh', null],
      ['not yet sent', undefined, 'sending'],
    ]);
    // Unread is 1 and not 2, because Li's own pending message never counts. The title was taken
    // from the nickname on Léa's message.
    expect(dead.conversations()[0]).toMatchObject({ id: DIRECT, unread: 1, title: 'Léa' });

    await dead.clear();
    expect(dead.messages(DIRECT)).toEqual([]);
    // A new store on the same account, since the cleared one ignores everything from then on. It
    // stays empty only if the rows themselves are gone.
    const afterSignOut = new ConversationStore({ selfId: '1', db: await open('1'), scheduleFrame: frames.scheduleFrame });
    await afterSignOut.start(a.channel);
    expect(afterSignOut.conversations()).toEqual([]);
    // Another account on the same device never sees these rows.
    expect(open.accounts.get('2')).toBeUndefined();
  });

  it('keeps what arrived before the device copy was read, adds the rest in order, and drops a pending copy it resolved', async () => {
    const { a, b, frames, store, open, im } = await world();
    await store.start(a.channel);
    await b.channel.sendText(BACK, 'older', 'fr');
    store.upsert(pending('cl-9', 'on its way', im.now()));
    await settle();
    frames.run();
    await store.stop();

    const next = new ConversationStore({ selfId: '1', db: await open('1'), scheduleFrame: frames.scheduleFrame, log: () => {} });
    // Starts the device read without waiting for it. The two `upsert` calls below run before it
    // can finish, which is the race under test.
    const loading = next.whenLoaded();
    // Before the device read is done: the sent copy of the pending message, and a newer one.
    const sent = new Message({ ...pending('cl-9', 'on its way', im.now()), id: 'srv-9', status: 'sent' });
    // The device still holds this message as `cl-9`, under another id. Loading has to recognise it
    // by its client id, or the old row would come back as a second bubble that stays on "sending".
    next.upsert(sent);
    next.upsert(pending('cl-10', 'newest', im.now()));
    await loading;
    const shown = () => next.messages(DIRECT).map((m) => [m.text, m.id, m.status ?? null]);
    const expected = [
      ['older', expect.any(String), null],
      ['on its way', 'srv-9', 'sent'],
      ['newest', 'cl-10', 'sending'],
    ];
    expect(shown()).toEqual(expected);
    await next.stop();

    // A third store reads the device again, to show that the stale `cl-9` row was deleted there
    // and not merely hidden in memory.
    const after = new ConversationStore({ selfId: '1', db: await open('1'), scheduleFrame: frames.scheduleFrame, log: () => {} });
    await after.whenLoaded();
    expect(after.messages(DIRECT).map((m) => [m.text, m.id, m.status ?? null])).toEqual(expected);
  });

  it('one bubble when the channel copy of an own message arrives before its pending one is resolved', async () => {
    const { a, frames, store, im } = await world();
    await store.start(a.channel);
    store.upsert(pending('cl-1', 'hi', im.now()));
    const sent = await a.channel.sendText(DIRECT, 'hi', 'zh', { clientId: 'cl-1' });
    // Without a client id nothing links this copy to the pending `cl-1`, so for a moment the store
    // holds two entries.
    store.upsert(new Message({ ...sent, clientId: undefined }));
    // Now the message carries both keys. Its id finds the channel's copy and its client id finds
    // the pending one; as these differ, the pending entry is removed.
    store.upsert(sent);
    await settle();
    frames.run();
    expect(store.messages(DIRECT).map((m) => [m.id, m.status])).toEqual([[sent.id, 'sent']]);
  });

  it('translates again on request a message whose translation failed (local channel)', async () => {
    // Decides whether the stubbed translation throws. Being down at first makes the message settle
    // without a translation; it is switched on just before the retry.
    let up = false;
    const api: MockChatApi = {
      loadToken: async () => 'tok',
      voiceTranslate: async () => ({ transcript: '', translatedText: '' }) as never,
      translate: async (_s, _t, text) => {
        if (!up) throw new Error('translation service down');
        return `${text}!`;
      },
    };
    const local = new LocalChatService(api);
    await local.login(li);
    const store = new ConversationStore({ selfId: '1', log: () => {} });
    await store.start(local);
    // Not passed to `upsert`: the store gets this message from the local channel's own `incoming`.
    const sent = await local.sendText('group_demo-group', 'hola', 'es');
    await settle();
    expect(store.find('group_demo-group', sent.id)?.translation).toBeUndefined();
    up = true;
    // The store takes the channel's answer only when it carries a translation, so a second failure
    // would leave the message as it was.
    await store.retranslate('group_demo-group', sent.id);
    expect(store.find('group_demo-group', sent.id)?.translation).toBe('hola!');
    expect(store.hasOlder('group_demo-group')).toBe(false);
  });

  it('saves on the device even when no frame comes (a hidden tab paints none)', async () => {
    const { a, b, store, open } = await world();
    // With a listener present the store waits for a frame, and this test never runs one. The write
    // can then come only from the separate write timer.
    store.subscribe(() => {});
    await store.start(a.channel);
    await b.channel.sendText(BACK, 'while hidden', 'fr');
    // Real time, because `settle` is too short for the default delayed device write.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const reopened = new ConversationStore({ selfId: '1', db: await open('1'), log: () => {} });
    await reopened.whenLoaded();
    expect(reopened.messages(DIRECT).map((m) => m.text)).toEqual(['while hidden']);
  });

  it('removes a discarded pending message, here and on the device', async () => {
    const { a, frames, store, open } = await world();
    await store.start(a.channel);
    store.upsert(pending('cl-1', 'oops', 0));
    frames.run();
    store.remove(DIRECT, 'cl-1');
    frames.run();
    // Writes the removal out before the device is opened again.
    await store.stop();
    expect(store.messages(DIRECT)).toEqual([]);
    const again = new ConversationStore({ selfId: '1', db: await open('1'), scheduleFrame: frames.scheduleFrame });
    await again.start(a.channel);
    expect(again.messages(DIRECT)).toEqual([]);
  });

  it('tells the channel once that a burst into the open conversation was read, after it is over', async () => {
    const incoming = new BroadcastController<Message>();
    const reads: string[] = [];
    // Has just the two members this test uses; the store copes with a channel that offers no
    // receipts.
    const chat = { incoming, markRead: async (id: string) => void reads.push(id) } as unknown as ChatService;
    const store = new ConversationStore({ selfId: '1', scheduleFrame: (work) => void setTimeout(work, 0) });
    await store.start(chat);
    // Nothing is unread yet, so opening the conversation reports nothing and `reads` starts empty.
    store.setOpen(DIRECT);
    const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    for (let i = 0; i < 20; i++) {
      incoming.add(new Message({ id: `b-${i}`, senderId: '2', text: `${i}`, lang: 'zh', kind: MessageKind.text, time: new Date(i), conversationId: DIRECT }));
      // Twenty gaps of 25 ms make the burst last at least 500 ms, while no single gap is long
      // enough to count as quiet.
      await sleep(25);
    }
    // The burst lasted longer than the quiet time asked for before telling: nothing is told while it goes on.
    expect(reads).toEqual([]);
    await sleep(700);
    expect(reads).toEqual([DIRECT]);
    expect(store.conversations()[0].unread).toBe(0);
  });

  describe('a message shown before its translation', () => {
    /** A bare channel whose deliveries the test writes itself. */
    function channel() {
      const incoming = new BroadcastController<Message>();
      const readReceipts = new BroadcastController<ReadReceipt>();
      return { incoming, readReceipts, chat: { incoming, readReceipts } as unknown as ChatService };
    }
    const base = new Message({ id: 'r-1', senderId: '2', text: 'salut', lang: 'fr', kind: MessageKind.text, time: new Date(5_000), conversationId: DIRECT });
    // `waiting` and `translated` both derive from `base` and share the id `r-1`, so the store must
    // treat them as versions of one message.
    const waiting = base.copyWith({ translating: true });
    const translated = base.copyWith({ translation: 'salut@zh', translationLang: 'zh' });
    // Expected values in the order the assertion reads them: translation, its language, and the
    // waiting flag.
    const T = [translated.translation, 'zh', undefined];
    const NONE = [undefined, undefined, undefined];

    // The rule behind the rows: a later copy can end the waiting, with or without a translation,
    // but a translation once held is not lost to a copy that lacks it or that is waiting again.
    it.each([
      ['then translated', [waiting, translated], T],
      ['then not translatable', [waiting, base], NONE],
      ['translated, then redelivered untranslated', [waiting, translated, base], T],
      ['translated, then redelivered waiting again', [waiting, translated, waiting], T],
      ['still waiting', [waiting], [undefined, undefined, true]],
    ])('%s: one message, unread once, its latest word on the translation', async (_name, deliveries, [translation, lang, flag]) => {
      const { incoming, chat } = channel();
      const frames = manualFrames();
      const store = new ConversationStore({ selfId: '1', scheduleFrame: frames.scheduleFrame });
      await store.start(chat);
      for (const m of deliveries) {
        incoming.add(m);
        await settle();
        frames.run();
      }
      expect(store.messages(DIRECT).map((m) => [m.id, m.translation, m.translationLang, m.translating])).toEqual([['r-1', translation, lang, flag]]);
      // Only the first delivery is an arrival. The later ones merge into the held entry, so unread
      // stays at 1 however many copies come.
      expect(store.conversations()).toMatchObject([{ id: DIRECT, unread: 1, lastMessage: store.messages(DIRECT)[0] }]);
    });

    it('keeps what arrived meanwhile (a sequence, a read receipt) when its translation comes', async () => {
      const { incoming, readReceipts, chat } = channel();
      const store = new ConversationStore({ selfId: '1', scheduleFrame: (work) => void setTimeout(work, 0) });
      await store.start(chat);
      // An own message from another device, written in another language than the reader's.
      const own = base.copyWith({ id: 'own-1', status: 'sent' });
      const mine = new Message({ ...own, senderId: '1', translating: true });
      incoming.add(mine);
      // The same message again, now with a sequence number that the translated copy below does not
      // have.
      incoming.add(mine.copyWith({ seq: 7 }));
      await settle();
      readReceipts.add({ conversationId: DIRECT, reader: '2', messageId: 'own-1' });
      await settle();
      // Built from `own`, so it has no `seq` and still says `sent`. Overwriting the held message
      // with it would lose both the 7 and the `read`; merging takes just the translation and ends
      // the waiting.
      incoming.add(new Message({ ...own, senderId: '1', translation: 'salut@zh', translationLang: 'zh' }));
      await settle();
      const held = store.find(DIRECT, 'own-1')!;
      expect([held.seq, held.status, held.translation, held.translating]).toEqual([7, 'read', 'salut@zh', undefined]);
    });

    it('is kept on the device untranslated, and stops waiting when its channel is let go of', async () => {
      const { incoming, chat } = channel();
      const open = createMemoryMessageDbOpener();
      const store = new ConversationStore({ selfId: '1', db: await open('1'), scheduleFrame: (work) => void setTimeout(work, 0), log: () => {} });
      store.subscribe(() => {});
      await store.start(chat);
      incoming.add(waiting);
      await new Promise((resolve) => setTimeout(resolve, 100));
      const reopened = new ConversationStore({ selfId: '1', db: await open('1'), log: () => {} });
      await reopened.whenLoaded();
      // The waiting flag is not restored from the device, since a reopened store has no channel
      // that was asked for this translation.
      expect(reopened.messages(DIRECT).map((m) => [m.id, m.translation, m.translating])).toEqual([['r-1', undefined, undefined]]);

      // The running store still waits at this point, so the change seen after `stop` is the work
      // of `stop` itself.
      expect(store.find(DIRECT, 'r-1')?.translating).toBe(true);
      await store.stop();
      expect(store.find(DIRECT, 'r-1')?.translating).toBeUndefined();
    });
  });
});
