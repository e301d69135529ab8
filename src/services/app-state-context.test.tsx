/*
 * Checks that the provider shares one session with the components below it and that the hooks
 * subscribe as they should. The first suite hands the provider a factory, so the provider creates,
 * restores and disposes the session itself; the second passes a ready session, which the provider
 * does not dispose. The module-level mocks count renders, and those counts tell a subscribed
 * component from an unsubscribed one.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { fakeApi } from '../test-utils/fake-api';
import { AppState } from './app-state';
import { AppStateProvider, useAppState, useAppStateReader, useConversationList, useConversationMessages } from './app-state-context';

const onWatcherRender = jest.fn();
const onReaderRender = jest.fn();

function Watcher() {
  const state = useAppState();
  onWatcherRender();
  return <Text testID="watcher">{state.token ?? 'none'}</Text>;
}

function Reader() {
  useAppStateReader();
  onReaderRender();
  return null;
}

describe('AppStateProvider', () => {
  it('creates one session on first render, starts its restore without waiting, and disposes it at the end', async () => {
    const api = fakeApi();
    api.loadToken.mockResolvedValue('h.eyJzdWIiOiIxIn0.s');
    const created: AppState[] = [];
    const create = jest.fn(() => {
      const s = new AppState({ api, log: () => undefined });
      // spyOn without a replacement still runs the real dispose while recording the call that the
      // last assertion looks for.
      jest.spyOn(s, 'dispose');
      created.push(s);
      return s;
    });
    const view = render(
      <AppStateProvider create={create}>
        <Watcher />
        <Reader />
      </AppStateProvider>,
    );
    // The first frame comes before the stored token has been read.
    expect(screen.getByTestId('watcher').props.children).toBe('none');
    expect(await screen.findByText('h.eyJzdWIiOiIxIn0.s')).toBeTruthy();
    expect(create).toHaveBeenCalledTimes(1);
    expect(api.loadToken).toHaveBeenCalled();
    expect(onReaderRender).toHaveBeenCalledTimes(1);
    expect(onWatcherRender.mock.calls.length).toBeGreaterThan(1);

    // The notice reaches Watcher through its subscription; Reader takes the session from the
    // context without one, so its count must stay at 1.
    act(() => created[0].notifyListeners());
    expect(onReaderRender).toHaveBeenCalledTimes(1);
    view.unmount();
    expect(created[0].dispose).toHaveBeenCalled();
  });
});

describe('conversation hooks', () => {
  function Bubbles() {
    const messages = useConversationMessages('group_demo-group');
    const list = useConversationList();
    return <Text testID="bubbles">{`${messages.map((m) => m.text).join('|')} / ${list.length}`}</Text>;
  }

  it('show nothing while signed out, then follow the store of the session', async () => {
    const api = fakeApi();
    // A zero-delay timer serves as the frame scheduler, so a store change can reach the component
    // within the 5 ms wait below.
    const appState = new AppState({ api, log: () => undefined, scheduleFrame: (work) => setTimeout(work, 0) });
    render(
      <AppStateProvider appState={appState}>
        <Bubbles />
      </AppStateProvider>,
    );
    // With no messages the joined text is blank, leaving ' / 0'; one sent message in one
    // conversation gives '你好 / 1'.
    expect(screen.getByTestId('bubbles').props.children).toBe(' / 0');
    await act(() => appState.guestLogin('dev', 'zh'));
    await act(async () => {
      appState.outbox!.sendText('group_demo-group', '你好', 'zh');
      await new Promise((resolve) => setTimeout(resolve, 5));
    });
    expect(screen.getByTestId('bubbles').props.children).toBe('你好 / 1');
    await act(() => appState.signOut());
    expect(screen.getByTestId('bubbles').props.children).toBe(' / 0');
  });
});
