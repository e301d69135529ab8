/*
 * Drives the banner with a hand-made connection whose state the test sets directly, and a fake
 * clock for the grace period. Each change goes through the view's own subscription, so the checks
 * cover the re-render as well as the choice of text. The last case renders the wrapper instead,
 * which takes its connection from the app state.
 */
import { act, screen } from '@testing-library/react-native';
import { SEn, SF } from '../l10n/strings';
import { AppState } from '../services/app-state';
import { renderWithApp } from '../test-utils/render-with-app';
import { CONNECTING_GRACE_MS, ConnectionBanner, ConnectionBannerView, type ConnectionState } from './connection-banner';

function connection(initial: ConnectionState) {
  let state = initial;
  const listeners = new Set<() => void>();
  return {
    state: () => state,
    subscribe: (l: () => void) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    // The state is stored before the listeners run, because the view answers a notification by
    // reading state() again; act applies the re-render before the next check.
    set(next: ConnectionState) {
      state = next;
      act(() => listeners.forEach((l) => l()));
    },
  };
}

describe('ConnectionBanner', () => {
  afterEach(() => jest.useRealTimers());

  it('follows the connection: connecting after a moment, offline at once, then gone once connected', () => {
    jest.useFakeTimers();
    const conn = connection('connecting');
    renderWithApp(<ConnectionBannerView connection={conn} />, { appState: new AppState({ log: () => undefined }), locale: 'en' });
    expect(screen.queryByTestId('connection.banner')).toBeNull();
    act(() => jest.advanceTimersByTime(CONNECTING_GRACE_MS));
    expect(screen.getByTestId('connection.banner')).toHaveTextContent(SEn.connecting);
    // The clock is not advanced here, since offline skips the wait. Leaving connecting also resets
    // the wait, so a later reconnection starts a full 800 ms again.
    conn.set('offline');
    expect(screen.getByTestId('connection.banner')).toHaveTextContent("Offline — messages will be sent when you're back");
    conn.set('connected');
    expect(screen.queryByTestId('connection.banner')).toBeNull();
    // A reconnection that succeeds within the moment shows nothing.
    conn.set('connecting');
    // At 400 of 800 ms the timer is still pending, and the change to connected cancels it.
    act(() => jest.advanceTimersByTime(CONNECTING_GRACE_MS / 2));
    conn.set('connected');
    act(() => jest.advanceTimersByTime(CONNECTING_GRACE_MS));
    expect(screen.queryByTestId('connection.banner')).toBeNull();
  });

  it('speaks the interface language, and a session without a connection shows nothing', () => {
    renderWithApp(<ConnectionBannerView connection={connection('offline')} />, { appState: new AppState({ log: () => undefined }), locale: 'fr' });
    expect(screen.getByText(SF.offlineBanner)).toBeTruthy();
    screen.unmount();

    renderWithApp(<ConnectionBanner />, { appState: new AppState({ log: () => undefined }), locale: 'fr' });
    expect(screen.queryByTestId('connection.banner')).toBeNull();
  });
});
