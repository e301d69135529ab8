/*
 * Drives the chat screen against an in-memory IM service and checks what a reader sees. Most tests
 * sign in a session, put messages into its store, render one conversation, then act through test
 * ids and read the bubbles back. The session ties it together: its store feeds the list, its
 * outbox takes the sends, and its fakes refuse sends or hold answers on request. Work that
 * finishes asynchronously needs `settle()` before the assertions. Two tables call the pure helpers
 * for labels and untranslated texts directly, with no screen.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { User } from '../../api/api-client';
import { SEn, SF, SZh } from '../../l10n/strings';
import { MessageKind, type Message } from '../../models/message';
import { dayLabel, timeOfDay } from '../../widgets/time-labels';
import * as bubbleText from './bubble-text';
import { isUntranslated } from './bubble-text';
import { fakePlatform, message, renderChat, session, settle } from '../../test-utils/chat-fixtures';
import type { MemoryImService } from '../../test-utils/memory-im';

const GROUP = 'group_demo-group';
/**
 * The suffix has to match the id that `historyOf` logs in with: what colleague 9 sends to 7 is
 * looked up in the store under this conversation.
 */
const DIRECT = 'c2c_9';

/**
 * A signed-in reader (id 7, English) looking at one conversation of the session's store, which holds `messages`.
 * With `olderHeld`, the IM service's history answers nothing until the test is over.
 */
async function open(conversationId: string, messages: readonly Message[], options: { olderHeld?: boolean } = {}) {
  // Id 7 decides ownership throughout: a message with `senderId` '7' is the reader's own, any
  // other is a colleague's. The language 'en' is the one texts are translated into and sent in.
  const s = await session({ user: new User(7, 'Wang', 'en') });
  if (options.olderHeld) jest.spyOn(s.sdk, 'getMessageList').mockReturnValue(new Promise(() => undefined));
  // Spied before rendering, so that a fetch the screen starts as it mounts is counted too.
  const loadOlder = jest.spyOn(s.store, 'loadOlder');
  // Whatever conversation a fixture message names is overwritten here, so callers may leave it
  // out. Delivery comes before rendering, so the first drawing already has the messages.
  await s.deliver(...messages.map((m) => m.copyWith({ conversationId })));
  await renderChat(s, fakePlatform(), { conversationId });
  return { s, loadOlder };
}

/** Colleague 9 wrote to the reader (7) `count` times before the reader signed in. */
function historyOf(count: number) {
  // Returned as a function because the messages must exist before the reader's sign-in; the
  // session runs it at that moment with its own service.
  return async (im: MemoryImService) => {
    const peer = im.createSdk();
    await peer.initSDK(1);
    await peer.login('9', 'sig');
    // Each send is awaited before the next is created, which keeps the history in the order old 0,
    // old 1 and so on.
    for (let i = 0; i < count; i++) {
      const envelope = JSON.stringify({ type: 'ts_text', kind: 'text', original: { text: `old ${i}`, lang: 'en' }, translations: {} });
      const created = (await peer.createCustomMessage(envelope, `old ${i}`, 'en')).data!;
      await peer.sendMessage(created, '7', '', 1, false);
    }
  };
}

/**
 * Ids such as `chat.bubble.time` repeat on every bubble, so queries are confined to the bubble of
 * one message.
 */
const bubble = (id: string) => within(screen.getByTestId(`chat.bubble.${id}`));

describe('a stored conversation', () => {
  it('shows its history at once, with times, day lines and the sender of each colleague bubble in a group', async () => {
    const now = new Date();
    const old = message({ senderId: '9', senderNick: 'Amélie', time: new Date(2020, 2, 5, 9, 7) });
    // A day of 0 rolls back to the last day of the previous month, so this also holds on the first
    // of a month. Noon stays clear of midnight.
    const yesterday = message({ senderId: '7', time: new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 12) });
    const today = message({ senderId: '9', senderNick: 'Amélie', time: now });
    const laterToday = message({ senderId: '10', senderNick: 'Bao', time: now });
    await open(GROUP, [old, yesterday, today, laterToday]);

    // The rows come out newest first, hence the `reverse()`. Four messages give three lines
    // because the last two share a day.
    expect(screen.getAllByTestId('chat.dayLine').map((d) => within(d).getByText(/./).props.children).reverse()).toEqual([
      'March 5, 2020',
      'Yesterday',
      'Today',
    ]);
    expect(bubble(old.id).getByTestId('chat.bubble.time').props.children).toBe('09:07');
    expect(bubble(old.id).getByTestId('chat.bubble.sender').props.children).toBe('Amélie');
    expect(bubble(laterToday.id).getByTestId('chat.bubble.sender').props.children).toBe('Bao');
    // An own message carries no name even in a group.
    expect(bubble(yesterday.id).queryByTestId('chat.bubble.sender')).toBeNull();
  });

  it('a direct conversation names nobody on its bubbles', async () => {
    // The message does have a nickname, so a missing name comes from the conversation being
    // direct.
    const theirs = message({ senderId: '9', senderNick: 'Amélie', conversationId: DIRECT });
    await open(DIRECT, [theirs]);
    expect(bubble(theirs.id).queryByTestId('chat.bubble.sender')).toBeNull();
  });

  it('an empty conversation says so', async () => {
    await open(DIRECT, []);
    expect(screen.getByText('No messages yet')).toBeTruthy();
  });

  it('an empty conversation with older history fetches it at once and shows a spinner meanwhile', async () => {
    // The held history request keeps the fetch pending, so the loading state can be observed
    // without a race.
    const { loadOlder } = await open(DIRECT, [], { olderHeld: true });
    expect(loadOlder).toHaveBeenCalledWith(DIRECT);
    expect(screen.getByTestId('chat.loadingOlder')).toBeTruthy();
    expect(screen.queryByText('No messages yet')).toBeNull();
  });

  it('scrolling to the oldest message fetches the page before it', async () => {
    // Signing in, the store catches up on the newest page only.
    const s = await session({ user: new User(7, 'Wang', 'en'), beforeSignIn: historyOf(35) });
    const loadOlder = jest.spyOn(s.store, 'loadOlder');
    await renderChat(s, fakePlatform(), { conversationId: DIRECT });
    // Without this check the final count of 35 could be met by sign-in alone and would say nothing
    // about the fetch.
    expect(s.store.messages(DIRECT).length).toBeLessThan(35);
    fireEvent(screen.getByTestId('chat.list'), 'endReached');
    expect(loadOlder).toHaveBeenCalledWith(DIRECT);
    await settle();
    expect(s.store.messages(DIRECT)).toHaveLength(35);
  });

  it('while scrolled up, a colleague message brings the "New messages" chip, which scrolls down and goes', async () => {
    const first = message({ senderId: '9' });
    const { s } = await open(DIRECT, [first]);
    // The test renderer does no layout, so the figures are supplied by hand. The furthest offset
    // is 2000 - 700 = 1300, so 600 lies at neither end of the list.
    fireEvent.scroll(screen.getByTestId('chat.list'), {
      nativeEvent: { contentOffset: { x: 0, y: 600 }, contentSize: { width: 390, height: 2000 }, layoutMeasurement: { width: 390, height: 700 } },
    });
    await s.deliver(message({ senderId: '9', conversationId: DIRECT }));
    fireEvent.press(screen.getByText('New messages'));
    expect(screen.queryByText('New messages')).toBeNull();

    // At the bottom nothing is announced.
    await s.deliver(message({ senderId: '9', conversationId: DIRECT }));
    // The test fires no scroll event after the press, so the press itself has to put the list back
    // into its at-the-bottom state.
    expect(screen.queryByText('New messages')).toBeNull();
  });

  it('an own send arriving while scrolled up brings no chip', async () => {
    const first = message({ senderId: '9' });
    const { s } = await open(DIRECT, [first]);
    fireEvent.scroll(screen.getByTestId('chat.list'), {
      nativeEvent: { contentOffset: { x: 0, y: 600 }, contentSize: { width: 390, height: 2000 }, layoutMeasurement: { width: 390, height: 700 } },
    });
    act(() => void s.outbox.sendText(DIRECT, 'on my way', 'en'));
    await settle();
    // Shows that the send did reach the list; otherwise the missing chip would prove nothing.
    expect(s.store.messages(DIRECT).map((m) => m.senderId)).toEqual(['9', '7']);
    expect(screen.queryByText('New messages')).toBeNull();
  });
});

describe('own messages', () => {
  it.each([
    ['sending', 'Sending'],
    ['sent', 'Sent'],
    ['read', 'Read'],
  ] as const)('a %s message says %s', async (status, word) => {
    const m = message({ senderId: '7', status });
    await open(DIRECT, [m]);
    expect(bubble(m.id).getByTestId('chat.bubble.status').props.children).toBe(word);
    expect(screen.queryByText('Not sent')).toBeNull();
  });

  it('a refused message says "Not sent" with Retry and Delete, which go to the outbox by client id', async () => {
    const { s } = await open(DIRECT, []);
    const retry = jest.spyOn(s.outbox, 'retry');
    const discard = jest.spyOn(s.outbox, 'discard');
    // One refusal is for the first send and one for Retry, so the failed row is still there for
    // Delete to be pressed.
    s.refuseNext(2);
    let m!: Message;
    act(() => {
      m = s.outbox.sendText(DIRECT, 'Wear your helmet', 'en');
    });
    await settle();
    expect(bubble(m.id).queryByTestId('chat.bubble.status')).toBeNull();
    const failed = within(screen.getByTestId('chat.bubble.failed'));
    expect(failed.getByText('Not sent')).toBeTruthy();
    fireEvent.press(failed.getByText('Retry'));
    await settle();
    expect(retry).toHaveBeenCalledWith(DIRECT, m.id);
    // Refused attempts are counted as well: the first send and the retry make two.
    expect(s.sent).toHaveLength(2);
    // Looked up afresh, since the retry may have replaced the row found earlier.
    fireEvent.press(within(screen.getByTestId('chat.bubble.failed')).getByText('Delete'));
    await settle();
    expect(discard).toHaveBeenCalledWith(DIRECT, m.id);
    expect(s.store.messages(DIRECT)).toEqual([]);
  });

  it('a text goes to the outbox of this conversation, with no notice, and a refusal is said once', async () => {
    const { s } = await open(DIRECT, []);
    const sendText = jest.spyOn(s.outbox, 'sendText');
    fireEvent.changeText(screen.getByTestId('chat.composer.input'), '  Wear your helmet ');
    fireEvent.press(screen.getByTestId('chat.composer.send'));
    await settle();
    // The controller trims the surrounding spaces before handing the text on, and takes 'en' from
    // the user's native language.
    expect(sendText).toHaveBeenCalledWith(DIRECT, 'Wear your helmet', 'en');
    expect(s.sent).toEqual([['text', DIRECT, 'Wear your helmet', 'en']]);
    expect(screen.getByTestId('chat.composer.input').props.value).toBe('');
    expect(screen.queryByTestId('notice')).toBeNull();

    // Refused in another conversation, then in this one.
    s.refuseNext(2);
    act(() => void s.outbox.sendText('c2c_other', 'x', 'en'));
    await settle();
    act(() => void s.outbox.sendText(DIRECT, 'y', 'en'));
    await settle();
    // `getAllByText` throws when it finds nothing, so this demands exactly one notice after the
    // two refusals.
    expect(screen.getAllByText(SEn.sendFailed())).toHaveLength(1);
  });
});

describe('untranslated texts', () => {
  it('a received text that could not be translated says so, and "Translate" asks the store again', async () => {
    const m = message({ senderId: '9', text: 'Mets ton casque', lang: 'fr', conversationId: DIRECT });
    const { s } = await open(DIRECT, [m]);
    const retranslate = jest.spyOn(s.store, 'retranslate');
    // Set after the conversation is open, so the request made by the press is sure to fail and the
    // mark has to survive it.
    s.api.translate.mockRejectedValue(new Error('no translator'));
    fireEvent.press(bubble(m.id).getByText('Translate'));
    await settle();
    // Comparing the whole call list also rules out a second request from one press.
    expect(retranslate.mock.calls).toEqual([[DIRECT, m.id]]);
    expect(s.api.translate).toHaveBeenCalled();
    expect(bubble(m.id).getByText('Not translated')).toBeTruthy();
  });

  // Columns are the title, the message, whether it is the reader's own, and whether it counts as
  // untranslated for an 'en' reader. 'en-GB' matches 'en' despite its region, and an empty caption
  // leaves nothing to translate.
  it.each([
    ['a received text in another language, untranslated', message({ lang: 'fr', text: 'Salut' }), false, true],
    ['a received text in the reader language (regional tag)', message({ lang: 'en-GB', text: 'Hi' }), false, false],
    ['a translated text', message({ lang: 'fr', text: 'Salut', translation: 'Hi' }), false, false],
    ['an own text', message({ lang: 'fr', text: 'Salut' }), true, false],
    ['a photo without caption', message({ lang: 'fr', text: '', kind: MessageKind.image }), false, false],
    ['a voice transcript left untranslated', message({ lang: 'fr', text: 'Salut', kind: MessageKind.voice }), false, true],
  ])('%s', (_, m, mine, marked) => {
    expect(isUntranslated(m, mine, 'en')).toBe(marked);
  });
});

describe('times and dates in the interface language', () => {
  // Months count from zero, so this is 20 December 2026 at 15:00. "Yesterday" goes by calendar
  // day: 23:59 on the 19th is about fifteen hours earlier and still reads "Hier". A date in the
  // same year drops the year, while one in 2025 shows it.
  const now = new Date(2026, 11, 20, 15, 0);
  it.each([
    ['en', 'Today', '08:05', SEn, new Date(2026, 11, 20, 8, 5)],
    ['fr', 'Hier', '23:59', SF, new Date(2026, 11, 19, 23, 59)],
    ['zh', '5月1日', '00:30', SZh, new Date(2026, 4, 1, 0, 30)],
    ['fr', '14 juillet 2025', '12:00', SF, new Date(2025, 6, 14, 12, 0)],
  ])('%s: %s, %s', (locale, day, clock, strings, time) => {
    expect(dayLabel(time, now, strings)).toBe(day);
    expect(timeOfDay(time, locale)).toBe(clock);
  });
});

describe('redrawing', () => {
  it('a delivery redraws the bubble whose message changed, not the others', async () => {
    const messages = [message({ senderId: '9' }), message({ senderId: '9' }), message({ senderId: '9', text: 'Salut', lang: 'fr' })];
    const { s } = await open(DIRECT, messages);
    // Installed after the first drawing, so the calls recorded are redraws caused by the delivery
    // below.
    const drawn = jest.spyOn(bubbleText, 'displayTextOf');
    // The copy keeps its id, so the store updates the message it holds. The recorded ids must
    // equal this one alone, which fails if another bubble is redrawn or this one is drawn twice.
    await s.deliver(messages[2].copyWith({ conversationId: DIRECT, translation: 'Hi', translationLang: 'en' }));
    expect(drawn.mock.calls.map(([m]) => m.id)).toEqual([messages[2].id]);
    drawn.mockRestore();
  });
});
