import { type BarcodeScanningResult, type BarcodeType, CameraView, useCameraPermissions } from 'expo-camera';
import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { barcodeText } from '../barcodeText';
import { useAskOnce, useReportState } from '../cameraPermission';
import type { ScannerState, ScannerViewProps } from '../types';
import { prepareDecoder } from './decoder';

/**
 * The browser's camera scanner: expo-camera's web camera with the ZXing WebAssembly decoder
 * (the barcode-detector ponyfill, as Chromium on desktop has no BarcodeDetector of its own).
 *
 * The decoder's script is loaded only once the camera is there to scan with (decoderModule.ts).
 */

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

type Readiness = { kind: 'checking' } | { kind: 'ready' } | { kind: 'unsupported'; message?: string };

/**
 * The browser's camera scanner: expo-camera's web camera with the page's QR decoder (see
 * `decoder.ts`), which expo-camera finds and shares.
 *
 * The camera area: asks for the camera once per mount while the browser has not decided yet,
 * and reports what the area should show through `onStateChange`. Detections are delivered only
 * while `active`.
 */
export function WebScannerView({ active, onBarcodes, onStateChange, style, testID }: ScannerViewProps) {
  const [readiness, setReadiness] = useState<Readiness>({ kind: 'checking' });
  const [permission, requestPermission] = useCameraPermissions();
  const [cameraReady, setCameraReady] = useState(false);
  const [mountError, setMountError] = useState<string | null>(null);
  const activeRef = useRef(active);

  useEffect(() => {
    activeRef.current = active;
  }, [active]);

  useEffect(() => {
    let live = true;
    (async () => {
      if (!(await CameraView.isAvailableAsync().catch(() => false))) {
        if (live) setReadiness({ kind: 'unsupported' });
        return;
      }
      try {
        await prepareDecoder();
        if (live) setReadiness({ kind: 'ready' });
      } catch (e) {
        const message = e instanceof Error && e.message ? e.message : undefined;
        if (live) setReadiness({ kind: 'unsupported', ...(message ? { message } : {}) });
      }
    })();
    return () => {
      live = false;
    };
  }, []);

  // The browser answers "prompt" until the user decides; a site already blocked is not asked.
  const { asking, requestError } = useAskOnce(
    readiness.kind === 'ready' &&
      permission !== null &&
      !permission.granted &&
      permission.status !== 'denied',
    requestPermission,
  );

  let state: ScannerState;
  if (readiness.kind === 'unsupported') state = readiness;
  else if (requestError !== null) state = { kind: 'failed', message: requestError || undefined };
  else if (readiness.kind === 'checking' || permission === null || asking) state = { kind: 'starting' };
  else if (!permission.granted) state = { kind: 'permissionDenied' };
  else if (mountError !== null) state = { kind: 'failed', message: mountError || undefined };
  else state = cameraReady ? { kind: 'running' } : { kind: 'starting' };

  useReportState(state, onStateChange);

  const onScanned = (result: BarcodeScanningResult) => {
    // A frame already being decoded when the scanner stopped still reports: drop it.
    if (!activeRef.current) return;
    onBarcodes([{ text: barcodeText(result.data) }]);
  };

  const showCamera = readiness.kind === 'ready' && permission?.granted === true && mountError === null;
  return (
    <View style={[styles.area, style]} testID={testID}>
      {showCamera ? (
        <CameraView
          style={StyleSheet.absoluteFill}
          facing="back"
          barcodeScannerSettings={SETTINGS}
          onBarcodeScanned={active ? onScanned : undefined}
          onCameraReady={() => setCameraReady(true)}
          onMountError={(e) => setMountError(e.message ?? '')}
          testID={testID ? `${testID}-camera` : undefined}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({ area: { flex: 1, backgroundColor: '#000', overflow: 'hidden' } });
