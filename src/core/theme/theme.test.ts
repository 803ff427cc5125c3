/*
 * Derives the Material scheme afresh from the seed and compares it with the stored colours role by
 * role, so that neither can change without the other. The rest checks which theme a system setting
 * selects and which font face a text variant gets.
 */
import { Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';

import { darkSchemeColors, SCHEME_ROLES, schemeColors } from './schemeColors';
import { darkTheme, SEED_COLOR, theme, themeFor } from './theme';

describe('theme', () => {
  it.each([
    ['light', false, schemeColors],
    ['dark', true, darkSchemeColors],
  ])(
    'holds the colour roles that the Material 3 rules derive from the seed (tonal spot, %s)',
    (_n, isDark, held) => {
      // The cast allows lookup by role name; each value read is an ARGB integer, turned to hex for
      // comparing. The 0 is the standard contrast level.
      const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), isDark, 0) as unknown as Record<
        string,
        number
      >;
      // The role sits in both arrays so that a mismatch names it.
      for (const role of SCHEME_ROLES) expect([role, held[role]]).toEqual([role, hexFromArgb(scheme[role])]);
    },
  );

  it('follows the system colour scheme, light when it reports none', () => {
    expect(theme.colors.primary).toBe('#7d570e');
    expect([themeFor('light').dark, themeFor(null).dark, themeFor('dark').dark]).toEqual([
      false,
      false,
      true,
    ]);
    expect(darkTheme.colors.primary).toBe('#f1be6d');
    expect(darkTheme.colors.background).toBe('#18130b');
  });
});

describe('theme fonts', () => {
  it('sets the Outfit face of each type-scale variant by its weight', () => {
    expect(theme.fonts.bodyMedium).toMatchObject({ fontFamily: 'Outfit_400Regular', fontWeight: '400' });
    expect(theme.fonts.labelLarge).toMatchObject({ fontFamily: 'Outfit_500Medium', fontWeight: '500' });
    expect(theme.fonts.default.fontFamily).toBe('Outfit_400Regular');
  });
});
