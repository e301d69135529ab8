/*
 * Renders the profile page inside a test app with a fake backend and checks what reaches the
 * screen and what is asked of the session. Apart from the restore test, the page tests go through
 * setup, which puts the user and token straight into an AppState before rendering. Deferred
 * promises keep an answer open while the page rebuilds, unmounts or waits, so the test fixes the
 * order of events. The sign-out and language tests replace AppState methods with spies, so the
 * session's data stays as setup left it.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import QRCode from 'react-native-qrcode-svg';
import { User } from '../api/api-client';
import { AppException } from '../api/errors';
import { SEn, SZh } from '../l10n/strings';
import { AppState } from '../services/app-state';
import { deferred, fakeApi } from '../test-utils/fake-api';
import { renderWithApp } from '../test-utils/render-with-app';
import { displayName, ProfilePage } from './profile-page';

/**
 * Pass null, not undefined, for a missing user or token: a destructuring default replaces
 * undefined, so undefined would bring back Ana and 'tok'. The null is then turned into undefined
 * before it goes into AppState.
 */
function setup({
  api = fakeApi(),
  user = new User(7, 'Ana', 'fr') as User | null,
  token = 'tok' as string | null,
  locale = 'en',
  asTab = true,
} = {}) {
  const appState = new AppState({ api, log: () => undefined });
  appState.user = user ?? undefined;
  appState.token = token ?? undefined;
  const view = renderWithApp(<ProfilePage asTab={asTab} />, { appState, locale });
  return { api, appState, view };
}

describe('displayName', () => {
  // The placeholder is compared as a whole: '我们' starts with 我 but is kept, while '我' and '' both
  // give way to tabMe.
  it.each([
    ['我', SZh.tabMe],
    ['', SZh.tabMe],
    ['我们', '我们'],
    ['Ana', 'Ana'],
  ])('nickname %j shows %j', (nickname, shown) => {
    expect(displayName(new User(1, nickname, 'zh'), SZh)).toBe(shown);
  });

  it('no user shows tabMe', () => {
    expect(displayName(undefined, SEn)).toBe(SEn.tabMe);
  });
});

describe('ProfilePage', () => {
  it('shows name, language line and the QR code of exactly the link the backend gave', async () => {
    const link = 'http://10.0.0.5:8787/v1/friends/accept/AbC-def_0123456789xyz';
    const api = fakeApi();
    api.createFriendQr.mockResolvedValue(link);
    setup({ api });

    expect(screen.getByTestId('profile.name').props.children).toBe('Ana');
    expect(screen.getByText('Native language: French')).toBeTruthy();
    expect(screen.getByTestId('profile.qrLoading')).toBeTruthy();
    const panel = await screen.findByTestId('profile.qr');
    // The panel appears as soon as the link is in state, but the QRCode sits inside LazyQrCode and
    // may come later, so it gets its own wait.
    const qr = await waitFor(() => screen.UNSAFE_getByType(QRCode));
    expect(qr.props).toMatchObject({ value: link, size: 220, ecl: 'L', quietZone: 10, backgroundColor: 'transparent' });
    expect(StyleSheet.flatten(panel.props.style)).toMatchObject({ backgroundColor: '#FFFFFF', borderRadius: 16, padding: 12 });
    expect(api.createFriendQr).toHaveBeenCalledTimes(1);
    expect(api.createFriendQr).toHaveBeenCalledWith('tok');
    expect(screen.getByText(SEn.qrScanHint)).toBeTruthy();
  });

  it('a failed link request shows genFailed with the failure text in red', async () => {
    const api = fakeApi();
    api.createFriendQr.mockRejectedValue(new AppException('二维码生成失败(500)'));
    setup({ api, locale: 'zh' });
    const error = await screen.findByTestId('profile.qrError');
    expect(error.props.children).toBe('生成失败：Exception: 二维码生成失败(500)');
    expect(StyleSheet.flatten(error.props.style).color).toBe('#D32F2F');
    expect(screen.queryByTestId('profile.qr')).toBeNull();
  });

  it('without a session shows "-" as the language and a failure, asking nothing', async () => {
    const { api } = setup({ user: null, token: null, locale: 'zh' });
    expect(screen.getByText('母语：-')).toBeTruthy();
    expect(screen.getByTestId('profile.name').props.children).toBe(SZh.tabMe);
    expect((await screen.findByTestId('profile.qrError')).props.children).toMatch(/^生成失败：/);
    // The token is checked before createFriendQr is reached, so a missing one fails on the page
    // without a call to the backend.
    expect(api.createFriendQr).not.toHaveBeenCalled();
  });

  it('the tab is titled tabMe with no back button; it asks for one link however often it rebuilds', async () => {
    const answer = deferred<string>();
    const api = fakeApi();
    api.createFriendQr.mockReturnValue(answer.promise);
    const { appState } = setup({ api });
    expect(within(screen.getByTestId('profile.appbar')).getByText(SEn.tabMe)).toBeTruthy();
    expect(screen.queryByTestId('profile.appbar.back')).toBeNull();

    // The link is still pending here. Seeing Spanish proves the page rendered again in the
    // meantime, which is what gives the single call counted at the end its meaning.
    appState.user = new User(7, 'Ana Maria', 'es');
    act(() => appState.notifyListeners());
    expect(await screen.findByText('Native language: Spanish')).toBeTruthy();
    await act(async () => answer.resolve('http://x/v1/friends/accept/abcdefghijklmnop'));
    await screen.findByTestId('profile.qr');
    await waitFor(() => expect(api.createFriendQr).toHaveBeenCalledTimes(1));
  });

  it('drops an answer that arrives after the screen is gone', async () => {
    const answer = deferred<string>();
    const api = fakeApi();
    api.createFriendQr.mockReturnValue(answer.promise);
    const errors = jest.spyOn(console, 'error');
    const { view } = setup({ api });
    view.unmount();
    answer.resolve('http://x/v1/friends/accept/abcdefghijklmnop');
    // A zero timeout runs after the queued promise callbacks, so the page has already handled the
    // late answer when the spy is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});

describe('ProfilePage opened before the session is restored', () => {
  it('waits for the restore, then asks for the link with the restored token', async () => {
    const stored = deferred<string | undefined>();
    const api = fakeApi();
    api.loadToken.mockReturnValue(stored.promise);
    const appState = new AppState({ api, log: () => undefined });
    // Not awaited, because loadToken stays pending until the test resolves it; awaiting here would
    // hang.
    void appState.bootstrap();
    renderWithApp(<ProfilePage asTab={false} />, { appState, locale: 'en' });
    expect(screen.getByTestId('profile.qrLoading')).toBeTruthy();
    // The page has been waiting on whenRestored until now. It must read the token after that wait,
    // since at mount there was none to send.
    await act(async () => stored.resolve('h.eyJzdWIiOiIxIn0.s'));
    expect(await screen.findByTestId('profile.qr')).toBeTruthy();
    expect(api.createFriendQr).toHaveBeenCalledWith('h.eyJzdWIiOiIxIn0.s');
  });
});

describe('sign-out and native language', () => {
  // Replaces the outbox getter with an object that has pendingCount alone, the one member the page
  // uses from it. This works after the render because the page reads the outbox at the press and
  // not earlier.
  function withPending(appState: AppState, pending: number) {
    jest.spyOn(appState, 'outbox', 'get').mockReturnValue({ pendingCount: () => pending } as never);
  }

  it('signs out at once when nothing is waiting to be sent', async () => {
    const { appState } = setup();
    const signOut = jest.spyOn(appState, 'signOut').mockResolvedValue();
    withPending(appState, 0);
    fireEvent.press(await screen.findByTestId('profile.signOut'));
    await waitFor(() => expect(signOut).toHaveBeenCalledTimes(1));
    expect(screen.queryByText(SEn.unsentWillBeLost)).toBeNull();
  });

  it('warns first when messages are still unsent; cancel keeps the session, confirm ends it', async () => {
    const { appState } = setup();
    // The stub leaves the user in AppState, so the sign-out button is still on screen for the
    // second press.
    const signOut = jest.spyOn(appState, 'signOut').mockResolvedValue();
    withPending(appState, 2);
    fireEvent.press(await screen.findByTestId('profile.signOut'));
    expect(await screen.findByText(SEn.unsentWillBeLost)).toBeTruthy();
    fireEvent.press(screen.getByTestId('profile.signOutDialog.cancel'));
    await waitFor(() => expect(screen.queryByText(SEn.unsentWillBeLost)).toBeNull());
    expect(signOut).not.toHaveBeenCalled();

    fireEvent.press(screen.getByTestId('profile.signOut'));
    fireEvent.press(await screen.findByTestId('profile.signOutDialog.confirm'));
    await waitFor(() => expect(signOut).toHaveBeenCalledTimes(1));
  });

  it('changes the native language through the session and shows a refusal', async () => {
    const { appState } = setup();
    // The refusal comes first and leaves the user at 'fr'. Picking 'en' therefore reaches the
    // session and shows the error, while picking 'fr' afterwards equals the current language and
    // returns before any call, so the count stays at one.
    const change = jest
      .spyOn(appState, 'changeNativeLang')
      .mockRejectedValueOnce(new AppException('修改母语失败: down'))
      .mockResolvedValueOnce();
    fireEvent.press(await screen.findByTestId('profile.nativeLang'));
    fireEvent.press(await screen.findByTestId('profile.nativeLang.option.en'));
    expect(await screen.findByText('Exception: 修改母语失败: down')).toBeTruthy();
    expect(change).toHaveBeenCalledWith('en');
    fireEvent.press(screen.getByTestId('profile.nativeLang'));
    fireEvent.press(await screen.findByTestId('profile.nativeLang.option.fr'));
    // Already the user's language: nothing to ask.
    expect(change).toHaveBeenCalledTimes(1);
  });
});
