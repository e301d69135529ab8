import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { User } from '../../api/api-client';
import { SEn, SF, SZh } from '../../l10n/strings';
import { MessageKind, type Message } from '../../models/message';
import { BroadcastController } from '../../services/chat-service';
import type { Refusal } from '../../services/outbox';
import * as rules from './chat-rules';
import { dayLabel, isUntranslated, timeOfDay } from './chat-rules';
import type { OutboxWriter } from './session-parts';
import { attachParts, FakeStore, fakePlatform, message, renderChat, session, settle } from '../../test-utils/chat-fixtures';

const GROUP = 'group_demo-group';
const DIRECT = 'c2c_9';

function fakeOutbox() {
  const refusals = new BroadcastController<Refusal>();
  const outbox = {
    sendText: jest.fn((conversationId: string, text: string, lang: string) =>
      message({ conversationId, text, lang, senderId: '7', status: 'sending' }),
    ),
    sendAttachment: jest.fn(),
    sendVoice: jest.fn(),
    retry: jest.fn(),
    discard: jest.fn(),
    refusals,
  };
  return outbox as typeof outbox & OutboxWriter;
}

/** A signed-in reader (id 7, English) looking at one conversation of a store. */
function open(conversationId: string, messages: readonly Message[], options: { older?: boolean } = {}) {
  const s = session({ user: new User(7, 'Wang', 'en') });
  const store = new FakeStore();
  const outbox = fakeOutbox();
  store.set(conversationId, messages);
  if (options.older) store.older.set(conversationId, true);
  attachParts(s.appState, { conversations: store, outbox });
  renderChat(s, fakePlatform(), { conversationId });
  return { s, store, outbox };
}

const bubble = (id: string) => within(screen.getByTestId(`chat.bubble.${id}`));

describe('a stored conversation', () => {
  it('shows its history at once, with times, day lines and the sender of each colleague bubble in a group', () => {
    const now = new Date();
    const old = message({ senderId: '9', senderNick: 'Amélie', time: new Date(2020, 2, 5, 9, 7) });
    const yesterday = message({ senderId: '7', time: new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 12) });
    const today = message({ senderId: '9', senderNick: 'Amélie', time: now });
    const laterToday = message({ senderId: '10', senderNick: 'Bao', time: now });
    open(GROUP, [old, yesterday, today, laterToday]);

    expect(screen.getAllByTestId('chat.dayLine').map((d) => within(d).getByText(/./).props.children).reverse()).toEqual([
      'March 5, 2020',
      'Yesterday',
      'Today',
    ]);
    expect(bubble(old.id).getByTestId('chat.bubble.time').props.children).toBe('09:07');
    expect(bubble(old.id).getByTestId('chat.bubble.sender').props.children).toBe('Amélie');
    expect(bubble(laterToday.id).getByTestId('chat.bubble.sender').props.children).toBe('Bao');
    expect(bubble(yesterday.id).queryByTestId('chat.bubble.sender')).toBeNull();
  });

  it('a direct conversation names nobody on its bubbles', () => {
    const theirs = message({ senderId: '9', senderNick: 'Amélie', conversationId: DIRECT });
    open(DIRECT, [theirs]);
    expect(bubble(theirs.id).queryByTestId('chat.bubble.sender')).toBeNull();
  });

  it('an empty conversation says so', () => {
    open(DIRECT, []);
    expect(screen.getByText('No messages yet')).toBeTruthy();
  });

  it('an empty conversation with older history fetches it at once and shows a spinner meanwhile', () => {
    const { store } = open(DIRECT, [], { older: true });
    expect(store.loadOlder).toHaveBeenCalledWith(DIRECT);
    expect(screen.getByTestId('chat.loadingOlder')).toBeTruthy();
    expect(screen.queryByText('No messages yet')).toBeNull();
  });

  it('scrolling to the oldest message fetches the page before it', () => {
    const { store } = open(DIRECT, [message(), message()], { older: true });
    fireEvent(screen.getByTestId('chat.list'), 'endReached');
    expect(store.loadOlder).toHaveBeenCalledWith(DIRECT);
  });

  it('while scrolled up, a colleague message brings the "New messages" chip, which scrolls down and goes', async () => {
    const first = message({ senderId: '9' });
    const { store } = open(DIRECT, [first]);
    fireEvent.scroll(screen.getByTestId('chat.list'), {
      nativeEvent: { contentOffset: { x: 0, y: 600 }, contentSize: { width: 390, height: 2000 }, layoutMeasurement: { width: 390, height: 700 } },
    });
    act(() => store.set(DIRECT, [first, message({ senderId: '9' })]));
    fireEvent.press(screen.getByText('New messages'));
    expect(screen.queryByText('New messages')).toBeNull();

    // At the bottom nothing is announced.
    act(() => store.set(DIRECT, [...store.messages(DIRECT), message({ senderId: '9' })]));
    expect(screen.queryByText('New messages')).toBeNull();
  });

  it('an own send arriving while scrolled up brings no chip', () => {
    const first = message({ senderId: '9' });
    const { store } = open(DIRECT, [first]);
    fireEvent.scroll(screen.getByTestId('chat.list'), {
      nativeEvent: { contentOffset: { x: 0, y: 600 }, contentSize: { width: 390, height: 2000 }, layoutMeasurement: { width: 390, height: 700 } },
    });
    act(() => store.set(DIRECT, [first, message({ senderId: '7', status: 'sending' })]));
    expect(screen.queryByText('New messages')).toBeNull();
  });
});

describe('own messages', () => {
  it.each([
    ['sending', 'Sending'],
    ['sent', 'Sent'],
    ['read', 'Read'],
  ] as const)('a %s message says %s', (status, word) => {
    const m = message({ senderId: '7', status });
    open(DIRECT, [m]);
    expect(bubble(m.id).getByTestId('chat.bubble.status').props.children).toBe(word);
    expect(screen.queryByText('Not sent')).toBeNull();
  });

  it('a failed message says "Not sent" with Retry and Delete, which go to the outbox by client id', () => {
    const m = message({ senderId: '7', status: 'failed', clientId: 'c-1' });
    const { outbox } = open(DIRECT, [m]);
    expect(bubble(m.id).queryByTestId('chat.bubble.status')).toBeNull();
    const failed = within(screen.getByTestId('chat.bubble.failed'));
    expect(failed.getByText('Not sent')).toBeTruthy();
    fireEvent.press(failed.getByText('Retry'));
    fireEvent.press(failed.getByText('Delete'));
    expect(outbox.retry).toHaveBeenCalledWith(DIRECT, 'c-1');
    expect(outbox.discard).toHaveBeenCalledWith(DIRECT, 'c-1');
  });

  it('a text goes to the outbox of this conversation, with no notice, and a refusal is said once', async () => {
    const { outbox } = open(DIRECT, []);
    fireEvent.changeText(screen.getByTestId('chat.composer.input'), '  Wear your helmet ');
    fireEvent.press(screen.getByTestId('chat.composer.send'));
    await settle();
    expect(outbox.sendText).toHaveBeenCalledWith(DIRECT, 'Wear your helmet', 'en');
    expect(screen.getByTestId('chat.composer.input').props.value).toBe('');
    expect(screen.queryByTestId('notice')).toBeNull();

    await act(async () => {
      outbox.refusals.add({ conversationId: 'c2c_other', clientId: 'x' });
      outbox.refusals.add({ conversationId: DIRECT, clientId: 'c-1' });
      await Promise.resolve();
    });
    expect(screen.getAllByText(SEn.sendFailed())).toHaveLength(1);
  });
});

describe('untranslated texts', () => {
  it('a received text that could not be translated says so, and "Translate" asks the store again', () => {
    const m = message({ senderId: '9', text: 'Mets ton casque', lang: 'fr', conversationId: DIRECT });
    const { store } = open(DIRECT, [m]);
    fireEvent.press(bubble(m.id).getByText('Translate'));
    expect(bubble(m.id).getByText('Not translated')).toBeTruthy();
    expect(store.retranslated).toEqual([`${DIRECT}/${m.id}`]);
  });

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
  it('a delivery redraws the bubble whose message changed, not the others', () => {
    const messages = [message({ senderId: '9' }), message({ senderId: '9' }), message({ senderId: '9', text: 'Salut', lang: 'fr' })];
    const { store } = open(DIRECT, messages);
    const drawn = jest.spyOn(rules, 'displayTextOf');
    act(() => store.set(DIRECT, [messages[0], messages[1], messages[2].copyWith({ translation: 'Hi', translationLang: 'en' })]));
    expect(drawn.mock.calls.map(([m]) => m.id)).toEqual([messages[2].id]);
    drawn.mockRestore();
  });
});
