/**
 * Paper's `Text` as the browser build uses it (metro.config.js hands it to Paper's own modules and
 * to its index in place of Paper's): Paper aligns its texts to the left and writes them in the
 * direction the native layout started with, which the phone mirrors in a right-to-left layout and
 * the browser never does. In a right-to-left language the text runs right to left and starts at
 * the right; a style given to the text still wins. Elsewhere it is Paper's `Text` unchanged.
 */
import type { ComponentProps } from 'react';
import type { TextStyle } from 'react-native';
import PaperText from 'react-native-paper/lib/module/components/Typography/Text';

import { activeIsRightToLeft } from '../i18n/leftToRight';

const RIGHT_TO_LEFT: TextStyle = { textAlign: 'right', writingDirection: 'rtl' };

// A ref given to it reaches Paper's `Text` with the other props.
function LineStartText({ style, ...rest }: ComponentProps<typeof PaperText>) {
  return <PaperText {...rest} style={activeIsRightToLeft() ? [RIGHT_TO_LEFT, style] : style} />;
}
const Text = LineStartText as typeof PaperText;

export const customText = () => Text;
export default Text;
