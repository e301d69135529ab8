import { deviceLocaleTag } from './index.web';

describe('deviceLocaleTag in the browser', () => {
  const original = Object.getOwnPropertyDescriptors(globalThis.navigator);
  afterEach(() => {
    for (const key of ['languages', 'language'] as const) {
      if (original[key]) Object.defineProperty(globalThis.navigator, key, original[key]);
    }
  });

  it.each([
    [['fr-FR', 'en'], 'en-US', 'fr-FR'],
    [[], 'zh-CN', 'zh-CN'],
    [undefined, 'th', 'th'],
    [[], '', null],
  ])('languages %j and language %j give %j', (languages, language, expected) => {
    Object.defineProperty(globalThis.navigator, 'languages', { value: languages, configurable: true });
    Object.defineProperty(globalThis.navigator, 'language', { value: language, configurable: true });
    expect(deviceLocaleTag()).toBe(expected);
  });
});
