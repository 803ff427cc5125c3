import { Asset } from 'expo-asset';
import { loadAsync } from 'expo-font';
import { useEffect } from 'react';

import { debugLog } from '../../platform';
import { errorText } from '../errors';
import { fontFiles } from './fontFiles';

let started = false;

/** The address the build serves a face's file at. */
function faceUri(source: unknown): string | null {
  const file = (source as { uri?: unknown }).uri;
  if (typeof file === 'number') return Asset.fromModule(file).uri;
  return typeof file === 'string' ? file : null;
}

/**
 * Adds each Outfit face to the document once, as a `FontFace` of its own, and loads it: one
 * request per face, whatever the host says about caching. A face declared in a style sheet would
 * be declared again whenever that sheet changes (the icon font is added to expo-font's sheet
 * later), and a host that sends no caching headers then serves the file a second time. The
 * faces swap in when they come, as on the phone. Without the FontFace API, expo-font loads them.
 */
export function loadWebFaces(): void {
  if (started || typeof document === 'undefined') return;
  started = true;
  if (typeof FontFace === 'undefined' || !document.fonts) {
    loadAsync(fontFiles).catch((e: unknown) => debugLog(`Font error: ${errorText(e)}`));
    return;
  }
  for (const [family, source] of Object.entries(fontFiles)) {
    const uri = faceUri(source);
    if (uri === null) continue;
    const face = new FontFace(family, `url(${JSON.stringify(uri)})`, { display: 'swap' });
    // The DOM typings here lack FontFaceSet's set methods.
    (document.fonts as unknown as Set<FontFace>).add(face);
    face.load().catch((e: unknown) => debugLog(`Font error: ${family}: ${errorText(e)}`));
  }
}

/** Starts loading the faces as the boot chunk runs, before start-up waits for anything. */
export const startAppFonts = loadWebFaces;

/** Loads the Outfit faces as the root mounts (once per page), unless they were started already. */
export function useAppFonts(): void {
  useEffect(loadWebFaces, []);
}
