import { StyleSheet } from 'react-native';

import { colors } from '../core/theme/palette';

const LOGO_WIDTH = 140;
const LOGO_PADDING = 24;

/** What the splash's picture looks like, the same on every platform. */
export const splashLook = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.dark, alignItems: 'center', justifyContent: 'center' },
  circle: {
    backgroundColor: colors.white,
    borderRadius: (LOGO_WIDTH + 2 * LOGO_PADDING) / 2,
    padding: LOGO_PADDING,
    boxShadow: '0px 0px 24px 5px rgba(0, 0, 0, 0.45)',
  },
  logo: { width: LOGO_WIDTH, height: LOGO_WIDTH },
});
