import type { FontSource } from 'expo-font';

/**
 * The Outfit faces the app uses (palette.ts's `fontFaces`), each required by its own path: the
 * package's index would pull in all nine weights. The root loads them by these family names.
 */
export const fontFiles: Record<string, FontSource> = {
  Outfit_400Regular: require('@expo-google-fonts/outfit/400Regular/Outfit_400Regular.ttf'),
  Outfit_500Medium: require('@expo-google-fonts/outfit/500Medium/Outfit_500Medium.ttf'),
  Outfit_700Bold: require('@expo-google-fonts/outfit/700Bold/Outfit_700Bold.ttf'),
  Outfit_900Black: require('@expo-google-fonts/outfit/900Black/Outfit_900Black.ttf'),
};
