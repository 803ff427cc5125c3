import { Asset } from 'expo-asset';
import { loadAsync } from 'expo-font';
import { useEffect } from 'react';

import { debugLog } from '../../platform';
import { errorText } from '../errors';
import { fontFiles } from './fontFiles';
import { fontFaces } from './palette';

let started = false;
let laterStarted = false;

/**
 * The faces no screen before the dashboard shows (the code's): they load once a screen that shows
 * them mounts (useLaterFaces), else a while after start, past the splash's 2 seconds and the
 * drawing of the first screen, so that the first screen does not wait for their bytes.
 */
const LATER_FACES = new Set<string>([fontFaces.black]);
const LATER_FACES_AFTER_MS = 3000;

/** The address the build serves a face's file at. */
function faceUri(source: unknown): string | null {
  const file = (source as { uri?: unknown }).uri;
  if (typeof file === 'number') return Asset.fromModule(file).uri;
  return typeof file === 'string' ? file : null;
}

/** Adds the faces `which` picks to the document, each as a `FontFace` of its own, and loads them. */
function addFaces(which: (family: string) => boolean): void {
  for (const [family, source] of Object.entries(fontFiles)) {
    if (!which(family)) continue;
    const uri = faceUri(source);
    if (uri === null) continue;
    const face = new FontFace(family, `url(${JSON.stringify(uri)})`, { display: 'swap' });
    // The DOM typings here lack FontFaceSet's set methods.
    (document.fonts as unknown as Set<FontFace>).add(face);
    face.load().catch((e: unknown) => debugLog(`Font error: ${family}: ${errorText(e)}`));
  }
}

/**
 * Adds each Outfit face to the document once, as a `FontFace` of its own, and loads it: one
 * request per face, whatever the host says about caching. A face declared in a style sheet would
 * be declared again whenever that sheet changes (the icon font is added to expo-font's sheet
 * later), and a host that sends no caching headers then serves the file a second time. The
 * faces swap in when they come, as on the phone; the later ones (above) come after the others.
 * Without the FontFace API, expo-font loads them all.
 */
export function loadWebFaces(): void {
  if (started || typeof document === 'undefined') return;
  started = true;
  if (typeof FontFace === 'undefined' || !document.fonts) {
    laterStarted = true;
    loadAsync(fontFiles).catch((e: unknown) => debugLog(`Font error: ${errorText(e)}`));
    return;
  }
  addFaces((family) => !LATER_FACES.has(family));
  setTimeout(loadLaterFaces, LATER_FACES_AFTER_MS);
}

/** Loads the later faces (once), after the others have started. */
export function loadLaterFaces(): void {
  if (laterStarted || typeof document === 'undefined') return;
  loadWebFaces();
  if (laterStarted) return;
  laterStarted = true;
  addFaces((family) => LATER_FACES.has(family));
}

/** For a screen that shows a later face: loads it as the screen mounts, if it has not loaded yet. */
export function useLaterFaces(): void {
  useEffect(loadLaterFaces, []);
}

/** Starts loading the faces as the boot chunk runs, before start-up waits for anything. */
export const startAppFonts = loadWebFaces;

/** Loads the Outfit faces as the root mounts (once per page), unless they were started already. */
export function useAppFonts(): void {
  useEffect(loadWebFaces, []);
}
