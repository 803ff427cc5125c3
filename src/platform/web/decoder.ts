/**
 * The browser's QR decoder: its own BarcodeDetector where it has one, otherwise the ZXing
 * WebAssembly decoder of the barcode-detector ponyfill (Chromium on desktop has none of its own).
 *
 * The decoder's .wasm is served by the app itself (copied into the build by the web build
 * script), so decoding needs no request to any other host. The path follows the build's base
 * URL, e.g. /app/zxing_reader.wasm when the simulator serves the app under /app/.
 */
import {
  BarcodeDetector as PonyfillDetector,
  prepareZXingModule,
  purgeZXingModule,
} from 'barcode-detector/ponyfill';

const WASM_URL = `${process.env.EXPO_BASE_URL ?? ''}/zxing_reader.wasm`;

// One set of overrides for the page: the decoder module is made once and shared with expo-camera.
const DECODER_OVERRIDES = {
  locateFile: (file: string, prefix: string) => (file.endsWith('.wasm') ? WASM_URL : prefix + file),
};

let decoderReady: Promise<unknown> | null = null;

function browserDetector(): typeof PonyfillDetector | undefined {
  return (globalThis as { BarcodeDetector?: typeof PonyfillDetector }).BarcodeDetector;
}

/** Loads the decoder once per page; after a failure the next caller tries again. */
export function prepareDecoder(): Promise<unknown> {
  if (typeof browserDetector() !== 'undefined') return Promise.resolve(); // the browser decodes by itself
  if (!decoderReady) {
    decoderReady = prepareZXingModule({ overrides: DECODER_OVERRIDES, fireImmediately: true });
    decoderReady.catch(() => {
      decoderReady = null;
      purgeZXingModule();
    });
  }
  return decoderReady;
}

/** A QR detector, once the decoder is loaded. */
export async function qrDetector(): Promise<{ detect(image: ImageBitmap): Promise<{ rawValue: string }[]> }> {
  await prepareDecoder();
  const Detector = browserDetector() ?? PonyfillDetector;
  return new Detector({ formats: ['qr_code'] });
}
