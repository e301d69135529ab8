import { render, screen } from '@testing-library/react-native';
import { getLocales } from 'expo-localization';
import { Text } from 'react-native';
import { SEn } from './strings';
import { deviceLocaleTag, StringsProvider, useStrings } from './strings-context';

jest.mock('expo-localization', () => ({ getLocales: jest.fn() }));
const mockedGetLocales = getLocales as jest.Mock;

function Title() {
  return <Text>{useStrings().tabMe}</Text>;
}

describe('useStrings', () => {
  it('gives the Chinese texts when no catalogue is installed above', () => {
    render(<Title />);
    expect(screen.getByText('我的')).toBeTruthy();
  });

  it.each<[{ strings?: typeof SEn; locale?: string }, string]>([
    [{ locale: 'fr' }, 'Moi'],
    [{ locale: 'en' }, 'Me'],
    [{}, '我的'],
    [{ strings: SEn, locale: 'fr' }, 'Me'],
  ])('provider %j shows %s', (props, text) => {
    render(
      <StringsProvider {...props}>
        <Title />
      </StringsProvider>,
    );
    expect(screen.getByText(text)).toBeTruthy();
  });
});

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
