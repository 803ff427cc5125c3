/**
 * The browser's QR decoder: its own BarcodeDetector where it has one, otherwise the ZXing
 * WebAssembly decoder of the barcode-detector ponyfill (Chromium on desktop has none of its own).
 *
 * The decoder's .wasm is served by the app itself (copied into the build by the web build
 * script), so decoding needs no request to any other host. The path follows the build's base
 * URL, e.g. /app/zxing_reader.wasm when the simulator serves the app under /app/. The decoder's
 * script is loaded only when something is to be decoded (decoderModule.ts), never at start.
 */
import { loadDecoderModule } from './decoderModule';

type DecoderModule = Awaited<ReturnType<typeof loadDecoderModule>>;
type Detector = { detect(image: ImageBitmap): Promise<{ rawValue: string }[]> };
type DetectorClass = new (options: { formats: string[] }) => Detector;

const WASM_URL = `${process.env.EXPO_BASE_URL ?? ''}/zxing_reader.wasm`;

// One set of overrides for the page: the decoder module is made once and shared with expo-camera.
const DECODER_OVERRIDES = {
  locateFile: (file: string, prefix: string) => (file.endsWith('.wasm') ? WASM_URL : prefix + file),
};

// Read before the decoder's module is loaded, which puts its own detector in the same place.
const BROWSER_DETECTOR = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;

let decoderReady: Promise<DecoderModule> | null = null;

/** Loads the decoder's script and module once per page; after a failure the next caller tries again. */
function loadDecoder(): Promise<DecoderModule> {
  if (!decoderReady) {
    const ready = loadDecoderModule().then(async (decoder) => {
      try {
        await decoder.prepareZXingModule({ overrides: DECODER_OVERRIDES, fireImmediately: true });
        return decoder;
      } catch (e) {
        decoder.purgeZXingModule();
        throw e;
      }
    });
    decoderReady = ready;
    ready.catch(() => {
      decoderReady = null;
    });
  }
  return decoderReady;
}

/** Makes the decoder ready; nothing to load where the browser decodes by itself. */
export function prepareDecoder(): Promise<unknown> {
  return BROWSER_DETECTOR ? Promise.resolve() : loadDecoder();
}

/** A QR detector, once the decoder is loaded. */
export async function qrDetector(): Promise<Detector> {
  if (BROWSER_DETECTOR) return new BROWSER_DETECTOR({ formats: ['qr_code'] });
  const decoder = await loadDecoder();
  return new (decoder.BarcodeDetector as unknown as DetectorClass)({ formats: ['qr_code'] });
}
