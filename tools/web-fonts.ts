/**
 * Makes the web build's copies of the Outfit faces: WOFF2, which every browser the web build
 * runs in reads, at about 37 % of the TrueType file's size and some 20 % below it gzipped.
 *
 *   npx tsx tools/web-fonts.ts [--check]
 *
 * It reads the faces from src/core/theme/fontFiles.ts (the TrueType files the other platforms
 * load), compresses each one losslessly with Google's WOFF2 encoder (wawoff2, WebAssembly) and
 * writes assets/fonts/web/<face>.woff2, which src/core/theme/fontFiles.web.ts loads. With --check
 * it writes nothing and fails when a written file is not what it would make now.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { type MadeFile, runGenerator } from './generatedFiles';
import { readFont } from './subset-icons';

export const ROOT = path.resolve(__dirname, '..');
export const NATIVE_FACES = 'src/core/theme/fontFiles.ts';
export const WEB_FACES = 'src/core/theme/fontFiles.web.ts';
export const WEB_FONT_DIR = 'assets/fonts/web';

export interface Face {
  family: string;
  /** The TrueType file, relative to the repository. */
  source: string;
  /** Its WOFF2 copy, relative to the repository. */
  target: string;
}

/**
 * The faces a font module loads: `Family: require('path')` or `Family: face(require('path'))`,
 * paths as the module wrote them.
 */
export function parseFaces(source: string): Record<string, string> {
  const faces: Record<string, string> = {};
  for (const m of source.matchAll(/^\s*(\w+):\s*(?:\w+\()?require\('([^']+)'\)\)?,?$/gm)) faces[m[1]] = m[2];
  return faces;
}

export async function faces(): Promise<Face[]> {
  const native = parseFaces(await fs.readFile(path.join(ROOT, NATIVE_FACES), 'utf8'));
  return Object.entries(native).map(([family, request]) => ({
    family,
    source: path.join('node_modules', request),
    target: path.join(WEB_FONT_DIR, `${family}.woff2`),
  }));
}

type Codec = { compress(b: Uint8Array): Promise<Uint8Array>; decompress(b: Uint8Array): Promise<Uint8Array> };
// eslint-disable-next-line @typescript-eslint/no-require-imports
const woff2 = (): Codec => require('wawoff2') as Codec;

export async function toWoff2(ttf: Buffer): Promise<Buffer> {
  return Buffer.from(await woff2().compress(ttf));
}

export async function fromWoff2(file: Buffer): Promise<Buffer> {
  return Buffer.from(await woff2().decompress(file));
}

async function* madeFiles(): AsyncIterable<MadeFile> {
  for (const face of await faces()) {
    const ttf = await fs.readFile(path.join(ROOT, face.source));
    const made = await toWoff2(ttf);
    const { codePoints, numGlyphs } = readFont(await fromWoff2(made));
    const about = `${codePoints.length} code points, ${numGlyphs} glyphs, ${made.length} B (from ${ttf.length} B)`;
    yield { target: face.target, bytes: made, about };
  }
}

if (require.main === module) runGenerator('tools/web-fonts.ts', madeFiles);
