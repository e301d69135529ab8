import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { SEn, SF, SZh } from './l10n/strings';
import { fakeApi } from './test-utils/fake-api';
import { renderShell } from './test-utils/shell';

describe('TessaronApp', () => {
  it('starts on "/" with the login screen in place of home when no token is stored', async () => {
    const { navigation, api } = renderShell();
    expect(await screen.findByTestId('login.page')).toBeTruthy();
    expect(navigation.getCurrentRoute()?.name).toBe('/');
    expect(api.loadToken).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['zh-Hant-TW', SZh],
    ['fr-FR', SF],
    ['de-DE', SEn],
    [null, SEn],
  ])('a phone set to %s gets the matching interface', async (tag, strings) => {
    renderShell({ localeTag: tag });
    expect(await screen.findByText(strings.enterApp)).toBeTruthy();
  });

  it.each([
    ['zh-CN', '返回'],
    ['fr-FR', 'Retour'],
    ['de-DE', 'Back'],
  ])('on a phone set to %s the back arrow of the toolkit is announced as %s', async (tag, label) => {
    const api = fakeApi();
    api.loadToken.mockResolvedValue('h.eyJzdWIiOiI0MiJ9.s');
    renderShell({ api, localeTag: tag });
    fireEvent.press(await screen.findByTestId('chats.qr'));
    const back = await screen.findByTestId('profile.appbar.back');
    expect(back.props.accessibilityLabel).toBe(label);
  });

  it('a chat address opened without a session ends on the login screen', async () => {
    const { navigation } = renderShell();
    await screen.findByTestId('login.page');
    act(() => navigation.navigate('/chat', { conversationId: 'c2c_9', title: 'Ana' }));
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('/'));
    expect(await screen.findByTestId('login.page')).toBeTruthy();
  });

  it('"/chat" opens the conversation its params name, titled with their text title', async () => {
    const api = fakeApi();
    api.loadToken.mockResolvedValue('h.eyJzdWIiOiI0MiJ9.s');
    const { navigation } = renderShell({ api, localeTag: 'en-US' });
    await screen.findByTestId('home.tab.chats');

    act(() => navigation.navigate('/chat', { conversationId: 'c2c_9', title: 'Ana' }));
    expect(within(await screen.findByTestId('chat.page')).getByText('Ana')).toBeTruthy();
    act(() => navigation.goBack());
    // An address typed by hand: neither a conversation of ours nor a text title.
    act(() => navigation.navigate('/chat', { conversationId: '../etc', title: 42 } as never));
    const page = await screen.findByTestId('chat.page');
    expect(within(page).getByText(SEn.demoGroup)).toBeTruthy();
    expect(within(page).queryByText('42')).toBeNull();
  });
});
