import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { SZh } from '../l10n/strings';
import { deferred, fakeApi } from '../test-utils/fake-api';
import { renderShell, tabShown, tabsReady } from '../test-utils/shell';

const token = 'h.eyJzdWIiOiI0MiJ9.s';

describe('HomePage', () => {
  it('shows the login screen until the stored session is restored, then the tabs on the same route', async () => {
    const stored = deferred<string | undefined>();
    const api = fakeApi();
    api.loadToken.mockReturnValue(stored.promise);
    const { navigation } = renderShell({ api });

    expect(await screen.findByTestId('login.page')).toBeTruthy();
    expect(screen.queryByTestId('home.tab.chats')).toBeNull();
    await act(async () => stored.resolve(token));
    expect(await screen.findByTestId('home.tab.chats')).toBeTruthy();
    expect(screen.queryByTestId('login.page')).toBeNull();
    expect(navigation.getRootState()?.routes.map((r) => r.name)).toEqual(['/']);
  });

  it('creates all three tabs at once and keeps them alive across switches', async () => {
    const api = fakeApi();
    api.loadToken.mockResolvedValue(token);
    renderShell({ api });

    await tabsReady();
    await waitFor(() => expect(api.fetchFriends).toHaveBeenCalledTimes(1));
    expect(api.createFriendQr).toHaveBeenCalledTimes(1);
    expect(tabShown('chats')).toBe(true);
    expect(tabShown('contacts')).toBe(false);

    fireEvent.press(screen.getByTestId('home.tab.contacts'));
    expect(tabShown('contacts')).toBe(true);
    expect(tabShown('chats')).toBe(false);
    fireEvent.press(screen.getByTestId('home.tab.chats'));
    fireEvent.press(screen.getByTestId('home.tab.contacts'));
    fireEvent.press(screen.getByTestId('home.tab.me'));
    expect(tabShown('me')).toBe(true);
    expect(api.fetchFriends).toHaveBeenCalledTimes(1);
    expect(api.createFriendQr).toHaveBeenCalledTimes(1);
  });

  it('the demo group row opens the chat without a title; the plus button does nothing', async () => {
    const api = fakeApi();
    api.loadToken.mockResolvedValue(token);
    const { navigation } = renderShell({ api });

    fireEvent.press(await screen.findByTestId('chats.fab'));
    expect(navigation.getCurrentRoute()?.name).toBe('/');
    expect(tabShown('chats')).toBe(true);

    fireEvent.press(screen.getByTestId('chats.demoGroup'));
    await screen.findByTestId('chat.page');
    const route = navigation.getCurrentRoute();
    expect(route?.name).toBe('/chat');
    expect(route?.params).toBeUndefined();
  });

  it('the QR action pushes the profile page with a back button that returns to the chats tab', async () => {
    const api = fakeApi();
    api.loadToken.mockResolvedValue(token);
    const { navigation } = renderShell({ api });

    // Found by its accessibility label, the tooltip text.
    fireEvent.press(await screen.findByLabelText(SZh.myQrTooltip));
    const page = await screen.findByTestId('profile.page');
    expect(within(page).getByText(SZh.myQrTooltip)).toBeTruthy();
    await waitFor(() => expect(api.createFriendQr).toHaveBeenCalledTimes(2));

    fireEvent.press(within(page).getByTestId('profile.appbar.back'));
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('/'));
    expect(tabShown('chats')).toBe(true);
    // The tab instance keeps its one link; only pushes ask again.
    expect(api.createFriendQr).toHaveBeenCalledTimes(2);
  });
});
