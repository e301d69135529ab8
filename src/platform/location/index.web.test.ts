/**
 * @jest-environment node
 */
import { locationProvider } from './index.web';

type Answer = { position?: { latitude: number; longitude: number }; errorCode?: number };

/** A browser geolocation that answers as told, or never; like a browser, it honours the timeout option. */
function installGeolocation(answer: Answer | 'never', permission: PermissionState = 'prompt') {
  const geolocation = {
    getCurrentPosition(
      resolve: (p: unknown) => void,
      reject: (e: unknown) => void,
      options: PositionOptions = {},
    ) {
      if (answer === 'never') {
        // Code 3 is the standard timeout error. Without a timeout option nothing is scheduled, so
        // the caller's promise stays pending.
        if (options.timeout !== undefined) setTimeout(() => reject({ code: 3, message: 'Timeout expired' }), options.timeout);
        return;
      }
      if (answer.errorCode !== undefined) reject({ code: answer.errorCode, message: 'refused' });
      else resolve({ coords: answer.position });
    },
  };
  const permissions = { query: async () => ({ state: permission }) };
  // Configurable, so that the next test can define navigator again; a fixed property would throw
  // on the second install.
  Object.defineProperty(globalThis, 'navigator', { value: { geolocation, permissions }, configurable: true });
}

afterEach(() => {
  jest.useRealTimers();
});

describe('browser location', () => {
  it.each<[PermissionState, string]>([
    ['granted', 'whileInUse'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
  ])('permission %s reads as %s', async (state, expected) => {
    // Set to never answer, because checking must read the permission state alone, without asking
    // for a fix.
    installGeolocation('never', state);
    await expect(locationProvider.checkPermission()).resolves.toBe(expected);
  });

  // Codes 1 and 2 are the standard "permission denied" and "position unavailable" errors.
  it.each<[string, string, Answer]>([
    ['allowed', 'whileInUse', { position: { latitude: 1, longitude: 2 } }],
    ['refused', 'denied', { errorCode: 1 }],
    ['allowed but no fix available', 'unableToDetermine', { errorCode: 2 }],
  ])('the request %s gives %s', async (_, expected, answer) => {
    installGeolocation(answer);
    await expect(locationProvider.requestPermission()).resolves.toBe(expected);
  });

  it('a request whose fix never comes still answers, so the position limit applies', async () => {
    // Faked before the request starts, or its timeout would be set on the real clock.
    jest.useFakeTimers();
    installGeolocation('never');
    const answer = locationProvider.requestPermission();
    // Matches the provider's 15000 ms request limit: the stub then rejects with code 3, which
    // reads as allowed. The async form also lets pending promise callbacks run.
    await jest.advanceTimersByTimeAsync(15000);
    await expect(answer).resolves.toBe('whileInUse');
  });
});
