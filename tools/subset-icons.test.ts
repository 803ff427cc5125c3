/*
 * Checks the icon fonts from glyph map to written file. The maps imported here are the reference:
 * the script's reading of their source text must equal them, and each subset must hold their code
 * points with the full font's outlines. A last check run compares the written fonts with what the
 * script makes now.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { MATERIAL_GLYPHS } from '../src/core/icons';
import { PAPER_GLYPHS } from '../src/core/icons/paperIcons';
import { runCheck } from './generatedFiles';
import { glyphMapOf, ICON_FONTS, parseGlyphMap, readFont, ROOT } from './subset-icons';

/**
 * Keyed by the exported names, so that `font.mapName` finds the map.
 */
const MAPS: Record<string, Record<string, number>> = { MATERIAL_GLYPHS, PAPER_GLYPHS };

describe.each(ICON_FONTS.map((f) => [path.basename(f.target), f] as const))('%s', (_name, font) => {
  it('is read from the glyph map the app draws with', async () => {
    expect(await glyphMapOf(font)).toEqual(MAPS[font.mapName]);
  });

  it('is the font the module of the glyph map draws with', async () => {
    const source = await fs.readFile(path.join(ROOT, font.mapModule), 'utf8');
    // Paths in require() are relative to the module; they are made relative to ROOT to compare
    // with `target`. The one-element list also rules out a second .ttf.
    const fonts = [...source.matchAll(/require\('([^']+\.ttf)'\)/g)].map((m) =>
      path.relative(ROOT, path.resolve(ROOT, path.dirname(font.mapModule), m[1])),
    );
    expect(fonts).toEqual([font.target]);
  });

  it("holds exactly the map's code points, each with the full font's outline", async () => {
    const [subset, full] = await Promise.all(
      [font.target, font.source].map(async (f) => readFont(await fs.readFile(path.join(ROOT, f)))),
    );
    // Sorted as numbers, since readFont lists its code points ascending. It lists each once, so
    // two names sharing a code point would fail here.
    const codes = Object.values(MAPS[font.mapName]).sort((a, b) => a - b);
    expect(subset.codePoints).toEqual(codes);
    // One glyph per code point, and the empty one every font starts with.
    expect(subset.numGlyphs).toBe(codes.length + 1);
    for (const code of codes) {
      const outline = full.outlineOf(code);
      // Without this, a code point absent from both fonts would compare null with null and pass.
      expect(outline?.length).toBeGreaterThan(0);
      // The code is paired with the outline so that a failure names the glyph.
      expect([code, subset.outlineOf(code)]).toEqual([code, outline]);
    }
  });
});

it('the fonts in assets/fonts/ are what the script makes from the maps today', async () => {
  const out = await runCheck('tools/subset-icons.ts');
  expect(out).not.toMatch(/OUT OF DATE|exit /);
  expect(out.match(/^up to date /gm)).toHaveLength(ICON_FONTS.length);
}, 120_000);

describe('parseGlyphMap', () => {
  it.each([
    [
      "export const M = { error: 57344, 'lock-clock': 61271 } as const;",
      { error: 57344, 'lock-clock': 61271 },
    ],
    [
      'export const M = {\n  "arrow-left": 983117,\n  close: 983382,\n};',
      { 'arrow-left': 983117, close: 983382 },
    ],
  ])('reads %j', (source, map) => {
    expect(parseGlyphMap(source, 'M')).toEqual(map);
  });

  // An entry must be a literal decimal number: the source is only read as text, so a constant's
  // name has no value there.
  it.each([
    ['export const M = { error: ERROR_CODE };', 'cannot read the entry "error: ERROR_CODE"'],
    ['export const N = { error: 1 };', 'no glyph map M'],
  ])('refuses %j', (source, message) => {
    expect(() => parseGlyphMap(source, 'M')).toThrow(message);
  });
});
