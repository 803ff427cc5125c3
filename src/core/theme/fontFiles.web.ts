/**
 * The Outfit faces the web build loads: the same faces as fontFiles.ts, as the WOFF2 copies
 * that tools/web-fonts.ts makes (a fifth of the bytes less than the TrueType files, gzipped).
 */
export const fontFiles: Record<string, number> = {
  Outfit_400Regular: require('../../../assets/fonts/web/Outfit_400Regular.woff2'),
  Outfit_500Medium: require('../../../assets/fonts/web/Outfit_500Medium.woff2'),
  Outfit_700Bold: require('../../../assets/fonts/web/Outfit_700Bold.woff2'),
  Outfit_900Black: require('../../../assets/fonts/web/Outfit_900Black.woff2'),
};
