import type { FontSource } from 'expo-font';

/**
 * On Android the Outfit faces are built into the app (the expo-font plugin in app.config.ts
 * copies them into the app's font assets, where a family name finds its file by name), so none
 * is loaded at run time and none ships a second time beside the bundle.
 */
export const fontFiles: Record<string, FontSource> = {};
