/*
 * Compares the WOFF2 files on disk with the TrueType faces they come from: the paths the web
 * module requires, the characters and glyphs held, and the generator's own check. Expectations
 * come from `faces()`, which parses the native font module, so a face added there also needs its
 * web entry, its file and new counts here.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { TextDecoder } from 'node:util';

import { runCheck } from './generatedFiles';
import { readFont } from './subset-icons';
import { faces, fromWoff2, parseFaces, ROOT, WEB_FACES } from './web-fonts';

// The WOFF2 codec wants a TextDecoder for UTF-16, which the one React Native's test set-up
// installs lacks: Node's own is put back for it.
globalThis.TextDecoder = TextDecoder as typeof globalThis.TextDecoder;

it('the web build loads each face of the other platforms, as its WOFF2 copy', async () => {
  const web = parseFaces(await fs.readFile(path.join(ROOT, WEB_FACES), 'utf8'));
  // Paths are rewritten relative to the web module's folder, as its `require` calls have them:
  // `../../../assets/fonts/web/Outfit_400Regular.woff2`.
  const expected = Object.fromEntries(
    (await faces()).map((f) => [
      f.family,
      path.relative(path.dirname(path.join(ROOT, WEB_FACES)), path.join(ROOT, f.target)),
    ]),
  );
  // `parseFaces` returns an empty object when its pattern matches nothing, and two empty objects
  // would compare equal.
  expect(Object.keys(expected)).toHaveLength(4);
  expect(web).toEqual(expected);
});

it.each([['Outfit_400Regular'], ['Outfit_500Medium'], ['Outfit_700Bold'], ['Outfit_900Black']])(
  '%s.woff2 holds every code point and glyph of the TrueType face',
  async (family) => {
    const face = (await faces()).find((f) => f.family === family)!;
    const [ttf, woff2] = await Promise.all(
      [face.source, face.target].map((f) => fs.readFile(path.join(ROOT, f))),
    );
    expect(woff2.toString('latin1', 0, 4)).toBe('wOF2');
    const [full, copy] = [readFont(ttf), readFont(await fromWoff2(woff2))];
    expect(copy.codePoints).toEqual(full.codePoints);
    expect(copy.numGlyphs).toBe(full.numGlyphs);
    // Equal but nearly empty lists would pass the comparisons above.
    expect(full.codePoints.length).toBeGreaterThan(300);
  },
);

it('the WOFF2 files are what the script makes from the faces today', async () => {
  const out = await runCheck('tools/web-fonts.ts');
  expect(out).not.toMatch(/OUT OF DATE|exit /);
  // Empty output would satisfy the negative match, so one line per face is required too.
  expect(out.match(/^up to date /gm)).toHaveLength(4);
}, 120_000);
