import {
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
  type DynamicColor,
} from '@material/material-color-utilities';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

export const SEED_COLOR = 0xff1565c0;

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
  const rgb = hexFromArgb(argb | 0xff000000);
  return a === 1 ? rgb.toUpperCase() : `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${+a.toFixed(3)})`;
}

function buildScheme(): MD3Theme['colors'] {
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), false, 0);
  const c = (d: DynamicColor) => hexFromArgb(d.getArgb(scheme)).toUpperCase();
  const m = MaterialDynamicColors;
  return {
    ...MD3LightTheme.colors,
    primary: colors.primary,
    onPrimary: colors.onPrimary,
    primaryContainer: c(m.primaryContainer),
    onPrimaryContainer: c(m.onPrimaryContainer),
    secondary: colors.secondary,
    onSecondary: '#FFFFFF',
    secondaryContainer: c(m.secondaryContainer),
    onSecondaryContainer: c(m.onSecondaryContainer),
    tertiary: c(m.tertiary),
    onTertiary: c(m.onTertiary),
    tertiaryContainer: c(m.tertiaryContainer),
    onTertiaryContainer: c(m.onTertiaryContainer),
    error: c(m.error),
    onError: c(m.onError),
    errorContainer: c(m.errorContainer),
    onErrorContainer: c(m.onErrorContainer),
    background: colors.background,
    onBackground: c(m.onBackground),
    surface: c(m.surface),
    onSurface: c(m.onSurface),
    surfaceVariant: c(m.surfaceVariant),
    onSurfaceVariant: c(m.onSurfaceVariant),
    outline: c(m.outline),
    outlineVariant: c(m.outlineVariant),
    inverseSurface: c(m.inverseSurface),
    inverseOnSurface: c(m.inverseOnSurface),
    inversePrimary: c(m.inversePrimary),
    shadow: c(m.shadow),
    scrim: c(m.scrim),
  };
}

/** The app's one light Material 3 theme, generated from the seed with the brand colours set explicitly. */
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
