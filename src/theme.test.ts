/*
 * Guards the theme's colours: the stored tonal values must match what the colour library computes
 * from the seed, and the brand colours must win over them.
 */
import { Hct, hexFromArgb, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';

import { cssColor, SEED_COLOR, theme } from './theme';
import { tonalColours } from './theme-scheme';

describe('theme', () => {
  it('the stored tonal colours are still those of the seed (rerun scripts/gen-theme.mjs when this fails)', () => {
    const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), false, 0);
    for (const [role, hex] of Object.entries(tonalColours)) {
      const dynamic = (MaterialDynamicColors as unknown as Record<string, { getArgb(s: SchemeTonalSpot): number }>)[role]!;
      // The role is part of the comparison so that a mismatch names the colour.
      expect([role, hexFromArgb(dynamic.getArgb(scheme)).toUpperCase()]).toEqual([role, hex]);
    }
  });

  it('keeps the brand colours over the generated ones', () => {
    expect(theme.colors.primary).toBe('#1565C0');
    expect(theme.colors.secondary).toBe('#00897B');
    expect(theme.colors.background).toBe('#F5F7FA');
  });

  it.each([
    [0xff1565c0, '#1565C0'],
    [0xff000000, '#000000'],
    [0x801565c0, 'rgba(21, 101, 192, 0.502)'],
  ])('cssColor(%s) is %s', (argb, css) => {
    // In the last case alpha 0x80 is 128 / 255, rounded to 0.502; full alpha gives plain hex.
    expect(cssColor(argb)).toBe(css);
  });
});
