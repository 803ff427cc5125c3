/*
 * Turns a PNG in memory into raw pixel bytes, top row first. A walk over the chunks gathers the
 * size and compressed data, then the inflated rows are unfiltered. Prediction reads pixels already
 * decoded, so rows and columns must run in ascending order.
 */
import { inflateSync } from 'node:zlib';

export type Rgba = { width: number; height: number; pixels: Uint8Array };

/** Decodes an 8-bit RGBA, non-interlaced PNG; anything else is an error with a reason. */
export function decodeRgbaPng(file: Buffer): Rgba {
  if (file.subarray(0, 8).toString('hex') !== '89504e470d0a1a0a') throw new Error('not a PNG');
  let width = 0;
  let height = 0;
  const idat: Buffer[] = [];
  for (let at = 8; at + 8 <= file.length;) {
    const length = file.readUInt32BE(at);
    const type = file.toString('latin1', at + 4, at + 8);
    const data = file.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      const [depth, colourType, , , interlace] = data.subarray(8, 13);
      if (depth !== 8 || colourType !== 6 || interlace !== 0) {
        throw new Error(`not 8-bit RGBA (depth ${depth}, colour type ${colourType})`);
      }
    } else if (type === 'IDAT') idat.push(data);
    // Length, type and CRC add 12 bytes: a 13-byte IHDR at 8 puts the next chunk at 33.
    at += 12 + length;
  }
  // The IDAT chunks are pieces of one zlib stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * 4;
  const pixels = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    // A filter byte leads each row: at width 2, rows start at 0, 9, 18.
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = y * stride;
    for (let x = 0; x < stride; x++) {
      const left = x >= 4 ? pixels[out + x - 4] : 0;
      const up = y > 0 ? pixels[out - stride + x] : 0;
      const upLeft = y > 0 && x >= 4 ? pixels[out - stride + x - 4] : 0;
      let predictor: number;
      if (filter === 0) predictor = 0;
      else if (filter === 1) predictor = left;
      else if (filter === 2) predictor = up;
      else if (filter === 3) predictor = (left + up) >> 1;
      else if (filter === 4) {
        const p = left + up - upLeft;
        const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
        // Ties must prefer left, then up, to match the encoder's choice.
        predictor = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      } else throw new Error(`unknown PNG filter ${filter}`);
      // Sums wrap at 256: 250 + 10 stores 4.
      pixels[out + x] = (line[x] + predictor) & 0xff;
    }
  }
  return { width, height, pixels };
}
