/**
 * The app's one theme: Material 3, light, the tonal-spot scheme from the seed 0xFFB98F4C,
 * and the "Outfit" font family for all text.
 */
import { configureFonts, type MD3Theme } from 'react-native-paper';

import { colors, fontFaces } from './palette';
import { schemeColors as c } from './schemeColors';

export { colors, font, fontFaces, SEED_COLOR } from './palette';

function rgba(hex: string, a: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${a})`;
}

// Paper's MD3 type scale uses weights 400 and 500; each variant gets the face of its weight.
const REGULAR_VARIANTS = [
  'default',
  'displayLarge',
  'displayMedium',
  'displaySmall',
  'headlineLarge',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
] as const;
const MEDIUM_VARIANTS = ['titleMedium', 'titleSmall', 'labelLarge', 'labelMedium', 'labelSmall'] as const;
const paperFonts = configureFonts({
  config: Object.fromEntries([
    ...REGULAR_VARIANTS.map((v) => [v, { fontFamily: fontFaces.regular }]),
    ...MEDIUM_VARIANTS.map((v) => [v, { fontFamily: fontFaces.medium }]),
  ]),
});

// Built without Paper's stock themes, so that release bundles carry only the components used.
export const theme: MD3Theme = {
  dark: false,
  roundness: 4,
  version: 3,
  isV3: true,
  animation: { scale: 1 },
  fonts: paperFonts,
  colors: {
    primary: c.primary,
    onPrimary: c.onPrimary,
    primaryContainer: c.primaryContainer,
    onPrimaryContainer: c.onPrimaryContainer,
    secondary: c.secondary,
    onSecondary: c.onSecondary,
    secondaryContainer: c.secondaryContainer,
    onSecondaryContainer: c.onSecondaryContainer,
    tertiary: c.tertiary,
    onTertiary: c.onTertiary,
    tertiaryContainer: c.tertiaryContainer,
    onTertiaryContainer: c.onTertiaryContainer,
    error: c.error,
    onError: c.onError,
    errorContainer: c.errorContainer,
    onErrorContainer: c.onErrorContainer,
    background: c.background,
    onBackground: c.onBackground,
    surface: c.surface,
    onSurface: c.onSurface,
    surfaceVariant: c.surfaceVariant,
    onSurfaceVariant: c.onSurfaceVariant,
    outline: c.outline,
    outlineVariant: c.outlineVariant,
    shadow: c.shadow,
    scrim: c.scrim,
    inverseSurface: c.inverseSurface,
    inverseOnSurface: c.inverseOnSurface,
    inversePrimary: c.inversePrimary,
    surfaceDisabled: rgba(c.onSurface, 0.12),
    onSurfaceDisabled: rgba(c.onSurface, 0.38),
    backdrop: rgba(c.scrim, 0.54),
    elevation: {
      level0: 'transparent',
      level1: c.surfaceContainerLow,
      level2: c.surfaceContainer,
      level3: c.surfaceContainerHigh,
      level4: c.surfaceContainerHigh,
      level5: c.surfaceContainerHighest,
    },
  },
};

/** The background colour of a notice of the given tone. */
export function noticeColor(tone: 'default' | 'error' | 'success' | 'warning'): string {
  switch (tone) {
    case 'error':
      return colors.error;
    case 'success':
      return colors.success;
    case 'warning':
      return colors.warning;
    default:
      return theme.colors.inverseSurface;
  }
}
