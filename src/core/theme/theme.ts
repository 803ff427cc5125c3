/**
 * The app's two themes, light and dark, following the system's setting: Material 3, the
 * tonal-spot schemes from the seed 0xFFB98F4C, the "Outfit" font family for all text, and the
 * colours of the app's own surfaces (`AppColors`) beside the scheme's roles.
 */
import { useMemo } from 'react';
import { StyleSheet } from 'react-native';
import { configureFonts, type MD3Theme, useTheme } from 'react-native-paper';

import type { NoticeTone } from '../notices';
import { colors, fontFaces } from './palette';
import { darkSchemeColors, schemeColors, type SchemeRole } from './schemeColors';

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

/**
 * The colours of the app's own surfaces and marks. Every text colour here keeps 4.5:1 against
 * the surfaces it is drawn on, and every icon and control mark 3:1 (`contrast.test.ts`).
 */
export interface AppColors {
  /** The brand gold, as the fill of the main buttons. */
  gold: string;
  /** The gold for icons, the countdown ring and the switch on this theme's surfaces. */
  goldMark: string;
  /** Text on a gold fill. */
  onGold: string;
  /** The plain screens' background (dashboard, enrolment bar, dialogs' page). */
  screen: string;
  /** The sign-in screen's backdrop around its card. */
  backdrop: string;
  /** Cards: the sign-in card and the settings card. */
  card: string;
  cardBorder: string;
  /** Dialogs' surface. */
  dialog: string;
  /** The dark veil behind a dialog. */
  barrier: string;
  text: string;
  mutedText: string;
  /** Error text and marks (the sign-in error line, DENY, LOGOUT, the ring's last seconds). */
  error: string;
  /** Warning text and its icon. */
  warning: string;
  /** Text saying that something went through ("Approved" in the recent activity). */
  success: string;
  /** A request reported as suspicious ("Reported" in the recent activity), apart from a refusal's red. */
  reported: string;
  /** The countdown ring's track. */
  ringTrack: string;
  /** The privacy cover. */
  cover: string;
  coverText: string;
}

export type AppTheme = MD3Theme & { app: AppColors };

export const lightAppColors: AppColors = {
  gold: colors.gold,
  goldMark: '#AD8546',
  onGold: colors.dark,
  screen: colors.white,
  backdrop: colors.dark,
  card: colors.white,
  cardBorder: colors.lightGrey,
  dialog: colors.white,
  barrier: 'rgba(0, 0, 0, 0.54)',
  text: colors.dark,
  mutedText: '#6F6F6F',
  error: colors.error,
  warning: '#B45200',
  success: colors.success,
  reported: '#6A1B9A',
  ringTrack: colors.lightGrey,
  cover: colors.dark,
  coverText: 'rgba(255, 255, 255, 0.784)',
};

export const darkAppColors: AppColors = {
  gold: colors.gold,
  goldMark: colors.gold,
  onGold: colors.dark,
  screen: darkSchemeColors.background,
  backdrop: darkSchemeColors.background,
  card: darkSchemeColors.surfaceContainerHigh,
  cardBorder: darkSchemeColors.outlineVariant,
  dialog: darkSchemeColors.surfaceContainerHigh,
  barrier: 'rgba(0, 0, 0, 0.7)',
  text: darkSchemeColors.onSurface,
  mutedText: darkSchemeColors.onSurfaceVariant,
  error: darkSchemeColors.error,
  warning: colors.warning,
  success: '#81C784',
  reported: '#CE93D8',
  ringTrack: darkSchemeColors.outlineVariant,
  cover: darkSchemeColors.background,
  coverText: darkSchemeColors.onSurfaceVariant,
};

// Built without Paper's stock themes, so that release bundles carry only the components used.
function paperTheme(c: Record<SchemeRole, string>, dark: boolean, app: AppColors): AppTheme {
  return {
    dark,
    roundness: 4,
    version: 3,
    isV3: true,
    animation: { scale: 1 },
    fonts: paperFonts,
    app,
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
}

export const lightTheme = paperTheme(schemeColors, false, lightAppColors);
export const darkTheme = paperTheme(darkSchemeColors, true, darkAppColors);
/** The light theme, for code that runs outside the UI. */
export const theme = lightTheme;

/** The theme for the system's colour scheme; light when it reports none. */
export function themeFor(scheme: string | null | undefined): AppTheme {
  return scheme === 'dark' ? darkTheme : lightTheme;
}

/** The theme the screen is drawn in (light where no provider gives one). */
export function useAppTheme(): AppTheme {
  return themeFor(useTheme().dark ? 'dark' : 'light');
}

/** The app's surface colours in the current theme. */
export function useAppColors(): AppColors {
  return useAppTheme().app;
}

/**
 * A hook giving the style sheet made from the current theme by `build`; each theme's sheet is
 * made once.
 */
export function makeStyles<T extends StyleSheet.NamedStyles<T>>(
  build: (app: AppColors, theme: AppTheme) => T,
): () => T {
  const sheets = new Map<AppTheme, T>();
  return function useStyles() {
    const current = useAppTheme();
    return useMemo(() => {
      let sheet = sheets.get(current);
      if (!sheet) {
        sheet = StyleSheet.create(build(current.app, current));
        sheets.set(current, sheet);
      }
      return sheet;
    }, [current]);
  };
}

/** The bar and text colours of a notice of the given tone in the given theme. */
export function noticeColors(
  tone: NoticeTone,
  t: AppTheme = lightTheme,
): { background: string; text: string } {
  switch (tone) {
    case 'error':
      return { background: colors.error, text: colors.white };
    case 'success':
      return { background: colors.success, text: colors.white };
    case 'warning':
      return { background: lightAppColors.warning, text: colors.white };
    default:
      return { background: t.colors.inverseSurface, text: t.colors.inverseOnSurface };
  }
}

/** The background colour of a notice of the given tone (light theme). */
export function noticeColor(tone: NoticeTone): string {
  return noticeColors(tone).background;
}
