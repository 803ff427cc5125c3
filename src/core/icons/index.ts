/**
 * The app's icons: the Material Icons font with only the glyphs the app shows, so that the
 * font's full glyph map (and Material Community Icons' even larger one) stays out of the bundle,
 * and a font holding only those glyphs (assets/fonts/, made by tools/subset-icons.ts from the
 * maps here). `icons.test.ts` checks every code point against the full maps. After adding a
 * glyph, run `npx tsx tools/subset-icons.ts`.
 */
import createIconSet from '@expo/vector-icons/createIconSet';

import { platform } from '../../platform';

export const MATERIAL_GLYPHS = {
  apps: 58819,
  'cloud-off': 58049,
  'content-copy': 57677,
  devices: 57777,
  error: 57344,
  fingerprint: 59661,
  flag: 57683,
  history: 59529,
  image: 58356,
  keyboard: 58130,
  lock: 59543,
  'lock-clock': 61271,
  logout: 59834,
  person: 59389,
  place: 58719,
  public: 59403,
  'qr-code': 61291,
  schedule: 59573,
  security: 58154,
  settings: 59576,
  shield: 59872,
  timer: 58405,
  visibility: 59636,
  'visibility-off': 59637,
  warning: 57346,
} as const;

/**
 * Material Icons from the subset font, under a font family of its own: a set drawn through
 * @expo/vector-icons' full font (family "material") cannot end up with a font lacking its glyphs.
 */
export const MaterialIcons = createIconSet(
  MATERIAL_GLYPHS,
  'material-subset',
  require('../../../assets/fonts/MaterialIcons.subset.ttf'),
);

export type MaterialIconName = keyof typeof MATERIAL_GLYPHS;

/** Props that keep a decorative icon (one that says nothing its text does not) from screen readers. */
export const decorative = {
  'aria-hidden': true,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
} as const;

const MIRRORED = { transform: [{ scaleX: -1 }] } as const;

/**
 * The style of a glyph that points along the line (back, out of the app): mirrored where the
 * layout runs right to left, so that it points the way the screen reads. Undefined otherwise.
 */
export function pointingIconStyle(): typeof MIRRORED | undefined {
  return platform().locale.isLayoutRightToLeft() ? MIRRORED : undefined;
}
