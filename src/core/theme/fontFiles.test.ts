import { existsSync } from 'node:fs';
import path from 'node:path';

import appConfig from '../../../app.config';
// The tests run as iOS, which loads the faces at run time.
import { fontFiles } from './fontFiles';
import { fontFaces } from './palette';

const ROOT = path.resolve(__dirname, '../../..');

/** The font files app.config.ts builds into the Android app (the expo-font plugin's list). */
function embeddedFonts(): string[] {
  const config = appConfig({ config: {} } as Parameters<typeof appConfig>[0]);
  const plugin = config.plugins?.find((p) => Array.isArray(p) && p[0] === 'expo-font') as
    [string, { fonts: string[] }] | undefined;
  return plugin?.[1].fonts ?? [];
}

describe('the Outfit faces', () => {
  const faces = Object.values(fontFaces).sort();

  // On Android a face is found only by the name of an embedded file; elsewhere only once loaded.
  it('are each built into the Android app under its family name, and nothing more', () => {
    const files = embeddedFonts();
    expect(files.map((f) => path.basename(f, '.ttf')).sort()).toEqual(faces);
    for (const f of files) expect([f, existsSync(path.join(ROOT, f))]).toEqual([f, true]);
  });

  it('are each loaded at run time where they are not built in, and nothing more', () => {
    expect(Object.keys(fontFiles).sort()).toEqual(faces);
    expect(Object.values(fontFiles).every((asset) => asset !== undefined)).toBe(true);
  });
});
