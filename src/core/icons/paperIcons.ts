/**
 * What react-native-paper's components draw through Material Community Icons (the back arrow of
 * an app bar, the close mark of a notice), with only those glyphs, from a font holding only them
 * (assets/fonts/, made by tools/subset-icons.ts) under a font family of its own. The bundler
 * hands this module to Paper in place of the full set (metro.config.js).
 */
import createIconSet from '@expo/vector-icons/createIconSet';
import { type ComponentProps, createElement } from 'react';

import { pointingIconStyle } from '.';

export const PAPER_GLYPHS = {
  'arrow-left': 983117,
  close: 983382,
} as const;

export const PaperIconSet = createIconSet(
  PAPER_GLYPHS,
  'material-community-subset',
  require('../../../assets/fonts/MaterialCommunityIcons.subset.ttf'),
);

/** The glyphs that point: the back arrow. */
const POINTING = new Set<string>(['arrow-left']);

/**
 * Paper's glyphs always sit in a labelled control (the back button), so they are hidden from
 * assistive technology; Paper's own "img" role for the browser would be an image without a name.
 * The back arrow points to the start of the line (Paper mirrors it by the phone's direction
 * only; the browser's comes from the document).
 */
export default function PaperIcon({ role: _role, ...props }: ComponentProps<typeof PaperIconSet>) {
  const style = POINTING.has(String(props.name)) ? [props.style, pointingIconStyle()] : props.style;
  return createElement(PaperIconSet, { ...props, style, 'aria-hidden': true });
}
