/*
 * Swaps the global navigator for made-up settings: the first of languages wins, language serves
 * when that list is empty or missing, and an empty tag gives null.
 */
import { deviceLocaleTag } from './index.web';

describe('deviceLocaleTag in the browser', () => {
  const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  afterEach(() => {
    if (original) Object.defineProperty(globalThis, 'navigator', original);
    else delete (globalThis as { navigator?: unknown }).navigator;
  });

  it.each([
    [['fr-FR', 'en'], 'en-US', 'fr-FR'],
    [[], 'zh-CN', 'zh-CN'],
    [undefined, 'th', 'th'],
    [[], '', null],
  ])('languages %j and language %j give %j', (languages, language, expected) => {
    // configurable lets the next case redefine the property and afterEach restore or delete it.
    Object.defineProperty(globalThis, 'navigator', { value: { languages, language }, configurable: true });
    expect(deviceLocaleTag()).toBe(expected);
  });
});
