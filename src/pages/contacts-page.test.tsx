/*
 * Renders the contacts screen on its own and checks what it shows for a given answer from the
 * backend. A fake api supplies the friends list, a real AppState carries the token, and stub
 * screens stand in for the chat and profile routes so that navigation shows up as plain text. Most
 * cases queue one or more fetchFriends answers, render, wait for the test id of the expected
 * state, then press or pull to cause the next load. The two pure helpers, the colour choice and
 * the grouping, are tested first without rendering.
 */
import { useNavigation, useRoute } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { useState } from 'react';
import { RefreshControl, StyleSheet, Text } from 'react-native';
import { AppException } from '../api/errors';
import { SEn, SZh } from '../l10n/strings';
import { Contact } from '../models/contact';
import { AppState } from '../services/app-state';
import { deferred, fakeApi } from '../test-utils/fake-api';
import { renderWithApp } from '../test-utils/render-with-app';
import { AVATAR_PALETTE, avatarColor, ContactsPage, groupContacts } from './contacts-page';
import { chatTitleOf } from './routes';

/**
 * Prints the title taken from the route parameters, so a test can tell from the text alone which
 * chat was opened and under what name.
 */
function ChatStub() {
  const route = useRoute();
  return <Text testID="chat.stub">{`chat:${chatTitleOf(route.params as never) ?? ''}`}</Text>;
}

/**
 * Goes back when pressed, which lets a test make the round trip from the contacts to the profile
 * route and return.
 */
function ProfileStub() {
  const navigation = useNavigation();
  return (
    <Text testID="profile.stub" onPress={() => navigation.goBack()}>
      profile
    </Text>
  );
}

const c = (id: number, nickname: string, lang: string) => new Contact(id, nickname, lang);

/**
 * Null stands for signed out. Passing undefined would trigger the default and sign the test in
 * with 'tok', so null is accepted here and turned into undefined for AppState. The api is returned
 * so a test that relied on the default fake can still inspect its calls.
 */
function setup({ api = fakeApi(), token = 'tok' as string | null, locale = 'zh' } = {}) {
  const appState = new AppState({ api, log: () => undefined });
  appState.token = token ?? undefined;
  renderWithApp(<ContactsPage />, { appState, locale, routes: { '/chat': ChatStub, '/profile': ProfileStub } });
  return api;
}

/**
 * Calls the refresh handler directly, since the test has no real drag gesture. The page's handler
 * returns nothing to await, so each pull is followed by a find query that waits for the resulting
 * state.
 */
const pull = () => act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());

describe('avatarColor', () => {
  // The palette has six entries, so 7 and -7 both give 7 % 6 = 1, the same colour as id 1, and -2
  // matches 2. Ids 0 and 5 cover the first and last entries.
  it.each([
    [1, 0xff00897b],
    [7, 0xff00897b],
    [0, 0xff1565c0],
    [2, 0xff7c3aed],
    [-2, 0xff7c3aed],
    [5, 0xff1e3a8a],
    [-7, 0xff00897b],
  ])('id %i gets palette colour %d', (id, colour) => {
    expect(avatarColor(id)).toBe(colour);
    expect(AVATAR_PALETTE).toContain(colour);
  });
});

describe('groupContacts', () => {
  it('groups by language name in order of first appearance, keeping the backend order inside', () => {
    // Grouping goes by the translated name, not the code: 'zh' and 'zh-TW' both become 中文 and
    // share a group, while 'xx' has no translation and keeps its code as the name.
    const list = [c(1, 'A', 'fr'), c(2, 'B', 'zh'), c(3, 'C', 'fr'), c(4, 'D', 'en'), c(5, 'E', 'zh-TW'), c(6, 'F', 'xx')];
    const groups = groupContacts(list, SZh.langName);
    expect([...groups.keys()]).toEqual(['法语', '中文', '英语', 'xx']);
    expect(groups.get('法语')!.map((x) => x.id)).toEqual([1, 3]);
    expect(groups.get('中文')!.map((x) => x.id)).toEqual([2, 5]);
    // A list that has not been loaded gives an empty map instead of throwing.
    expect(groupContacts(undefined, SZh.langName).size).toBe(0);
  });
});

describe('ContactsPage', () => {
  it('lists colleagues under language headers; a row opens the chat titled with the nickname', async () => {
    const api = fakeApi();
    // The second contact has a blank nickname, which must still give a usable avatar, and it sits
    // between the two French speakers so that grouping has to bring Luc up beside Ana.
    api.fetchFriends.mockResolvedValue([c(1, 'Ana', 'fr'), c(2, '  ', 'zh'), c(3, 'Luc', 'fr'), c(4, 'Bob', 'en')]);
    setup({ api });

    expect(screen.getByTestId('contacts.loading')).toBeTruthy();
    await screen.findByTestId('contacts.list');
    expect(api.fetchFriends).toHaveBeenCalledWith('tok');
    // Collects the non-empty texts in the order they are drawn, so positions in this array can
    // stand for positions on screen.
    const texts = within(screen.getByTestId('contacts.list'))
      .getAllByText(/./)
      .map((t) => t.props.children);
    // Children may be something other than a string, hence the type check before the pattern picks
    // out the group headers.
    const headers = texts.filter((t) => typeof t === 'string' && / · \d+ 人$/.test(t));
    expect(headers).toEqual(['法语 · 2 人', '中文 · 1 人', '英语 · 1 人']);
    // Together these two comparisons place Luc after Ana but before the second header, that is,
    // inside the French group.
    expect(texts.indexOf('Ana')).toBeLessThan(texts.indexOf('Luc'));
    expect(texts.indexOf('Luc')).toBeLessThan(texts.indexOf('中文 · 1 人'));
    expect(within(screen.getByTestId('contacts.row.1')).getByText(SZh.speaks('法语'))).toBeTruthy();
    expect(within(screen.getByTestId('contacts.avatar.2')).getByText('?')).toBeTruthy();

    fireEvent.press(screen.getByTestId('contacts.row.1'));
    expect(await screen.findByText('chat:Ana')).toBeTruthy();
  });

  it('draws headers as a grey band, avatars in the palette colour with a white initial, and a 20-unit chevron', async () => {
    const api = fakeApi();
    api.fetchFriends.mockResolvedValue([c(2, 'Ana', 'fr')]);
    setup({ api });
    // The header text is found first and later compared with the one inside the band, which proves
    // that the styled band really wraps this header.
    const header = await screen.findByText('法语 · 1 人');
    expect(StyleSheet.flatten(header.props.style)).toMatchObject({ color: '#667085', fontSize: 12.5, fontWeight: '600' });
    const band = screen.getByTestId('contacts.groupHeader.0');
    expect(within(band).getByText('法语 · 1 人')).toBe(header);
    expect(StyleSheet.flatten(band.props.style)).toMatchObject({ backgroundColor: '#F2F5F9', width: '100%' });
    const avatar = screen.getByTestId('contacts.avatar.2');
    // Id 2 selects palette entry 2, 0xff7c3aed, which reaches the style as '#7C3AED'.
    expect(StyleSheet.flatten(avatar.props.style).backgroundColor).toBe('#7C3AED');
    expect(StyleSheet.flatten(within(avatar).getByText('A').props.style)).toMatchObject({ color: '#FFFFFF', fontWeight: '600' });
    expect(within(screen.getByTestId('contacts.row.2')).UNSAFE_getByProps({ name: 'chevron-right' }).props.size).toBe(20);
  });

  it('a failed load shows loadFailed with the failure text; retry shows the spinner at once, then the list', async () => {
    const api = fakeApi();
    // Only the first call fails; the retry further down gets its own answer.
    api.fetchFriends.mockRejectedValueOnce(new AppException('联系人加载失败(500)'));
    setup({ api, locale: 'en' });

    const failed = await screen.findByTestId('contacts.failed');
    expect(within(failed).getByText(SEn.loadFailed)).toBeTruthy();
    expect(within(failed).getByText('Exception: 联系人加载失败(500)')).toBeTruthy();

    // The deferred promise keeps the retry pending, so the spinner can be checked before the
    // answer arrives.
    const answer = deferred<Contact[]>();
    api.fetchFriends.mockReturnValueOnce(answer.promise);
    fireEvent.press(screen.getByText(SEn.retry));
    // A get query does not wait, so this passes only if the load switches to its loading state
    // before awaiting the backend.
    expect(screen.getByTestId('contacts.loading')).toBeTruthy();
    await act(async () => answer.resolve([c(9, 'Ana', 'es')]));
    expect(await screen.findByText('Spanish · 1 people')).toBeTruthy();
  });

  it('an empty list invites to show the QR code, whose page goes back to the contacts', async () => {
    // The default fake api answers with no friends, which is enough to reach the empty state.
    setup({ locale: 'en' });
    const empty = await screen.findByTestId('contacts.empty');
    expect(within(empty).getByText(SEn.emptyTitle)).toBeTruthy();
    expect(within(empty).getByText(SEn.emptyDetail)).toBeTruthy();

    fireEvent.press(screen.getByText(SEn.showMyQr));
    fireEvent.press(await screen.findByTestId('profile.stub'));
    expect(await screen.findByTestId('contacts.empty')).toBeTruthy();
  });

  it('the add-colleague action is labelled and opens the scanner', async () => {
    setup({ locale: 'en' });
    await screen.findByTestId('contacts.empty');
    fireEvent.press(screen.getByLabelText(SEn.addColleague));
    expect(await screen.findByText(SEn.scanQr)).toBeTruthy();
  });

  it('showing the tab again refreshes quietly, so a colleague who joined meanwhile appears', async () => {
    const api = fakeApi();
    api.fetchFriends.mockResolvedValueOnce([c(1, 'Ana', 'es')]).mockResolvedValueOnce([c(1, 'Ana', 'es'), c(2, 'Bo', 'zh')]);
    const appState = new AppState({ api, log: () => undefined });
    appState.token = 'tok';
    // Keeps one ContactsPage mounted and changes only its `visible` prop, the way the home tabs
    // do. Mounting it again would test the first load instead of the refresh.
    function Tabs() {
      const [visible, setVisible] = useState(true);
      return (
        <>
          <Text testID="toggle" onPress={() => setVisible((v) => !v)}>
            toggle
          </Text>
          <ContactsPage visible={visible} />
        </>
      );
    }
    renderWithApp(<Tabs />, { appState });
    expect(await screen.findByText('Ana')).toBeTruthy();
    fireEvent.press(screen.getByTestId('toggle'));
    // Hiding the page asks for nothing; the second request comes only from showing it again.
    expect(api.fetchFriends).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByTestId('toggle'));
    // The list stays on screen while it reloads.
    expect(screen.getByText('Ana')).toBeTruthy();
    expect(screen.queryByTestId('contacts.loading')).toBeNull();
    expect(await screen.findByText('Bo')).toBeTruthy();
    expect(api.fetchFriends).toHaveBeenCalledTimes(2);
  });

  it('without a token shows the empty state and asks nothing', async () => {
    const api = setup({ token: null });
    expect(await screen.findByTestId('contacts.empty')).toBeTruthy();
    // Being signed out is settled before any request is made, so the empty state here does not
    // come from a backend answer.
    expect(api.fetchFriends).not.toHaveBeenCalled();
  });

  it('pull-to-refresh reloads from the failed, empty and listed states', async () => {
    const api = fakeApi();
    // Four answers for four loads: the first comes from mounting and each pull takes the next. The
    // page therefore passes through failed, empty, one contact and two contacts.
    api.fetchFriends
      .mockRejectedValueOnce(new AppException('x'))
      .mockResolvedValueOnce([])
      .mockResolvedValueOnce([c(1, 'Ana', 'fr')])
      .mockResolvedValueOnce([c(1, 'Ana', 'fr'), c(2, 'Bo', 'fr')]);
    setup({ api });

    await screen.findByTestId('contacts.failed');
    await pull();
    await screen.findByTestId('contacts.empty');
    await pull();
    expect(await screen.findByText('法语 · 1 人')).toBeTruthy();
    await pull();
    expect(await screen.findByText('法语 · 2 人')).toBeTruthy();
    expect(api.fetchFriends).toHaveBeenCalledTimes(4);
    // The refresh flag is cleared after the load has settled, possibly a moment after the new list
    // is drawn, hence the wait.
    await waitFor(() => expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false));
  });
});
