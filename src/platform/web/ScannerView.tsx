import { prepareZXingModule } from 'barcode-detector/ponyfill';
import { CameraView, useCameraPermissions, type BarcodeScanningResult, type BarcodeType } from 'expo-camera';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { ScannerState, ScannerViewProps } from '../types';

/**
 * The browser's camera scanner: expo-camera's web camera with the ZXing WebAssembly decoder
 * (the barcode-detector ponyfill, as Chromium on desktop has no BarcodeDetector of its own).
 *
 * The decoder's .wasm is served by the app itself (copied into the build by the web build
 * script), so scanning needs no request to any other host. The path follows the build's base
 * URL, e.g. /app/zxing_reader.wasm when the simulator serves the app under /app/.
 */
const WASM_URL = `${process.env.EXPO_BASE_URL ?? ''}/zxing_reader.wasm`;

// Every format the decoder knows: the setup screen restricts nothing and refuses what it cannot use.
const ALL_TYPES: BarcodeType[] = [
  'aztec',
  'codabar',
  'code39',
  'code93',
  'code128',
  'datamatrix',
  'ean8',
  'ean13',
  'itf14',
  'pdf417',
  'qr',
  'upc_a',
  'upc_e',
];
const SETTINGS = { barcodeTypes: ALL_TYPES };

let decoderReady: Promise<unknown> | null = null;

/** Loads the decoder once per page; a failure is tried again on the next scanner. */
function prepareDecoder(): Promise<unknown> {
  if (typeof (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector !== 'undefined') {
    return Promise.resolve(); // the browser decodes by itself
  }
  if (!decoderReady) {
    decoderReady = prepareZXingModule({
      overrides: {
        locateFile: (file: string, prefix: string) => (file.endsWith('.wasm') ? WASM_URL : prefix + file),
      },
      fireImmediately: true,
    });
    decoderReady.catch(() => {
      decoderReady = null;
    });
  }
  return decoderReady;
}

type Readiness = 'checking' | 'ready' | 'unsupported';

function messageOf(e: unknown): string | undefined {
  return e instanceof Error && e.message ? e.message : undefined;
}

export function WebScannerView({ active, onBarcodes, onStateChange, style, testID }: ScannerViewProps) {
  const [readiness, setReadiness] = useState<Readiness>('checking');
  const [permission, requestPermission] = useCameraPermissions();
  const activeRef = useRef(active);
  const lastState = useRef<string>('');
  const report = useRef(onStateChange);

  useEffect(() => {
    activeRef.current = active;
    report.current = onStateChange;
  });

  const tell = useCallback((state: ScannerState) => {
    const key = JSON.stringify(state);
    if (key === lastState.current) return;
    lastState.current = key;
    report.current(state);
  }, []);

  useEffect(() => {
    let live = true;
    tell({ kind: 'starting' });
    (async () => {
      try {
        if (!(await CameraView.isAvailableAsync())) throw new Error('no camera');
        await prepareDecoder();
        if (live) setReadiness('ready');
      } catch (e) {
        if (!live) return;
        setReadiness('unsupported');
        const message = messageOf(e);
        tell({ kind: 'unsupported', ...(message && message !== 'no camera' ? { message } : {}) });
      }
    })();
    return () => {
      live = false;
    };
  }, [tell]);

  const granted = permission?.granted === true;
  const mayAsk = permission !== null && !permission.granted && permission.canAskAgain;
  const denied = permission !== null && !permission.granted && !permission.canAskAgain;

  useEffect(() => {
    if (readiness !== 'ready') return;
    if (mayAsk) {
      requestPermission().catch((e: unknown) => tell({ kind: 'failed', message: messageOf(e) }));
    } else if (denied) {
      tell({ kind: 'permissionDenied' });
    }
  }, [readiness, mayAsk, denied, requestPermission, tell]);

  const onScanned = useCallback(
    (result: BarcodeScanningResult) => {
      // A frame already being decoded when the scanner stopped still reports: drop it.
      if (!activeRef.current) return;
      onBarcodes([{ text: typeof result.data === 'string' ? result.data : null }]);
    },
    [onBarcodes],
  );

  return (
    <View style={[styles.area, style]} testID={testID}>
      {readiness === 'ready' && granted ? (
        <CameraView
          style={StyleSheet.absoluteFill}
          facing="back"
          barcodeScannerSettings={SETTINGS}
          onBarcodeScanned={active ? onScanned : undefined}
          onCameraReady={() => tell({ kind: 'running' })}
          onMountError={(e) => tell({ kind: 'failed', ...(e.message ? { message: e.message } : {}) })}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({ area: { flex: 1, backgroundColor: '#000', overflow: 'hidden' } });
