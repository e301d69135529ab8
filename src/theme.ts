import { MD3LightTheme, type MD3Theme } from 'react-native-paper';
import { SEED_COLOR, tonalColours } from './theme-scheme';

export { SEED_COLOR };

/** Fixed brand colours (ARGB written as CSS hex). */
export const colors = {
  primary: '#1565C0',
  secondary: '#00897B',
  background: '#F5F7FA',
  onPrimary: '#FFFFFF',
} as const;

/** ARGB integer (0xAARRGGBB) to a CSS colour. */
export function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const rgb = '#' + (argb & 0xffffff).toString(16).padStart(6, '0');
  return a === 1 ? rgb.toUpperCase() : `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${+a.toFixed(3)})`;
}

function buildScheme(): MD3Theme['colors'] {
  return {
    ...MD3LightTheme.colors,
    ...tonalColours,
    primary: colors.primary,
    onPrimary: colors.onPrimary,
    secondary: colors.secondary,
    onSecondary: '#FFFFFF',
    background: colors.background,
  };
}

/** The app's one light Material 3 theme, from the seed's tonal colours (worked out at build time) with the brand colours set explicitly. */
export function _buildTheme(): MD3Theme {
  return { ...MD3LightTheme, version: 3, colors: buildScheme() };
}

export const theme = _buildTheme();

/** Component looks the theme object of the toolkit cannot carry: app bars, text fields, raised buttons. */
export const componentStyles = {
  appBar: { backgroundColor: colors.primary, foreground: '#FFFFFF', centerTitle: true },
  textField: {
    backgroundColor: '#FFFFFF',
    borderRadius: 12,
    borderWidth: 0,
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  raisedButton: {
    backgroundColor: colors.primary,
    color: '#FFFFFF',
    minHeight: 48,
    borderRadius: 12,
    width: '100%',
  },
} as const;
