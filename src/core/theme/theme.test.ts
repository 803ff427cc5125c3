import { hexFromArgb, Hct, SchemeTonalSpot } from '@material/material-color-utilities';

import { SCHEME_ROLES, schemeColors } from './schemeColors';
import { SEED_COLOR, theme } from './theme';

describe('theme', () => {
  it('holds the colour roles that the Material 3 rules derive from the seed (tonal spot, light)', () => {
    const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), false, 0) as unknown as Record<
      string,
      number
    >;
    for (const role of SCHEME_ROLES)
      expect([role, schemeColors[role]]).toEqual([role, hexFromArgb(scheme[role])]);
    expect(theme.colors.primary).toBe('#7d570e');
    expect(theme.dark).toBe(false);
  });
});

describe('theme fonts', () => {
  it('sets the Outfit face of each type-scale variant by its weight', () => {
    expect(theme.fonts.bodyMedium).toMatchObject({ fontFamily: 'Outfit_400Regular', fontWeight: '400' });
    expect(theme.fonts.labelLarge).toMatchObject({ fontFamily: 'Outfit_500Medium', fontWeight: '500' });
    expect(theme.fonts.default.fontFamily).toBe('Outfit_400Regular');
  });
});
