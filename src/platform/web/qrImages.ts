/**
 * QR codes from a picture in the browser: a file input lets the user choose it, and the page's
 * QR decoder (the one the camera scanner uses) reads it. Nothing leaves the page.
 */
import { barcodeText } from '../barcodeText';
import type { QrImageReader, ScannedBarcode } from '../types';

const IMAGE_FILES = 'image/*';

/** The file the user chooses in the browser's file chooser, or null when they close it. */
function chooseFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = IMAGE_FILES;
    input.style.display = 'none';
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

/** The picture's pixels, or null when the file is no picture the browser can decode. */
async function pictureOf(file: Blob): Promise<ImageBitmap | null> {
  try {
    return await createImageBitmap(file);
  } catch {
    return null;
  }
}

/** Reads the QR codes in one picture file. */
export async function readQrCodes(file: Blob): Promise<ScannedBarcode[]> {
  const picture = await pictureOf(file);
  if (picture === null) return [];
  try {
    // The decoder comes with the camera's chunk, loaded only when a picture is read.
    const { qrDetector } = await import('./decoder');
    const found = await (await qrDetector()).detect(picture);
    return found.map((code) => ({ text: barcodeText(code.rawValue) }));
  } finally {
    picture.close();
  }
}

export const webQrImages: QrImageReader = {
  async chooseAndRead() {
    const file = await chooseFile();
    return file === null ? null : readQrCodes(file);
  },
};
