/*
 * Drives the app's shell with a fake API and checks which screen, route and language the user ends
 * up with. The tests steer it through a stored token, a locale tag and an opening address, then
 * act through test ids or the navigation handle that renderShell returns. Since the navigator is
 * loaded on demand, a test that navigates by hand first waits for the navigation or a home tab to
 * be there.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { SEn, SF, SZh } from './l10n/strings';
import { deferred, fakeApi } from './test-utils/fake-api';
import { renderShell, tabsReady } from './test-utils/shell';

// The navigator and the home page are fetched on sign-in; the first fetch in a test file transforms them.
const FIRST_CHUNK_LOAD = { timeout: 5000 };

/**
 * Gives undefined, not an empty list, while no navigator is mounted.
 */
const routeNames = (navigation: ReturnType<typeof renderShell>['navigation']) => navigation.getRootState()?.routes.map((r) => r.name);

describe('TessaronApp', () => {
  it('signed out at home, shows the login screen without the navigator, and keeps it while the restore ends', async () => {
    const api = fakeApi();
    const stored = deferred<string | undefined>();
    // Leaves the token read pending, so the field can be found and typed into before the restore
    // has ended.
    api.loadToken.mockReturnValue(stored.promise);
    const { navigation, appState } = renderShell({ api });
    const field = await screen.findByTestId('login.server');
    fireEvent.changeText(field, '10.0.0.9:8787');
    // Ends the restore inside act, so the updates it causes are rendered before the checks below
    // look at the screen.
    await act(async () => {
      stored.resolve(undefined);
      await appState.whenRestored();
    });
    // The same field, with what was typed in it: the screen was not swapped under the user.
    expect(screen.getByTestId('login.server')).toBe(field);
    expect(screen.getByDisplayValue('10.0.0.9:8787')).toBeTruthy();
    expect(navigation.isReady()).toBe(false);
    expect(api.loadToken).toHaveBeenCalledTimes(1);
  });

  it('a sign-in on the first login screen lands on the tabs as the only page, and so does the next one after a sign-out', async () => {
    const { navigation } = renderShell({ localeTag: 'en-US' });
    fireEvent.press(await screen.findByTestId('login.enter'));
    await screen.findByTestId('home.tabs', {}, FIRST_CHUNK_LOAD);
    await tabsReady();
    // A lone home route means no login page lies beneath it for the back button to return to.
    expect(routeNames(navigation)).toEqual(['/']);

    // The second round meets a different login screen: Screens keeps the navigator once it is
    // loaded, so after the sign-out the login comes from within it.
    fireEvent(screen.getByTestId('home.tab.me'), 'press');
    fireEvent.press(await screen.findByTestId('profile.signOut'));
    fireEvent.press(await screen.findByTestId('login.enter'));
    await tabsReady();
    expect(routeNames(navigation)).toEqual(['/']);
  });

  it('a sign-in on the "/login" page leaves home as the only page', async () => {
    const { navigation } = renderShell({ localeTag: 'en-US', initialPath: '/login' });
    await waitFor(() => expect(navigation.isReady()).toBe(true), FIRST_CHUNK_LOAD);
    act(() => navigation.navigate('/login'));
    // Makes sure the login page really lies on top of home; otherwise the final check for a lone
    // home route would prove nothing.
    expect(routeNames(navigation)).toEqual(['/', '/login']);
    fireEvent.press(await screen.findByTestId('login.enter'));
    await waitFor(() => expect(routeNames(navigation)).toEqual(['/']));
    expect(await screen.findByTestId('home.tab.chats')).toBeTruthy();
  });

  // The first two tags match a catalogue by language alone; "de-DE" and null fall back to English.
  // Null counts as a given tag, whereas undefined would make the shell read the device's language.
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
    // With a token in store the restore signs the session in, so the test starts on the tabs
    // without pressing the login button.
    api.loadToken.mockResolvedValue('h.eyJzdWIiOiI0MiJ9.s');
    renderShell({ api, localeTag: tag });
    fireEvent.press(await screen.findByTestId('chats.qr'));
    const back = await screen.findByTestId('profile.appbar.back');
    expect(back.props.accessibilityLabel).toBe(label);
  });

  it('a chat address opened without a session ends on the login screen', async () => {
    const { navigation } = renderShell({ initialPath: '/chat' });
    // An address other than "/" makes Screens load the navigator even without a session, which is
    // why it becomes ready here.
    await waitFor(() => expect(navigation.isReady()).toBe(true), FIRST_CHUNK_LOAD);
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
    // Looks inside the chat page only, so the same name on a page beneath it can't satisfy the
    // check.
    expect(within(await screen.findByTestId('chat.page')).getByText('Ana')).toBeTruthy();
    // Leaves the first conversation, so the next address is opened from home and not on top of an
    // open chat.
    act(() => navigation.goBack());
    // An address typed by hand: neither a conversation of ours nor a text title.
    act(() => navigation.navigate('/chat', { conversationId: '../etc', title: 42 } as never));
    const page = await screen.findByTestId('chat.page');
    expect(within(page).getByText(SEn.demoGroup)).toBeTruthy();
    // The number must not be turned into text for the title; the page falls back to the demo
    // group's name.
    expect(within(page).queryByText('42')).toBeNull();
  });
});
