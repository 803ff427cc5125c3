/**
 * The fake camera's picture: a .y4m video (what Chromium's --use-file-for-fake-video-capture
 * plays, in a loop) showing QR codes made by the qrcode package, black on white.
 */
import { promises as fs } from 'node:fs';

import QRCode from 'qrcode';

const WIDTH = 640;
const HEIGHT = 480;
const BLACK = 16; // video-range luma
const WHITE = 235;

/** One luma plane with the QR code for `text` centred on a white picture (null: white only). */
export function qrLuma(text: string | null): Uint8Array {
  if (text === null) return new Uint8Array(WIDTH * HEIGHT).fill(WHITE);
  const { size, data } = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const quiet = 4;
  const scale = Math.floor((Math.min(WIDTH, HEIGHT) * 0.85) / (size + 2 * quiet));
  const left = Math.floor((WIDTH - size * scale) / 2);
  const top = Math.floor((HEIGHT - size * scale) / 2);
  const y = new Uint8Array(WIDTH * HEIGHT).fill(WHITE);
  for (let r = 0; r < size; r++) {
    for (let c = 0; c < size; c++) {
      if (!data[r * size + c]) continue;
      for (let dy = 0; dy < scale; dy++) {
        const row = (top + r * scale + dy) * WIDTH + left + c * scale;
        y.fill(BLACK, row, row + scale);
      }
    }
  }
  return y;
}

/**
 * Writes a video that shows each text's QR code for its number of seconds, one after the other
 * (Chromium loops the file). The frame rate is low, as the picture only changes between parts.
 */
export async function writeQrVideo(
  file: string,
  parts: { text: string | null; seconds: number }[],
  fps = 2,
): Promise<void> {
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F${fps}:1 Ip A1:1 C420jpeg\n`, 'ascii');
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const frames: Buffer[] = [header];
  for (const part of parts) {
    const frame = Buffer.concat([Buffer.from('FRAME\n', 'ascii'), Buffer.from(qrLuma(part.text)), chroma]);
    for (let i = 0; i < Math.max(1, Math.round(part.seconds * fps)); i++) frames.push(frame);
  }
  await fs.writeFile(file, Buffer.concat(frames));
}
