/**
 * The app's one theme: Material 3, light, the tonal-spot scheme from the seed 0xFFB98F4C,
 * and the "Outfit" font family for all text.
 */
import { hexFromArgb, Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { configureFonts, MD3LightTheme, type MD3Theme } from 'react-native-paper';

/**
 * The top byte FF is full alpha and the other three are the RGB value of `colors.gold`. The two
 * are written separately, so a change to one has to be repeated in the other to keep them equal.
 */
export const SEED_COLOR = 0xffb98f4c;

/** Fixed colours the screens use beside the scheme. */
export const colors = {
  gold: '#B98F4C',
  dark: '#1F2937',
  error: '#D32F2F',
  success: '#2E7D32',
  warning: '#EF6C00',
  grey: '#757575',
  lightGrey: '#E0E0E0',
  white: '#FFFFFF',
} as const;

/** The loaded font faces of the "Outfit" family, one per weight. */
export const fontFaces = {
  regular: 'Outfit_400Regular',
  medium: 'Outfit_500Medium',
  bold: 'Outfit_700Bold',
  black: 'Outfit_900Black',
} as const;

/** The text style for a weight: custom fonts select their face by family, not by weight. */
export function font(weight: 'regular' | 'medium' | 'bold' | 'black' = 'regular') {
  // No fontWeight is returned, as the face already carries the weight: font('bold') gives {
  // fontFamily: 'Outfit_700Bold' }.
  return { fontFamily: fontFaces[weight] };
}

/**
 * `false` selects the light scheme and 0 the standard contrast level.
 */
const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), false, 0);
const hex = (argb: number) => hexFromArgb(argb);
/**
 * Takes the red, green and blue bytes out of an ARGB integer and replaces its own alpha with `a`:
 * 0xFFB98F4C with 0.12 gives "rgba(185, 143, 76, 0.12)". The masks also discard the sign bits that
 * >> copies in when the top bit is set.
 */
const rgba = (argb: number, a: number) =>
  `rgba(${(argb >> 16) & 255}, ${(argb >> 8) & 255}, ${argb & 255}, ${a})`;

/**
 * Walks Paper's own variants, so each keeps its size, line height and spacing and changes just its
 * family. Weight '500' takes the medium face and any other weight the regular one; the bold and
 * black faces are reached through `font` instead.
 */
const paperFonts = configureFonts({
  config: Object.fromEntries(
    Object.entries(MD3LightTheme.fonts).map(([variant, f]) => [
      variant,
      { ...f, fontFamily: f.fontWeight === '500' ? fontFaces.medium : fontFaces.regular },
    ]),
  ) as Partial<MD3Theme['fonts']>,
});

/**
 * The spreads come first so that the entries after them win; a key not listed here keeps Paper's
 * default. Scheme colours are ARGB integers and have to pass through `hex` or `rgba` to become
 * colour strings.
 */
export const theme: MD3Theme = {
  ...MD3LightTheme,
  dark: false,
  animation: { ...MD3LightTheme.animation, scale: 1 },
  fonts: paperFonts,
  colors: {
    ...MD3LightTheme.colors,
    primary: hex(scheme.primary),
    onPrimary: hex(scheme.onPrimary),
    primaryContainer: hex(scheme.primaryContainer),
    onPrimaryContainer: hex(scheme.onPrimaryContainer),
    secondary: hex(scheme.secondary),
    onSecondary: hex(scheme.onSecondary),
    secondaryContainer: hex(scheme.secondaryContainer),
    onSecondaryContainer: hex(scheme.onSecondaryContainer),
    tertiary: hex(scheme.tertiary),
    onTertiary: hex(scheme.onTertiary),
    tertiaryContainer: hex(scheme.tertiaryContainer),
    onTertiaryContainer: hex(scheme.onTertiaryContainer),
    error: hex(scheme.error),
    onError: hex(scheme.onError),
    errorContainer: hex(scheme.errorContainer),
    onErrorContainer: hex(scheme.onErrorContainer),
    background: hex(scheme.background),
    onBackground: hex(scheme.onBackground),
    surface: hex(scheme.surface),
    onSurface: hex(scheme.onSurface),
    surfaceVariant: hex(scheme.surfaceVariant),
    onSurfaceVariant: hex(scheme.onSurfaceVariant),
    outline: hex(scheme.outline),
    outlineVariant: hex(scheme.outlineVariant),
    shadow: hex(scheme.shadow),
    scrim: hex(scheme.scrim),
    inverseSurface: hex(scheme.inverseSurface),
    inverseOnSurface: hex(scheme.inverseOnSurface),
    inversePrimary: hex(scheme.inversePrimary),
    surfaceDisabled: rgba(scheme.onSurface, 0.12),
    onSurfaceDisabled: rgba(scheme.onSurface, 0.38),
    backdrop: rgba(scheme.scrim, 0.54),
    elevation: {
      level0: 'transparent',
      level1: hex(scheme.surfaceContainerLow),
      level2: hex(scheme.surfaceContainer),
      level3: hex(scheme.surfaceContainerHigh),
      level4: hex(scheme.surfaceContainerHigh),
      level5: hex(scheme.surfaceContainerHighest),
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
    // The default tone follows the scheme, unlike the three fixed colours above.
    default:
      return theme.colors.inverseSurface;
  }
}
