/*
 * Renders the chat screen on a fake platform and checks what a reader gets from a message: its
 * side, main text, original row, attachment card and what is read aloud. The bubble tests make a
 * session, render the screen, deliver messages through that session, then find the bubbles by the
 * ids the fixtures gave them. Because the screen is already open when a message arrives, they
 * cover the live update as well as the drawing.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';
import { User } from '../../api/api-client';
import { Attachment, MessageKind } from '../../models/message';
import { fakePlatform, message, renderChat, session } from '../../test-utils/chat-fixtures';

// The list is drawn inverted (newest first in the tree), so reading order is the tree's reversed.
const bubbleIds = () => screen.getAllByTestId(/^chat\.bubble\.m\d+$/).map((b) => b.props.testID).reverse();
/**
 * Bubbles share inner test ids such as chat.bubble.text, so lookups are scoped to one bubble; with
 * two messages on screen an unscoped get call could match twice and throw.
 */
const bubble = (id: string) => within(screen.getByTestId(`chat.bubble.${id}`));
/**
 * Takes the side from both the data attribute and the alignment, so a bubble labelled one way but
 * laid out the other fails. Flattening is needed because a style prop may be a nested array.
 */
const sideOf = (id: string) => {
  const node = screen.getByTestId(`chat.bubble.${id}`);
  return { side: node.props.dataSet.side, align: StyleSheet.flatten(node.props.style).alignSelf };
};

describe('keeping the list', () => {
  it('a redelivered id replaces its bubble where it stands; the list does not grow', async () => {
    const s = await session();
    await renderChat(s, fakePlatform());
    const first = message({ text: 'first' });
    const second = message({ text: 'second' });
    await s.deliver(first, second);
    // This arrives after second, so a store that dropped the old entry and appended the new one
    // would yield second, first; one that ignored ids would yield three bubbles.
    await s.deliver(first.copyWith({ translation: 'primero', translationLang: 'es' }));
    expect(bubbleIds()).toEqual([`chat.bubble.${first.id}`, `chat.bubble.${second.id}`]);
    expect(bubble(first.id).getByTestId('chat.bubble.text').props.children).toBe('primero');
  });
});

describe('bubbles', () => {
  it('puts my messages on the right in blue and others on the left in white', async () => {
    // The user id is the number 9 while senderId is the string '9'; ChatPage hands the list
    // String(user.id), without which a strict comparison would never match.
    const s = await session({ user: new User(9, 'Me', 'es') });
    await renderChat(s, fakePlatform());
    const mine = message({ senderId: '9' });
    const theirs = message({ senderId: '10' });
    await s.deliver(mine, theirs);
    expect(sideOf(mine.id)).toEqual({ side: 'mine', align: 'flex-end' });
    expect(sideOf(theirs.id)).toEqual({ side: 'theirs', align: 'flex-start' });
    const style = StyleSheet.flatten(screen.getByTestId(`chat.bubble.${mine.id}`).props.style);
    // The expected width is worked out from the current window because ChatPage passes width *
    // 0.78 down: a window 400 wide allows a bubble of 312.
    expect(style).toMatchObject({ backgroundColor: '#1565C0', maxWidth: Dimensions.get('window').width * 0.78, borderRadius: 14 });
  });

  it('a bubble from anyone else is theirs, even one whose sender id reads "me"', async () => {
    const s = await session();
    await renderChat(s, fakePlatform());
    const m = message({ senderId: 'me' });
    await s.deliver(m);
    expect(sideOf(m.id).side).toBe('theirs');
  });

  it('an empty translation shows no main text; the original waits under the collapsed row', async () => {
    const s = await session();
    await renderChat(s, fakePlatform());
    // An empty translation still counts as a translation. Treating '' like undefined would bring
    // 'bonjour' back as the main text.
    const m = message({ text: 'bonjour', translation: '' });
    await s.deliver(m);
    expect(bubble(m.id).queryByTestId('chat.bubble.text')).toBeNull();
    expect(bubble(m.id).queryByText('bonjour')).toBeNull();
    fireEvent.press(bubble(m.id).getByText('Original'));
    expect(bubble(m.id).getByTestId('chat.bubble.originalText').props.children).toBe('bonjour');
  });

  // The original row needs both a translation and a non-empty original. The table's messages are
  // built while the file loads, before a session exists, and delivered later.
  it.each([
    ['no translation', message({ text: 'hello' }), false],
    ['translation of an empty original', message({ text: '', translation: 'hola' }), false],
    ['translation of a text', message({ text: 'hello', translation: 'hola' }), true],
  ])('original row with %s', async (_, m, shown) => {
    const s = await session();
    await renderChat(s, fakePlatform());
    await s.deliver(m);
    expect(bubble(m.id).queryByTestId('chat.bubble.original') !== null).toBe(shown);
  });

  it('a photo without caption shows the photo and the footer only', async () => {
    const s = await session();
    await renderChat(s, fakePlatform());
    const m = message({ text: '', kind: MessageKind.image, attachment: Attachment.image('file:///c/a.jpg', 'a.jpg') });
    await s.deliver(m);
    expect(bubble(m.id).getByTestId('chat.bubble.image').props.source).toEqual({ uri: 'file:///c/a.jpg' });
    expect(bubble(m.id).queryByTestId('chat.bubble.text')).toBeNull();
    expect(bubble(m.id).getByTestId('chat.bubble.speak')).toBeTruthy();
  });

  it('a received photo (no path) or an unreadable one shows the unavailable box', async () => {
    const s = await session();
    await renderChat(s, fakePlatform());
    const received = message({ text: '', kind: MessageKind.image, attachment: Attachment.image('x').withoutPath() });
    const broken = message({ text: '', kind: MessageKind.image, attachment: Attachment.image('file:///gone.jpg') });
    await s.deliver(received, broken);
    expect(bubble(received.id).queryByTestId('chat.bubble.image')).toBeNull();
    expect(bubble(received.id).getByText('Photo unavailable')).toBeTruthy();
    // The load failure is raised by hand. The image must still be drawn at this point: the box
    // replaces it after the error event, not on sight of the path.
    fireEvent(bubble(broken.id).getByTestId('chat.bubble.image'), 'error');
    expect(bubble(broken.id).getByText('Photo unavailable')).toBeTruthy();
  });

  // A null subtitle means that no subtitle element is drawn. Coordinates get five decimals, so
  // 31.2 reads '31.20000'. In the last two rows the direction controls are dropped while the other
  // characters keep their stored order, which leaves the real ending .exe visible.
  it.each([
    ['a file with its size', Attachment.file('file:///r.pdf', 'report.pdf', 2048), 'report.pdf', '2 KB'],
    ['a file of unknown size', Attachment.file('file:///r.pdf', undefined, undefined), 'File', null],
    ['a location with coordinates', Attachment.location('Yard', 31.2, 121.5), 'Yard', '31.20000, 121.50000'],
    // A right-to-left override would make the name read "invoice_exe.pdf".
    ['a file name with a direction override', Attachment.file('file:///i', 'invoice_\u202Efdp.exe', 2048), 'invoice_fdp.exe', '2 KB'],
    ['a place name with an isolate', Attachment.location('\u2067Gate 3\u2069', 31.2, 121.5), 'Gate 3', '31.20000, 121.50000'],
  ])('%s', async (_, attachment, title, subtitle) => {
    const s = await session();
    await renderChat(s, fakePlatform());
    const m = message({ text: '', kind: attachment.kind, attachment });
    await s.deliver(m);
    expect(bubble(m.id).getByText(title)).toBeTruthy();
    // A missing element yields undefined through the optional chain; ?? null turns that into the
    // table's null, so one comparison covers both outcomes.
    expect(bubble(m.id).queryByTestId('chat.bubble.cardSubtitle')?.props.children ?? null).toBe(subtitle);
  });

  it('a location lacking a coordinate has no subtitle', async () => {
    const s = await session();
    await renderChat(s, fakePlatform());
    // With lng undefined, locationSubtitle returns '', and the card must then leave the element
    // out instead of drawing a blank line.
    const attachment = new Attachment({ kind: MessageKind.location, name: 'Gate', lat: 31.2 });
    const m = message({ text: '', kind: attachment.kind, attachment });
    await s.deliver(m);
    expect(bubble(m.id).getByText('Gate')).toBeTruthy();
    expect(bubble(m.id).queryByTestId('chat.bubble.cardSubtitle')).toBeNull();
  });

  // A blank name and a missing one differ: spaces give '?', undefined gives 'C'. The language line
  // drops the region, so 'pt-BR' reads 'Portuguese', and is absent without a code.
  it.each([
    ['a named colleague', Attachment.contact(3, 'pt-BR', 'Ana'), 'A', 'Portuguese'],
    ['a blank name and no language', Attachment.contact(3, undefined, '  '), '?', null],
    ['no name', Attachment.contact(3, 'fr', undefined), 'C', 'French'],
  ])('contact card of %s', async (_, attachment, initial, language) => {
    const s = await session();
    await renderChat(s, fakePlatform());
    const m = message({ text: '', kind: attachment.kind, attachment });
    await s.deliver(m);
    expect(bubble(m.id).getByTestId('chat.bubble.contactInitial').props.children).toBe(initial);
    expect(bubble(m.id).queryByTestId('chat.bubble.contactLang')?.props.children ?? null).toBe(language);
  });

  it('a voice message shows its translation, the transcript under original, and the voice mark', async () => {
    const s = await session();
    await renderChat(s, fakePlatform());
    const m = message({ text: '你好', lang: 'zh', translation: 'hola', kind: MessageKind.voice });
    await s.deliver(m);
    expect(bubble(m.id).getByTestId('chat.bubble.text').props.children).toBe('hola');
    expect(bubble(m.id).getByTestId('chat.bubble.voice')).toBeTruthy();
    expect(bubble(m.id).getByTestId('chat.bubble.original')).toBeTruthy();
  });
});

describe('title', () => {
  it.each([
    [undefined, 'Project · Demo group'],
    ['Li Wei', 'Li Wei'],
  ])('opened with %s shows %s', async (title, shown) => {
    await renderChat(await session(), fakePlatform(), { title });
    expect(screen.getByText(shown)).toBeTruthy();
  });
});

describe('reading aloud', () => {
  // The language has to follow the text spoken: translationLang when a translation is shown, the
  // message's own lang otherwise. speechLanguageOf turns 'es' into 'es-ES' and leaves the other
  // codes alone. A photo without a caption still calls the engine, with an empty text.
  it.each([
    ['a translation in its own language', message({ text: 'hello', lang: 'en', translation: 'hola', translationLang: 'es' }), 'hola', 'es-ES'],
    ['an IM translation into the reader language', message({ text: '你好', lang: 'zh', translation: 'bonjour', translationLang: 'fr' }), 'bonjour', 'fr'],
    ['an untranslated text in its own language', message({ text: 'hello', lang: 'en' }), 'hello', 'en'],
    ['a photo with no text', message({ text: '', lang: 'zh', kind: MessageKind.image, attachment: Attachment.image('file:///a.jpg') }), '', 'zh'],
  ])('speaks %s', async (_, m, text, language) => {
    const s = await session();
    const platform = fakePlatform();
    await renderChat(s, platform);
    await s.deliver(m);
    const speaker = bubble(m.id).getByTestId('chat.bubble.speak');
    expect(speaker.props.accessibilityLabel).toBe('Read aloud');
    fireEvent.press(speaker);
    // ChatPage chains a catch onto the result of speak, so the fake has to return a promise or the
    // press itself would throw.
    expect(platform.speech.speak).toHaveBeenCalledWith(text, language);
  });
});
