/*
 * Drives the login page against a fake API client and checks what the user sees and what the
 * client was asked. The tests render through one helper, then press or type into controls found by
 * test id. Most follow one path: the address is checked, the client may be moved to it, a guest
 * sign-in is sent, then control passes to the after-sign-in callback. Because that path is
 * asynchronous, outcomes are awaited before recorded calls are read. The last cases test the
 * starting-language rule directly, without rendering.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { LoginResult, User } from '../api/api-client';
import { AppException } from '../api/errors';
import { SEn, SZh } from '../l10n/strings';
import { AppState } from '../services/app-state';
import { deferred, fakeApi } from '../test-utils/fake-api';
import { renderWithApp } from '../test-utils/render-with-app';
import { initialNativeLang, LoginPage } from './login-page';
import { AfterSignInContext } from './signed-in';

/**
 * The interface language and the picker's starting choice are separate inputs: `locale` goes to
 * the app wrapper, `localeTag` to the page. The default is null, not undefined, because undefined
 * would make the page read the device's own locale. With null the picker starts on Chinese even
 * when the interface is English.
 */
function setup(api = fakeApi(), locale = 'zh', localeTag: string | null = null) {
  const appState = new AppState({ api, log: () => undefined });
  const afterSignIn = jest.fn();
  renderWithApp(
    <AfterSignInContext.Provider value={afterSignIn}>
      <LoginPage localeTag={localeTag} />
    </AfterSignInContext.Provider>,
    { appState, locale },
  );
  return { api, appState, afterSignIn };
}

const providerIds = ['wechat', 'google', 'apple', 'facebook'];

describe('LoginPage', () => {
  afterEach(() => {
    // Runs even when a test fails halfway, so a fake clock can't leak into later tests that wait
    // on real time.
    jest.useRealTimers();
  });

  it('starts on Chinese and sends the chosen language with a fresh clock-made device id', async () => {
    const { api } = setup();
    expect(screen.getByText(SZh.enterApp)).toBeTruthy();
    expect(screen.getByDisplayValue('中文（简体）')).toBeTruthy();

    fireEvent.press(screen.getByTestId('login.lang'));
    fireEvent.press(await screen.findByTestId('login.lang.option.vi'));
    await waitFor(() => expect(screen.getByDisplayValue('Tiếng Việt')).toBeTruthy());
    fireEvent.press(screen.getByTestId('login.enter'));

    await waitFor(() => expect(api.guestLogin).toHaveBeenCalledTimes(1));
    const [deviceId, lang] = api.guestLogin.mock.calls[0];
    expect(lang).toBe('vi');
    // The id is "dev-" plus the clock in whole milliseconds, which has 13 digits for present-day
    // dates.
    expect(deviceId).toMatch(/^dev-\d{13,}$/);
  });

  it('while signing in shows "…", ignores the enter and provider buttons, keeps the selector usable', async () => {
    // Stays unsettled until the test rejects it, holding the page in its busy state for as long as
    // the checks need.
    const pending = deferred<never>();
    const api = fakeApi();
    api.guestLogin.mockReturnValue(pending.promise);
    setup(api);

    fireEvent.press(screen.getByTestId('login.enter'));
    await screen.findByText('…');
    expect(screen.queryByText(SZh.enterApp)).toBeNull();
    fireEvent.press(screen.getByTestId('login.enter'));
    for (const id of providerIds) fireEvent.press(screen.getByTestId(`login.provider.${id}`));
    expect(api.guestLogin).toHaveBeenCalledTimes(1);

    // The picker isn't given the busy flag, so its list still opens while the buttons are
    // disabled.
    fireEvent.press(screen.getByTestId('login.lang'));
    expect(await screen.findByTestId('login.lang.option.fr')).toBeTruthy();

    // Rejecting inside act lets the page's catch and finally blocks update state before the label
    // is looked for again.
    await act(async () => pending.reject(new AppException('down')));
    expect(await screen.findByText(SZh.enterApp)).toBeTruthy();
  });

  it('a failed sign-in shows enterFailed, keeps the language, and the retry presents a new device id', async () => {
    const api = fakeApi();
    // Only the first attempt fails; the retry falls back to the fake's usual answer.
    api.guestLogin.mockRejectedValueOnce(new AppException('游客登录失败(500)'));
    const { afterSignIn } = setup(api, 'en');

    fireEvent.press(screen.getByTestId('login.lang'));
    fireEvent.press(await screen.findByTestId('login.lang.option.fr'));
    fireEvent.press(screen.getByTestId('login.enter'));
    expect(await screen.findByText(SEn.enterFailed(new AppException('游客登录失败(500)')))).toBeTruthy();
    // Spells the message out, so a change in the wording or in how the exception is printed is
    // noticed even though the line above would follow it.
    expect(screen.getByText('Failed to enter: Exception: 游客登录失败(500)')).toBeTruthy();
    expect(screen.getByDisplayValue('Français')).toBeTruthy();
    expect(afterSignIn).not.toHaveBeenCalled();

    // Device ids come from the millisecond clock, so two attempts within one millisecond would
    // share an id. The short real wait rules that out.
    await new Promise((r) => setTimeout(r, 2));
    fireEvent.press(await screen.findByText(SEn.enterApp));
    await waitFor(() => expect(api.guestLogin).toHaveBeenCalledTimes(2));
    const [[first, lang1], [second, lang2]] = api.guestLogin.mock.calls;
    expect([lang1, lang2]).toEqual(['fr', 'fr']);
    expect(second).not.toBe(first);
  });

  it('a provider button announces itself for 1.5 s and signs in as a guest 450 ms after the press', async () => {
    // Must come before the press, which starts the timers this test steps through.
    jest.useFakeTimers();
    const pending = deferred<never>();
    const api = fakeApi();
    api.guestLogin.mockReturnValue(pending.promise);
    setup(api, 'en');

    fireEvent.press(screen.getByTestId('login.provider.facebook'));
    expect(screen.getByText(SEn.oauthPending('Facebook'))).toBeTruthy();
    // The trailing space tells the notice apart from the button, whose label is just "Facebook".
    expect(screen.getByText(/^Facebook /)).toBeTruthy();
    act(() => jest.advanceTimersByTime(449));
    expect(api.guestLogin).not.toHaveBeenCalled();
    expect(screen.getByText(SEn.enterApp)).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    // The server's health check answers first.
    await act(async () => undefined);
    expect(api.guestLogin).toHaveBeenCalledTimes(1);
    expect(screen.getByText('…')).toBeTruthy();

    // 450 + 1049 = 1499 ms since the press, one short of the notice's 1500 ms; the next single
    // step removes it.
    act(() => jest.advanceTimersByTime(1049));
    expect(screen.queryByText(SEn.oauthPending('Facebook'))).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText(SEn.oauthPending('Facebook'))).toBeNull();
  });

  // The page replaces the colour's alpha with 0x59, and 89 / 255 gives the 0.349 here. WeChat's
  // 0x07c160 splits into 7, 193 and 96. The doubled percent sign in the title prints as one.
  it.each([
    ['wechat', 'rgba(7, 193, 96, 0.349)'],
    ['google', 'rgba(66, 133, 244, 0.349)'],
    ['apple', 'rgba(17, 17, 17, 0.349)'],
    ['facebook', 'rgba(24, 119, 242, 0.349)'],
  ])('the %s button is outlined in its brand colour at 35 %% with radius 12', (id, border) => {
    setup();
    const outer = StyleSheet.flatten(screen.getByTestId(`login.provider.${id}`).props.style);
    expect(outer).toMatchObject({ borderColor: border, borderRadius: 12 });
    expect(outer.borderWidth).toBeGreaterThan(0);
  });

  it('puts the provider buttons two to a row, in provider order', () => {
    setup();
    const row = (i: number) =>
      within(screen.getByTestId(`login.providers.${i}`))
        .getAllByRole('button')
        .map((b) => b.props.testID);
    expect([row(0), row(1)]).toEqual([
      ['login.provider.wechat', 'login.provider.google'],
      ['login.provider.apple', 'login.provider.facebook'],
    ]);
  });

  it('on success hands over to what follows a sign-in, once the session is in place', async () => {
    const { appState, afterSignIn } = setup();
    afterSignIn.mockImplementation(() => expect(appState.token).toBe('h.eyJzdWIiOiIxIn0.s'));
    fireEvent.press(screen.getByTestId('login.enter'));
    await waitFor(() => expect(afterSignIn).toHaveBeenCalledTimes(1));
  });

  it('checks the server before signing in: an unreachable one stops with a clear message', async () => {
    const api = fakeApi();
    api.checkHealth.mockResolvedValue(false);
    setup(api, 'en');
    fireEvent.changeText(screen.getByTestId('login.server'), 'http://10.0.0.9:8787');
    fireEvent.press(screen.getByTestId('login.enter'));
    expect(await screen.findByText(SEn.serverUnreachable)).toBeTruthy();
    expect(api.checkHealth).toHaveBeenCalledWith('http://10.0.0.9:8787');
    expect(api.guestLogin).not.toHaveBeenCalled();
    // The client moves to a new address only after its health check passes, so a failed check
    // leaves the old one in use.
    expect(api.setBaseUrl).not.toHaveBeenCalled();
    expect(await screen.findByText(SEn.enterApp)).toBeTruthy();
  });

  // Each of these yields no usable origin: free text, a scheme other than http, and an address
  // with a path. The page then stops before the health check, so no request is made.
  it.each([['not an address'], ['ftp://10.0.0.9'], ['http://10.0.0.9:8787/v1/friends']])(
    'refuses %s as a server without asking anything',
    async (typed) => {
      const api = fakeApi();
      setup(api, 'en');
      fireEvent.changeText(screen.getByTestId('login.server'), typed);
      fireEvent.press(screen.getByTestId('login.enter'));
      expect(await screen.findByText(SEn.serverUnreachable)).toBeTruthy();
      expect(api.checkHealth).not.toHaveBeenCalled();
      expect(api.guestLogin).not.toHaveBeenCalled();
    },
  );

  it('signs in on a reachable server typed as host and port, which becomes the client address', async () => {
    const api = fakeApi();
    api.guestLogin.mockImplementation(async (_id, lang) => {
      // A mismatch here rejects the sign-in, so afterSignIn would never be called and the wait
      // below would fail.
      expect(api.baseUrl).toBe('http://10.0.0.9:8787');
      return new LoginResult('h.eyJzdWIiOiIxIn0.s', new User(1, 'Guest', lang));
    });
    const { afterSignIn } = setup(api);
    expect(screen.getByDisplayValue('http://backend.test')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('login.server'), ' 10.0.0.9:8787/ ');
    fireEvent.press(screen.getByTestId('login.enter'));
    await waitFor(() => expect(afterSignIn).toHaveBeenCalledTimes(1));
    expect(api.setBaseUrl).toHaveBeenCalledWith('http://10.0.0.9:8787');
    expect(api.guestLogin).toHaveBeenCalledTimes(1);
  });

  it('starts on the phone language when it is one of the choices', () => {
    setup(fakeApi(), 'fr', 'fr-FR');
    expect(screen.getByDisplayValue('Français')).toBeTruthy();
  });

  // Region and script are dropped, so zh-Hant-TW gives zh. Portuguese isn't among the choices and
  // null names no language, so both fall back to Chinese.
  it.each([
    ['fr-FR', 'fr'],
    ['en-US', 'en'],
    ['th-TH', 'th'],
    ['zh-Hant-TW', 'zh'],
    ['pt-BR', 'zh'],
    [null, 'zh'],
  ])('the phone language %s starts the picker on %s', (tag, code) => {
    expect(initialNativeLang(tag)).toBe(code);
  });
});
