/*
 * Queues two notices with one press, then steps fake time to the millisecond to check that they
 * take turns and that each keeps its full display time.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { DEFAULT_NOTICE_MS, NoticeHost, useNotice } from './notice-host';

function Grab() {
  const notice = useNotice();
  return (
    <Text
      testID="trigger"
      onPress={() => {
        // Both calls happen before any re-render, so the second notice survives only if the queue
        // appends to its latest state.
        notice.show('first', { durationMs: 1500 });
        notice.show('second');
      }}
    >
      page
    </Text>
  );
}

describe('NoticeHost', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows queued notices one after another, each for its own time', () => {
    render(
      <PaperProvider>
        <NoticeHost>
          <Grab />
        </NoticeHost>
      </PaperProvider>,
    );
    fireEvent.press(screen.getByTestId('trigger'));
    expect(screen.getByText('first')).toBeTruthy();
    expect(screen.queryByText('second')).toBeNull();
    act(() => jest.advanceTimersByTime(1499));
    expect(screen.getByText('first')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText('first')).toBeNull();
    expect(screen.getByText('second')).toBeTruthy();
    // The second notice's timer starts when the first one leaves, so its whole default time counts
    // from here, not from the press.
    act(() => jest.advanceTimersByTime(DEFAULT_NOTICE_MS - 1));
    expect(screen.getByText('second')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText('second')).toBeNull();
  });
});
