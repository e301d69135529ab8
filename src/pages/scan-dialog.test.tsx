/*
 * Feeds chosen texts to the scan dialog through a fake camera and checks which outcome follows: a
 * colleague added, a server address set, or a message with the scanner left open. The setup helper
 * renders the dialog and returns scan along with the spies the tests look at. A last table calls
 * classifyCode directly, covering the limits of what counts as a friend link or a server address.
 */
import { act, screen, waitFor } from '@testing-library/react-native';
import { AppException } from '../api/errors';
import { SEn } from '../l10n/strings';
import { Contact } from '../models/contact';
import type { QrCameraProps } from '../platform/scanner';
import { serverAddressStore } from '../platform/server-address';
import { AppState } from '../services/app-state';
import { fakeApi } from '../test-utils/fake-api';
import { renderWithApp } from '../test-utils/render-with-app';
import { classifyCode } from './scan-code';
import { ScanDialog } from './scan-dialog';

const INVITE = 'http://192.168.1.20:8787/v1/friends/accept/Abcdefghijklmnop_1';

function setup({ signedIn = true } = {}) {
  const api = fakeApi();
  const appState = new AppState({ api, log: () => undefined });
  if (signedIn) appState.token = 'session-token';
  let emit: (text: string) => void = () => undefined;
  // The camera draws nothing and hands out its onCode prop. As emit is replaced on each render, a
  // scan reaches the handler of the latest one.
  const Camera = ({ onCode }: QrCameraProps) => {
    emit = onCode;
    return null;
  };
  const onDismiss = jest.fn();
  const onColleagueAdded = jest.fn();
  const onServerSet = jest.fn();
  const save = jest.spyOn(serverAddressStore, 'save').mockImplementation(() => undefined);
  renderWithApp(
    <ScanDialog visible onDismiss={onDismiss} onColleagueAdded={onColleagueAdded} onServerSet={onServerSet} camera={Camera} />,
    { appState, locale: 'en' },
  );
  // The dialog does not return its promise to the camera, so the async act is what lets the work
  // after a scan settle before the test goes on.
  const scan = (text: string) => act(async () => emit(text));
  return { api, appState, scan, onDismiss, onColleagueAdded, onServerSet, save };
}

// The save spy sits on the shared serverAddressStore, so without restoring it one test's calls
// would count in the next.
afterEach(() => jest.restoreAllMocks());

describe('ScanDialog', () => {
  it('accepts a colleague’s friend code with the session token and says so', async () => {
    const { api, scan, onDismiss, onColleagueAdded } = setup();
    const ana = new Contact(9, 'Ana', 'es');
    api.acceptInvitation.mockResolvedValue(ana);
    await scan(INVITE);
    expect(api.acceptInvitation).toHaveBeenCalledWith('session-token', 'Abcdefghijklmnop_1');
    expect(await screen.findByText(SEn.colleagueAdded)).toBeTruthy();
    expect(onColleagueAdded).toHaveBeenCalledWith(ana);
    expect(onDismiss).toHaveBeenCalled();
  });

  it('a server code sets the server address for the next sign-in', async () => {
    const { api, scan, onServerSet, save, onDismiss } = setup({ signedIn: false });
    await scan('http://192.168.1.20:8787');
    expect(save).toHaveBeenCalledWith('http://192.168.1.20:8787');
    expect(api.setBaseUrl).toHaveBeenCalledWith('http://192.168.1.20:8787');
    expect(onServerSet).toHaveBeenCalledWith('http://192.168.1.20:8787');
    expect(onDismiss).toHaveBeenCalled();
    expect(api.acceptInvitation).not.toHaveBeenCalled();
  });

  it('while signed in, a server code is kept for later and the session stays on its own server', async () => {
    const { api, scan, save } = setup();
    await scan('https://other.example');
    expect(save).toHaveBeenCalledWith('https://other.example');
    // Signed in, only the store changes: moving the API's base URL would send the session token to
    // another server.
    expect(api.setBaseUrl).not.toHaveBeenCalled();
  });

  it.each([['hello'], ['https://example.com/some/page'], ['WIFI:S:site;T:WPA;P:secret;;']])(
    'anything else (%s) is not ours, and the scanner stays open',
    async (text) => {
      const { api, scan, onDismiss, save } = setup();
      await scan(text);
      expect(await screen.findByText(SEn.notWyndoraCode)).toBeTruthy();
      expect(api.acceptInvitation).not.toHaveBeenCalled();
      expect(save).not.toHaveBeenCalled();
      expect(onDismiss).not.toHaveBeenCalled();
    },
  );

  it('a refused invitation shows why and lets the user scan another', async () => {
    const { api, scan, onDismiss } = setup();
    api.acceptInvitation.mockRejectedValueOnce(new AppException('添加同事失败(410)'));
    await scan(INVITE);
    expect(await screen.findByText('Exception: 添加同事失败(410)')).toBeTruthy();
    expect(onDismiss).not.toHaveBeenCalled();
    api.acceptInvitation.mockResolvedValue(new Contact(9, 'Ana', 'es'));
    // The changed ending makes this a different text. The refused one would be ignored, as the
    // same code is not taken again within 1500 ms.
    await scan(INVITE.replace('_1', '_2'));
    await waitFor(() => expect(onDismiss).toHaveBeenCalled());
  });
});

describe('classifyCode', () => {
  // A trailing slash is accepted, but 'short' has 5 characters where 16 are needed and '?x=1' is a
  // query, so both fall through to the server check, which refuses them. 'site.example:8787'
  // parses as a URL whose scheme is 'site.example:', so it does not count as http.
  it.each([
    [INVITE, { kind: 'friend', invitation: 'Abcdefghijklmnop_1', origin: 'http://192.168.1.20:8787' }],
    [`${INVITE}/`, { kind: 'friend', invitation: 'Abcdefghijklmnop_1', origin: 'http://192.168.1.20:8787' }],
    ['https://site.example/', { kind: 'server', origin: 'https://site.example' }],
    ['http://site.example/v1/friends/accept/short', { kind: 'other' }],
    [`${INVITE}?x=1`, { kind: 'other' }],
    ['ftp://site.example/v1/friends/accept/Abcdefghijklmnop_1', { kind: 'other' }],
    ['site.example:8787', { kind: 'other' }],
  ])('%s', (text, expected) => {
    expect(classifyCode(text)).toEqual(expected);
  });
});
