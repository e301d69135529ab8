/*
 * Drives writeWhenIdle with fake timers and a hand-made page, checking that the work runs once
 * whichever trigger comes first. The page only records listeners and idle requests, so a test
 * decides when they fire.
 */
import { writeWhenIdle } from './persistence';

describe('writeWhenIdle: the device write on a browser page', () => {
  /** A page whose idle moments, visibility and leaving the test brings about. */
  function page() {
    const listeners = new Map<string, () => void>();
    const idle: { run: () => void; timeout: number }[] = [];
    const env = {
      document: {
        visibilityState: 'visible',
        // Document and window listeners share one map keyed by event type, so a size of 0 later
        // proves both were removed.
        addEventListener: (type: string, listener: () => void) => void listeners.set(type, listener),
        removeEventListener: (type: string) => void listeners.delete(type),
      },
      // push returns the new length, so ids start at 1 and cancelling id 1 blanks idle[0].
      requestIdleCallback: (run: () => void, options: { timeout: number }) => idle.push({ run, ...options }),
      cancelIdleCallback: (id: number) => void (idle[id - 1].run = () => {}),
      addEventListener: (type: 'pagehide', listener: () => void) => void listeners.set(type, listener),
      removeEventListener: (type: 'pagehide') => void listeners.delete(type),
    };
    return { env, listeners, idle };
  }
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('waits for an idle moment after the burst, bounded, and writes once', () => {
    const { env, listeners, idle } = page();
    const work = jest.fn();
    writeWhenIdle(work, env);
    jest.advanceTimersByTime(49);
    expect(idle).toHaveLength(0);
    jest.advanceTimersByTime(1);
    expect(idle.map((i) => i.timeout)).toEqual([1000]);
    expect(work).not.toHaveBeenCalled();
    idle[0].run();
    // The listener should be gone by now, hence the optional call; if it were still there, it must
    // not write again.
    listeners.get('pagehide')?.();
    expect(work).toHaveBeenCalledTimes(1);
    expect(listeners.size).toBe(0);
  });

  it.each([
    ['the page is hidden', (p: ReturnType<typeof page>) => {
      p.env.document.visibilityState = 'hidden';
      p.listeners.get('visibilitychange')!();
    }],
    ['the page is left', (p: ReturnType<typeof page>) => p.listeners.get('pagehide')!()],
  ])('writes at once when %s, before or after the wait', (_name, leave) => {
    // At 0 ms the delay timer is still pending; at 50 ms it has fired and an idle request is
    // outstanding, so leaving must cancel a different thing each time.
    for (const wait of [0, 50]) {
      const p = page();
      const work = jest.fn();
      writeWhenIdle(work, p.env);
      jest.advanceTimersByTime(wait);
      leave(p);
      expect(work).toHaveBeenCalledTimes(1);
      jest.advanceTimersByTime(1000);
      p.idle.forEach((i) => i.run());
      expect(work).toHaveBeenCalledTimes(1);
      expect(p.listeners.size).toBe(0);
    }
  });
});
