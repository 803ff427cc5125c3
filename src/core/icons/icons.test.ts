import materialCommunity from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';
import material from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';

import { MATERIAL_GLYPHS } from '.';
import { PAPER_GLYPHS } from './paperIcons';

describe('icon subsets', () => {
  it.each([
    ['Material Icons', MATERIAL_GLYPHS, material as Record<string, number>],
    ['Material Community Icons', PAPER_GLYPHS, materialCommunity as Record<string, number>],
  ])('hold the code points of the full %s map', (_name, subset, full) => {
    for (const [glyph, code] of Object.entries(subset)) expect([glyph, code]).toEqual([glyph, full[glyph]]);
  });
});
