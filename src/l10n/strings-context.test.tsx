/*
 * Checks which catalogue useStrings hands to a component: Title renders one text, and the tests
 * look for it on the screen. An explicit catalogue beats the locale, and with neither, or with no
 * provider, the Chinese text shows.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { SEn } from './strings';
import { StringsProvider, useStrings } from './strings-context';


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
