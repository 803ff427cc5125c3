import { useFonts } from 'expo-font';

import { fontFiles } from './fontFiles';

/** Loads the Outfit faces where they are not built into the app (fontFiles.ts). */
export function useAppFonts(): void {
  useFonts(fontFiles);
}

/** On the phone the faces load as the root mounts (useAppFonts): nothing to start ahead. */
export function startAppFonts(): void {}

/** On the phone every face loads as the root mounts: none comes later. */
export function useLaterFaces(): void {}
