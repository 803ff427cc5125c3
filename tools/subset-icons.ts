/**
 * Makes the app's icon fonts hold only the glyphs it draws:
 *
 *   npx tsx tools/subset-icons.ts [--check]
 *
 * It reads the code points from the app's glyph maps (MATERIAL_GLYPHS for Material Icons,
 * PAPER_GLYPHS for what Paper draws through Material Community Icons), subsets the fonts of
 * @expo/vector-icons to them with HarfBuzz (subset-font, WebAssembly) and writes the results into
 * assets/fonts/. With --check it writes nothing and fails when a written font is not what it
 * would make now. tools/subset-icons.test.ts checks that each font holds exactly its map's code
 * points.
 *
 * The glyph maps are read from their source text, not imported: the modules that hold them
 * create the icon components, which need React Native.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { type MadeFile, runGenerator } from './generatedFiles';

export const ROOT = path.resolve(__dirname, '..');
const VECTOR_FONTS = 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts';

export interface IconFont {
  /** The full font of @expo/vector-icons. */
  source: string;
  /** The subset, in assets/fonts/. */
  target: string;
  /** The module that holds the glyph map, and the map's exported name. */
  mapModule: string;
  mapName: string;
}

export const ICON_FONTS: IconFont[] = [
  {
    source: `${VECTOR_FONTS}/MaterialIcons.ttf`,
    target: 'assets/fonts/MaterialIcons.subset.ttf',
    mapModule: 'src/core/icons/index.ts',
    mapName: 'MATERIAL_GLYPHS',
  },
  {
    source: `${VECTOR_FONTS}/MaterialCommunityIcons.ttf`,
    target: 'assets/fonts/MaterialCommunityIcons.subset.ttf',
    mapModule: 'src/core/icons/paperIcons.ts',
    mapName: 'PAPER_GLYPHS',
  },
];

/** The glyph map `name` as written in a module: `export const NAME = { 'a-b': 123, c: 456 }`. */
export function parseGlyphMap(source: string, name: string): Record<string, number> {
  const found = new RegExp(`export const ${name}\\s*=\\s*\\{([^}]*)\\}`).exec(source);
  if (!found) throw new Error(`no glyph map ${name}`);
  const map: Record<string, number> = {};
  for (const entry of found[1].split(',')) {
    if (!entry.trim()) continue;
    const m = /^\s*(?:'([^']+)'|"([^"]+)"|([\w$]+))\s*:\s*(\d+)\s*$/.exec(entry);
    if (!m) throw new Error(`${name}: cannot read the entry "${entry.trim()}"`);
    map[m[1] ?? m[2] ?? m[3]] = Number(m[4]);
  }
  return map;
}

export async function glyphMapOf(font: IconFont): Promise<Record<string, number>> {
  return parseGlyphMap(await fs.readFile(path.join(ROOT, font.mapModule), 'utf8'), font.mapName);
}

/** The subset of one font to the code points of its glyph map, hinting and all tables kept. */
export async function makeSubset(font: IconFont): Promise<Buffer> {
  const codes = Object.values(await glyphMapOf(font));
  const full = await fs.readFile(path.join(ROOT, font.source));
  // Loaded here: its WOFF2 codec wants a TextDecoder for UTF-16, which the tests' one lacks.
  const { default: subsetFont } = await import('subset-font');
  return subsetFont(full, String.fromCodePoint(...codes), { targetFormat: 'truetype' });
}

export interface FontContents {
  /** The code points the font maps to a glyph, ascending. */
  codePoints: number[];
  numGlyphs: number;
  /**
   * The outline data (glyf entry) drawn for a code point, without the zero bytes that pad
   * entries to a 2- or 4-byte boundary; null where it maps to none.
   */
  outlineOf(codePoint: number): Buffer | null;
}

/**
 * What a TrueType font holds: the code points its Unicode cmap (format 4 or 12) maps to glyphs,
 * its number of glyphs and each glyph's outline, read straight from the tables.
 */
export function readFont(buf: Buffer): FontContents {
  const tables = new Map<string, number>();
  const count = buf.readUInt16BE(4);
  for (let i = 0; i < count; i++) {
    const at = 12 + i * 16;
    tables.set(buf.toString('latin1', at, at + 4), buf.readUInt32BE(at + 8));
  }
  const [cmap, maxp, head, loca, glyf] = ['cmap', 'maxp', 'head', 'loca', 'glyf'].map((t) => tables.get(t));
  if ([cmap, maxp, head, loca, glyf].includes(undefined)) throw new Error('not a TrueType font');
  const numGlyphs = buf.readUInt16BE(maxp! + 4);
  // The best Unicode subtable: format 12 (full range) over format 4 (the basic plane).
  let best: { offset: number; format: number } | null = null;
  for (let i = 0; i < buf.readUInt16BE(cmap! + 2); i++) {
    const rec = cmap! + 4 + i * 8;
    const platform = buf.readUInt16BE(rec);
    const encoding = buf.readUInt16BE(rec + 2);
    const offset = cmap! + buf.readUInt32BE(rec + 4);
    const format = buf.readUInt16BE(offset);
    const unicode = platform === 0 || (platform === 3 && (encoding === 1 || encoding === 10));
    if (unicode && (format === 12 || (format === 4 && best?.format !== 12))) best = { offset, format };
  }
  if (!best) throw new Error('no Unicode cmap subtable');
  const codes = new Map<number, number>();
  const o = best.offset;
  if (best.format === 12) {
    const groups = buf.readUInt32BE(o + 12);
    for (let g = 0; g < groups; g++) {
      const at = o + 16 + g * 12;
      const start = buf.readUInt32BE(at);
      const end = buf.readUInt32BE(at + 4);
      const glyph = buf.readUInt32BE(at + 8);
      for (let c = start; c <= end; c++) if (glyph + (c - start) !== 0) codes.set(c, glyph + (c - start));
    }
  } else {
    const segments = buf.readUInt16BE(o + 6) / 2;
    const ends = o + 14;
    const starts = ends + segments * 2 + 2;
    const deltas = starts + segments * 2;
    const rangeOffsets = deltas + segments * 2;
    for (let s = 0; s < segments; s++) {
      const end = buf.readUInt16BE(ends + s * 2);
      const start = buf.readUInt16BE(starts + s * 2);
      const delta = buf.readInt16BE(deltas + s * 2);
      const rangeAt = rangeOffsets + s * 2;
      const range = buf.readUInt16BE(rangeAt);
      for (let c = start; c <= end && c !== 0xffff; c++) {
        let glyph: number;
        if (range === 0) glyph = (c + delta) & 0xffff;
        else {
          const raw = buf.readUInt16BE(rangeAt + range + (c - start) * 2);
          glyph = raw === 0 ? 0 : (raw + delta) & 0xffff;
        }
        if (glyph !== 0) codes.set(c, glyph);
      }
    }
  }
  const longOffsets = buf.readInt16BE(head! + 50) === 1;
  const offsetOf = (g: number) =>
    longOffsets ? buf.readUInt32BE(loca! + g * 4) : buf.readUInt16BE(loca! + g * 2) * 2;
  return {
    codePoints: [...codes.keys()].sort((a, b) => a - b),
    numGlyphs,
    outlineOf(codePoint) {
      const g = codes.get(codePoint);
      if (g === undefined) return null;
      const start = glyf! + offsetOf(g);
      let end = glyf! + offsetOf(g + 1);
      while (end > start && buf[end - 1] === 0) end--;
      return buf.subarray(start, end);
    },
  };
}

async function* madeFiles(): AsyncIterable<MadeFile> {
  for (const font of ICON_FONTS) {
    const subset = await makeSubset(font);
    const full = (await fs.stat(path.join(ROOT, font.source))).size;
    const { codePoints, numGlyphs } = readFont(subset);
    const about = `${codePoints.length} code points, ${numGlyphs} glyphs, ${subset.length} B (from ${full} B)`;
    yield { target: font.target, bytes: subset, about };
  }
}

if (require.main === module) runGenerator('tools/subset-icons.ts', madeFiles);
