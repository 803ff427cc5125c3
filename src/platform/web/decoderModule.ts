/**
 * The QR decoder's script (the barcode-detector ponyfill with its ZXing glue), loaded when the
 * scanner needs it. It is the module expo-camera loads for its own detection, so the two share
 * one chunk of the web build and neither pulls the decoder onto the start path.
 */
export function loadDecoderModule() {
  return import('barcode-detector');
}
