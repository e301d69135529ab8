/*
 * Replaces expo-localization with a mock and checks that deviceLocaleTag passes on a real tag but
 * gives null for a missing list, an empty one, an empty tag or a throw.
 */
import { getLocales } from 'expo-localization';
import { deviceLocaleTag } from './index';

jest.mock('expo-localization', () => ({ getLocales: jest.fn() }));
const mockedGetLocales = getLocales as jest.Mock;

describe('deviceLocaleTag', () => {
  it.each<[() => unknown, string | null]>([
    [() => [{ languageTag: 'fr-CA' }], 'fr-CA'],
    [() => [], null],
    [() => [{ languageTag: '' }], null],
    [() => undefined, null],
    [
      () => {
        throw new Error('no locale module');
      },
      null,
    ],
  ])('case %#', (impl, tag) => {
    mockedGetLocales.mockImplementation(impl);
    expect(deviceLocaleTag()).toBe(tag);
  });
});
