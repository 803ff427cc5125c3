import { FontDisplay, type FontSource } from 'expo-font';

/**
 * The Outfit faces the web build loads: the same faces as fontFiles.ts, as the WOFF2 copies
 * that tools/web-fonts.ts makes (a fifth of the bytes less than the TrueType files, gzipped).
 * While a face is still loading, its text is drawn in the fallback font and swapped when the
 * face comes, as the phone does, rather than drawn invisible.
 */
const face = (file: number): FontSource => ({ uri: file, display: FontDisplay.SWAP });

export const fontFiles: Record<string, FontSource> = {
  Outfit_400Regular: face(require('../../../assets/fonts/web/Outfit_400Regular.woff2')),
  Outfit_500Medium: face(require('../../../assets/fonts/web/Outfit_500Medium.woff2')),
  Outfit_700Bold: face(require('../../../assets/fonts/web/Outfit_700Bold.woff2')),
  Outfit_900Black: face(require('../../../assets/fonts/web/Outfit_900Black.woff2')),
};
