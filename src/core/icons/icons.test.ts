/*
 * Compares the app's cut-down icon sets with the full sets they are taken from, so that a wrong
 * code point or a clashing font family fails here.
 */
import materialCommunity from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';
import material from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';
import FullCommunitySet from '@expo/vector-icons/MaterialCommunityIcons';
import FullMaterialSet from '@expo/vector-icons/MaterialIcons';

import { MATERIAL_GLYPHS, MaterialIcons } from '.';
import { PAPER_GLYPHS, PaperIconSet } from './paperIcons';

describe('icon subsets', () => {
  it.each([
    ['Material Icons', MATERIAL_GLYPHS, material as Record<string, number>],
    ['Material Community Icons', PAPER_GLYPHS, materialCommunity as Record<string, number>],
  ])('hold the code points of the full %s map', (_name, subset, full) => {
    // Compared as pairs so that a failure names the glyph; a name the full map lacks gives
    // undefined there and fails too.
    for (const [glyph, code] of Object.entries(subset)) expect([glyph, code]).toEqual([glyph, full[glyph]]);
  });

  // A family names one font: shared with a full set, whichever font loads first would draw both.
  it('draw from font families of their own', () => {
    const families = [MaterialIcons, PaperIconSet, FullMaterialSet, FullCommunitySet].map((set) =>
      set.getFontFamily(),
    );
    // A family name used twice shrinks the Set below the four entries of the list.
    expect(new Set(families).size).toBe(families.length);
  });
});
