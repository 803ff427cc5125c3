import { CameraView, useCameraPermissions, type BarcodeScanningResult } from 'expo-camera';
import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { ScannedBarcode, ScannerState, ScannerViewProps } from '../types';

/** The text of one detected code: Android's raw value, else the decoded data; null when neither. */
function barcodeText(result: BarcodeScanningResult & { raw?: unknown }): string | null {
  if (typeof result.raw === 'string') return result.raw;
  if (typeof result.data === 'string') return result.data;
  return null;
}

function messageOf(s: ScannerState): string | undefined {
  return 'message' in s ? s.message : undefined;
}

function sameState(a: ScannerState | null, b: ScannerState): boolean {
  return a !== null && a.kind === b.kind && messageOf(a) === messageOf(b);
}

/**
 * The back camera's barcode scanner (expo-camera). The camera view has no permission screen
 * of its own: this asks for the permission once per mount when the system still lets it
 * ask, and reports what the camera area should show through `onStateChange`. Every barcode
 * format the scanner knows is reported; detections are delivered only while `active`.
 */
export function NativeScannerView({ active, onBarcodes, onStateChange, style, testID }: ScannerViewProps) {
  const [permission, requestPermission] = useCameraPermissions();
  const [asked, setAsked] = useState(false);
  const [requestError, setRequestError] = useState<string | null>(null);
  const [ready, setReady] = useState(false);
  const [mountError, setMountError] = useState<string | null>(null);
  const reported = useRef<ScannerState | null>(null);
  const requested = useRef(false);

  // Asked at most once per mount: a refusal that still allows asking again is not repeated.
  const canAsk = permission !== null && !permission.granted && permission.canAskAgain && !asked;

  useEffect(() => {
    if (!canAsk || requested.current) return;
    requested.current = true;
    requestPermission().then(
      () => setAsked(true),
      (e: unknown) => {
        setAsked(true);
        setRequestError(e instanceof Error ? e.message : String(e));
      },
    );
  }, [canAsk, requestPermission]);

  let state: ScannerState;
  if (requestError !== null) state = { kind: 'failed', message: requestError || undefined };
  else if (permission === null || canAsk) state = { kind: 'starting' };
  else if (!permission.granted) state = { kind: 'permissionDenied' };
  else if (mountError !== null) state = { kind: 'failed', message: mountError || undefined };
  else state = ready ? { kind: 'running' } : { kind: 'starting' };

  useEffect(() => {
    if (sameState(reported.current, state)) return;
    reported.current = state;
    onStateChange(state);
  });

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
                  const barcodes: ScannedBarcode[] = [{ text: barcodeText(result) }];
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
