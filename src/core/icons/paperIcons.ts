/**
 * What react-native-paper's components draw through Material Community Icons (the back arrow of
 * an app bar, the close mark of a notice), with only those glyphs. The bundler hands this module
 * to Paper in place of the full set (metro.config.js).
 */
import createIconSet from '@expo/vector-icons/createIconSet';

export const PAPER_GLYPHS = {
  'arrow-left': 983117,
  close: 983382,
} as const;

export default createIconSet(
  PAPER_GLYPHS,
  'material-community',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf'),
);
