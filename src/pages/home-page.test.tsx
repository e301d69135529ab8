/*
 * Renders the whole shell against a fake API and checks how the home route behaves around sign-in,
 * tab switching and opening chats. What loadToken returns decides the starting point: a deferred
 * promise holds the app in its restoring state until the test resolves it, while a resolved token
 * leads straight to the tabs. Tests then press elements by test ID and read the outcome from the
 * screen, the navigation state or the number of API calls. Those call counts show whether a tab
 * was kept or built again, so an extra fetch in a page breaks them.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { SZh } from '../l10n/strings';
import { Contact } from '../models/contact';
import { MessageKind } from '../models/message';
import { LocalChatService } from '../services/local-chat-service';
import { message } from '../test-utils/chat-fixtures';
import { deferred, fakeApi } from '../test-utils/fake-api';
import { renderShell, tabShown, tabsReady } from '../test-utils/shell';

const token = 'h.eyJzdWIiOiI0MiJ9.s';

describe('HomePage', () => {
  it('shows the login screen until the stored session is restored, then the tabs on the same route', async () => {
    // The promise stays pending until resolved by hand, which keeps the app between start and
    // restored session for as long as the first assertions need.
    const stored = deferred<string | undefined>();
    const api = fakeApi();
    api.loadToken.mockReturnValue(stored.promise);
    const { navigation } = renderShell({ api });

    expect(await screen.findByTestId('login.page')).toBeTruthy();
    expect(screen.queryByTestId('home.tab.chats')).toBeNull();
    // Wrapped in act so the state updates that follow the resolved token are applied before the
    // next query.
    await act(async () => stored.resolve(token));
    expect(await screen.findByTestId('home.tab.chats')).toBeTruthy();
    expect(screen.queryByTestId('login.page')).toBeNull();
    // A single '/' entry proves that the tabs replaced the login screen inside the route; a
    // navigation would have left another name or a second entry here.
    expect(navigation.getRootState()?.routes.map((r) => r.name)).toEqual(['/']);
  });

  it('a chat opened while the stored session is restored shows its bar only, then the conversation', async () => {
    const stored = deferred<string | undefined>();
    const api = fakeApi();
    api.loadToken.mockReturnValue(stored.promise);
    // A reload of the chat's address.
    const { navigation } = renderShell({ api, localeTag: 'en-US', initialPath: '/chat' });
    // Navigating before the container is ready would have no effect, so the test waits for it
    // first.
    await waitFor(() => expect(navigation.isReady()).toBe(true), { timeout: 5000 });
    act(() => navigation.navigate('/chat', { conversationId: 'c2c_9', title: 'Ana' }));

    // The title comes from the route params, so the bar can show it before any session or
    // conversation exists.
    const waiting = await screen.findByTestId('chat.waiting');
    expect(within(waiting).getByText('Ana')).toBeTruthy();
    expect(screen.queryByTestId('chat.composer.input')).toBeNull();
    // From here the same route has to swap its waiting view for the full page, composer included.
    await act(async () => stored.resolve(token));
    const page = await screen.findByTestId('chat.page');
    expect(within(page).getByText('Ana')).toBeTruthy();
    expect(screen.getByTestId('chat.composer.input')).toBeTruthy();
    expect(navigation.getCurrentRoute()?.name).toBe('/chat');
  });

  it('creates all three tabs at once and keeps them alive across switches', async () => {
    const api = fakeApi();
    api.loadToken.mockResolvedValue(token);
    renderShell({ api });

    await tabsReady();
    // This first fetch comes from the contacts tab being created while still hidden, as the next
    // lines confirm that chats is the tab on display.
    await waitFor(() => expect(api.fetchFriends).toHaveBeenCalledTimes(1));
    expect(api.createFriendQr).toHaveBeenCalledTimes(1);
    expect(tabShown('chats')).toBe(true);
    expect(tabShown('contacts')).toBe(false);

    fireEvent.press(screen.getByTestId('home.tab.contacts'));
    expect(tabShown('contacts')).toBe(true);
    expect(tabShown('chats')).toBe(false);
    fireEvent.press(screen.getByTestId('home.tab.chats'));
    // Second showing of contacts. With the fetch at creation and the first showing, that makes the
    // three calls expected below.
    fireEvent.press(screen.getByTestId('home.tab.contacts'));
    fireEvent.press(screen.getByTestId('home.tab.me'));
    expect(tabShown('me')).toBe(true);
    // Kept alive, not made again: the QR link is asked once; contacts refresh each time their tab is shown.
    expect(api.createFriendQr).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(api.fetchFriends).toHaveBeenCalledTimes(3));
  });

  it('the demo group row opens the demo group, titled with its catalogue name', async () => {
    const api = fakeApi();
    api.loadToken.mockResolvedValue(token);
    const { navigation } = renderShell({ api });

    fireEvent.press(await screen.findByTestId('chats.demoGroup'));
    await screen.findByTestId('chat.page');
    const route = navigation.getCurrentRoute();
    expect(route?.name).toBe('/chat');
    // Checks the exact params, since the chat page receives both its conversation and its title
    // through them.
    expect(route?.params).toEqual({ conversationId: 'group_demo-group', title: SZh.demoGroup });
  });

  it('lists the demo group first, then direct chats as the reader sees them, with unread badges hidden at zero', async () => {
    const api = fakeApi();
    api.loadToken.mockResolvedValue(token);
    const { appState, navigation } = renderShell({ api, localeTag: 'en-US' });
    await tabsReady();
    // The local channel, as with a backend without IM; the reader is user 1.
    const channel = appState.chat;
    // The non-null assertion relies on tabsReady having waited for the signed-in state, after
    // which the store is expected to exist.
    const store = appState.conversations!;
    // Narrows the type so that channel.controller can be used, and fails with a clear message if
    // another channel was chosen.
    if (!(channel instanceof LocalChatService)) throw new Error('expected the local channel');
    const now = Date.now();
    // The three messages are 1 ms apart, newest first, which fixes the expected order. The zero
    // timeout lets queued deliveries reach the store before act ends.
    await act(async () => {
      channel.controller.add(
        message({ conversationId: 'c2c_5', senderId: '5', senderNick: 'Amélie', text: 'Mets ton casque', lang: 'fr', translation: 'Wear your helmet', time: new Date(now) }),
      );
      channel.controller.add(message({ conversationId: 'group_demo-group', senderId: '1', time: new Date(now - 1) }));
      channel.controller.add(message({ conversationId: 'c2c_6', senderId: '1', text: '', kind: MessageKind.image, time: new Date(now - 2) }));
      store.setTitle('c2c_6', 'Bao');
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    // Only the message from user 5 counts as unread; the other two were sent by the reader. The
    // group comes second here by time, yet must come first on screen.
    expect(store.conversations().map((c) => [c.id, c.unread])).toEqual([
      ['c2c_5', 1],
      ['group_demo-group', 0],
      ['c2c_6', 0],
    ]);
    // The spy still calls the real method, which is why the unread count can be checked at zero
    // after the press.
    const markRead = jest.spyOn(store, 'markRead');

    // The anchored pattern matches whole rows only, leaving out IDs with a suffix such as '.time'
    // or '.unread'.
    const rows = screen.getAllByTestId(/^chats\.(demoGroup|row\.c2c_\d+)$/).map((r) => r.props.testID);
    expect(rows).toEqual(['chats.demoGroup', 'chats.row.c2c_5', 'chats.row.c2c_6']);
    const amelie = within(screen.getByTestId('chats.row.c2c_5'));
    expect(amelie.getByText('Amélie')).toBeTruthy();
    // The reader's language is English, so the row shows the translation and not the French text.
    expect(amelie.getByText('Wear your helmet')).toBeTruthy();
    expect(screen.getByTestId('chats.row.c2c_5.unread')).toHaveTextContent('1');
    // This image message has no text, so the preview falls back to the name of its kind.
    expect(within(screen.getByTestId('chats.row.c2c_6')).getByText('Photo')).toBeTruthy();
    expect(screen.queryByTestId('chats.row.c2c_6.unread')).toBeNull();
    expect(screen.queryByTestId('chats.demoGroup.unread')).toBeNull();

    fireEvent.press(screen.getByTestId('chats.row.c2c_5'));
    await screen.findByTestId('chat.page');
    // No title was stored for c2c_5, so 'Amélie' was taken from the sender's nickname on the
    // message.
    expect(navigation.getCurrentRoute()?.params).toEqual({ conversationId: 'c2c_5', title: 'Amélie' });
    expect(markRead).toHaveBeenCalledWith('c2c_5');
    expect(store.conversations().find((c) => c.id === 'c2c_5')?.unread).toBe(0);
  });

  it('the plus button picks a colleague under "Start a conversation" and opens the direct chat', async () => {
    const api = fakeApi();
    api.loadToken.mockResolvedValue(token);
    api.fetchFriends.mockResolvedValue([new Contact(5, 'Amélie', 'fr')]);
    const { navigation } = renderShell({ api, localeTag: 'en-US' });

    const fab = await screen.findByTestId('chats.fab');
    expect(fab.props.accessibilityLabel).toBe('Start a conversation');
    fireEvent.press(fab);
    expect((await screen.findByTestId('chat.contactPicker.title')).props.children).toBe('Start a conversation');
    fireEvent.press(screen.getByTestId('chat.contactPicker.row.5'));
    await screen.findByTestId('chat.page');
    // Contact id 5 becomes conversation 'c2c_5', and the nickname travels along as the title.
    expect(navigation.getCurrentRoute()?.params).toEqual({ conversationId: 'c2c_5', title: 'Amélie' });
  });

  it('the QR action pushes the profile page with a back button that returns to the chats tab', async () => {
    const api = fakeApi();
    api.loadToken.mockResolvedValue(token);
    const { navigation } = renderShell({ api });

    // Found by its accessibility label, the tooltip text.
    fireEvent.press(await screen.findByLabelText(SZh.myQrTooltip));
    const page = await screen.findByTestId('profile.page');
    expect(within(page).getByText(SZh.myQrTooltip)).toBeTruthy();
    // One call belongs to the profile tab, created with the others, and the second to the page
    // just pushed.
    await waitFor(() => expect(api.createFriendQr).toHaveBeenCalledTimes(2));

    fireEvent.press(within(page).getByTestId('profile.appbar.back'));
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('/'));
    expect(tabShown('chats')).toBe(true);
    // The tab instance keeps its one link; only pushes ask again.
    expect(api.createFriendQr).toHaveBeenCalledTimes(2);
  });
});
