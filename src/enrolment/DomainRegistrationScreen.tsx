import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Appbar } from 'react-native-paper';

import { platform, type ScannedBarcode, type ScannerState } from '../platform';
import {
  BarTitle,
  colors,
  decorative,
  errorText,
  font,
  makeStyles,
  replaceScreen,
  runDetached,
  showNotice,
  useAppColors,
  useMounted,
  type RootParamList,
  MaterialIcons,
} from '../core';
import { enrolPortal } from '../session';
import { baseUrlFromSetupCode } from './setupCode';

const CAMERA_PROBLEMS: Partial<Record<ScannerState['kind'], string>> = {
  permissionDenied: 'Camera permission denied.',
  unsupported: 'Scanning is not supported on this device.',
  failed: 'An unexpected error occurred.',
};

/** What the camera area shows instead of the picture while the camera is not running. */
function CameraSituation({ state }: { state: ScannerState }) {
  if (state.kind === 'running') return null;
  const problem = CAMERA_PROBLEMS[state.kind];
  const detail = 'message' in state ? state.message : undefined;
  return (
    <View style={styles.situation} testID={`camera-${state.kind}`}>
      {problem ? (
        <>
          <MaterialIcons name="error" size={48} color={colors.white} {...decorative} />
          <Text style={styles.situationText}>{problem}</Text>
          {detail ? <Text style={styles.situationDetail}>{detail}</Text> : null}
        </>
      ) : null}
    </View>
  );
}

/**
 * Enrolment: the back camera looks for the portal's Client Setup QR code; its address becomes
 * the stored base URL, and the sign-in screen takes this screen's place.
 */
export function DomainRegistrationScreen({
  route,
}: NativeStackScreenProps<RootParamList, 'DomainRegistration'>) {
  const [isProcessing, setIsProcessing] = useState(false);
  const [cameraState, setCameraState] = useState<ScannerState>({ kind: 'starting' });
  // Set at once when a text is taken, so that a second detection arriving before the next
  // render is already turned away.
  const processing = useRef(false);
  const mounted = useMounted();
  const routeKey = route.key;
  const ScannerView = platform().ScannerView;
  const bar = useBarStyles();
  const app = useAppColors();

  const processBarcode = async (text: string) => {
    if (processing.current) return;
    processing.current = true;
    // The scanner stops with this update: no detection is delivered while processing.
    setIsProcessing(true);
    try {
      const baseUrl = baseUrlFromSetupCode(text);
      await enrolPortal(baseUrl);
      if (!mounted.current) return;
      showNotice('Domain Registered Successfully!');
      replaceScreen(routeKey, 'Login');
    } catch (e) {
      if (!mounted.current) return;
      showNotice(`Failed: ${errorText(e)}`, 'error');
      processing.current = false;
      // The scanner starts again with this update.
      setIsProcessing(false);
    }
  };

  const onBarcodes = (barcodes: ScannedBarcode[]) => {
    // Only the first barcode of a detection counts, and only when it carries text.
    const text = barcodes[0]?.text;
    if (text === null || text === undefined) return;
    runDetached(() => processBarcode(text));
  };

  return (
    <View style={styles.screen}>
      <Appbar.Header mode="center-aligned" elevated={false} style={bar.bar}>
        <Appbar.Content title={<BarTitle style={bar.title}>Scan Registration QR</BarTitle>} />
      </Appbar.Header>
      <View style={styles.cameraArea}>
        <ScannerView
          active={!isProcessing}
          onBarcodes={onBarcodes}
          onStateChange={setCameraState}
          style={StyleSheet.absoluteFill}
          testID="scanner"
        />
        <CameraSituation state={cameraState} />
        {isProcessing ? (
          <View style={styles.spinner} testID="processing">
            <ActivityIndicator size="large" color={app.gold} accessibilityLabel="Processing" />
          </View>
        ) : null}
        <View style={styles.hintBox} pointerEvents="none">
          <Text style={styles.hint}>Point camera at the Client Setup QR Code</Text>
        </View>
      </View>
    </View>
  );
}

const useBarStyles = makeStyles((app) => ({
  bar: { backgroundColor: app.screen },
  title: { ...font('bold'), color: app.text },
}));

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000' },
  cameraArea: { flex: 1, overflow: 'hidden' },
  situation: {
    ...StyleSheet.absoluteFill,
    backgroundColor: '#000',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  situationText: { ...font('medium'), color: colors.white, fontSize: 16, marginTop: 12, textAlign: 'center' },
  situationDetail: { ...font(), color: colors.white, fontSize: 14, marginTop: 8, textAlign: 'center' },
  spinner: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  hintBox: { position: 'absolute', left: 0, right: 0, bottom: 48, alignItems: 'center' },
  hint: {
    ...font('medium'),
    color: colors.white,
    fontSize: 14,
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
    borderRadius: 20,
    overflow: 'hidden',
    paddingHorizontal: 20,
    paddingVertical: 10,
  },
});
