import { type BarcodeScanningResult, CameraView, useCameraPermissions } from 'expo-camera';
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { barcodeText } from '../barcodeText';
import { useAskOnce, useReportState } from '../cameraPermission';
import type { ScannedBarcode, ScannerState, ScannerViewProps } from '../types';

/**
 * The text of one detected code: Android's raw value, else the decoded data; null when neither
 * is text. The camera view passes a missing value as the word "null" (in both fields at once).
 */
export function scannedText(result: { raw?: unknown; data?: unknown }): string | null {
  if (result.raw === 'null' && result.data === 'null') return null;
  if (typeof result.raw === 'string') return barcodeText(result.raw);
  return barcodeText(result.data);
}

/**
 * The back camera's barcode scanner (expo-camera). The camera view has no permission screen
 * of its own: this asks for the permission once per mount when the system still lets it
 * ask, and reports what the camera area should show through `onStateChange`. Every barcode
 * format the scanner knows is reported; detections are delivered only while `active`.
 */
export function NativeScannerView({ active, onBarcodes, onStateChange, style, testID }: ScannerViewProps) {
  const [permission, requestPermission] = useCameraPermissions();
  const [ready, setReady] = useState(false);
  const [mountError, setMountError] = useState<string | null>(null);
  const { asking, requestError } = useAskOnce(
    permission !== null && !permission.granted && permission.canAskAgain,
    requestPermission,
  );

  let state: ScannerState;
  if (requestError !== null) state = { kind: 'failed', message: requestError || undefined };
  else if (permission === null || asking) state = { kind: 'starting' };
  else if (!permission.granted) state = { kind: 'permissionDenied' };
  // The camera could not be bound (none there, or held by another app): no usable camera.
  else if (mountError !== null) state = { kind: 'unsupported', message: mountError || undefined };
  else state = ready ? { kind: 'running' } : { kind: 'starting' };

  useReportState(state, onStateChange);

  const showCamera = permission?.granted === true && mountError === null;
  return (
    <View style={[styles.area, style]} testID={testID}>
      {showCamera ? (
        <CameraView
          style={StyleSheet.absoluteFill}
          facing="back"
          active={active}
          // No barcode settings: every format the scanner recognises is reported.
          onBarcodeScanned={
            active
              ? (result: BarcodeScanningResult) => {
                  const barcodes: ScannedBarcode[] = [{ text: scannedText(result) }];
                  onBarcodes(barcodes);
                }
              : undefined
          }
          onCameraReady={() => setReady(true)}
          onMountError={(e) => setMountError(e.message ?? '')}
          testID={testID ? `${testID}-camera` : undefined}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  area: { flex: 1, backgroundColor: '#000', overflow: 'hidden' },
});
