import { useFonts } from 'expo-font';

import { fontFiles } from './fontFiles';

/** Loads the Outfit faces where they are not built into the app (fontFiles.ts). */
export function useAppFonts(): void {
  useFonts(fontFiles);
}
