import { type MessageDescriptor } from '@lingui/core';
import { msg } from '@lingui/core/macro';
import { Trans, useLingui } from '@lingui/react/macro';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Appbar, Button } from 'react-native-paper';

import {
  AppError,
  BarTitle,
  buttonContentStyle,
  colors,
  decorative,
  errorText,
  font,
  makeStyles,
  MaterialIcons,
  replaceScreen,
  type RootParamList,
  runDetached,
  showNotice,
  themeFor,
  useAppColors,
  useMounted,
} from '../core';
import { platform, type ScannedBarcode, type ScannerState } from '../platform';
import { activatePortal, enrolPortal } from '../session';
import { askToRegister } from './RegisterPortalDialog';
import { InvalidSetupCode, readSetupCode } from './setupCode';
import { askForSetupCode } from './SetupCodeDialog';

export const NO_QR_IN_IMAGE = msg`No QR code found in this image.`;
const INVALID_SETUP_CODE = msg`Invalid QR code format. Please scan a valid Client Registration QR.`;
export const ACTIVATION_INVALID = msg`This setup code has expired or was already used. Ask for a new one. If you did not use it, tell your organisation now.`;

const CAMERA_PROBLEMS: Partial<Record<ScannerState['kind'], MessageDescriptor>> = {
  permissionDenied: msg`Camera permission denied.`,
  unsupported: msg`Scanning is not supported on this device.`,
  failed: msg`An unexpected error occurred.`,
};

/** What the camera area shows instead of the picture while the camera is not running. */
function CameraSituation({ state }: { state: ScannerState }) {
  const { i18n } = useLingui();
  if (state.kind === 'running') return null;
  const problem = CAMERA_PROBLEMS[state.kind];
  const detail = 'message' in state ? state.message : undefined;
  return (
    <View style={styles.situation} testID={`camera-${state.kind}`}>
      {problem ? (
        <>
          <MaterialIcons name="error" size={48} color={colors.white} {...decorative} />
          <Text style={styles.situationText}>{i18n._(problem)}</Text>
          {detail ? <Text style={styles.situationDetail}>{detail}</Text> : null}
        </>
      ) : null}
    </View>
  );
}

/**
 * Enrolment: the back camera looks for the portal's Client Setup QR code; once the user has
 * confirmed its host, its address becomes the stored base URL, and the sign-in screen takes
 * this screen's place. Without a camera that can see the code, the code's text can be typed or
 * pasted ("Enter setup code"), or read from a picture ("Choose an image"); either goes through
 * the same processing as a scanned code.
 */
export function DomainRegistrationScreen({
  route,
}: NativeStackScreenProps<RootParamList, 'DomainRegistration'>) {
  const [isProcessing, setIsProcessing] = useState(false);
  // While the question before storing is open, the spinner makes way for it.
  const [isConfirming, setIsConfirming] = useState(false);
  const [cameraState, setCameraState] = useState<ScannerState>({ kind: 'starting' });
  // Set at once when a text is taken, so that a second detection arriving before the next
  // render is already turned away.
  const processing = useRef(false);
  // The setup-code dialog or the picture chooser is open: the scanner waits meanwhile.
  const [isAsking, setIsAsking] = useState(false);
  const asking = useRef(false);
  const mounted = useMounted();
  const routeKey = route.key;
  const ScannerView = platform().ScannerView;
  const bar = useBarStyles();
  const app = useAppColors();
  const { t, i18n } = useLingui();

  const processBarcode = async (text: string) => {
    if (processing.current) return;
    processing.current = true;
    // The scanner stops with this update: no detection is delivered while processing.
    setIsProcessing(true);
    const scanAgain = () => {
      // The scanner starts again with this update.
      processing.current = false;
      setIsProcessing(false);
    };
    try {
      const { baseUrl, activation } = readSetupCode(text);
      setIsConfirming(true);
      const register = await askToRegister(baseUrl);
      if (!mounted.current) return;
      setIsConfirming(false);
      if (!register) {
        // Nothing is stored; the scanner starts again with this update.
        processing.current = false;
        setIsProcessing(false);
        return;
      }
      if (activation !== undefined) {
        // A personal setup code: the portal takes this phone at once, with no password typed.
        // The spinner stays until it answers; there is nothing to cancel.
        const outcome = await activatePortal(baseUrl, activation);
        if (!mounted.current) return;
        if (outcome.kind === 'activated') {
          replaceScreen(routeKey, 'Dashboard');
          return;
        }
        if (outcome.kind === 'invalid') {
          showNotice(i18n._(ACTIVATION_INVALID), 'error');
        } else {
          const { reason } = outcome;
          showNotice(t`Activation failed: ${reason}`, 'error');
        }
        scanAgain();
        return;
      }
      await enrolPortal(baseUrl);
      if (!mounted.current) return;
      showNotice(t`Domain Registered Successfully!`);
      replaceScreen(routeKey, 'Login');
    } catch (e) {
      if (!mounted.current) return;
      // The refusal of the code in the user's language, as the platform prints an error.
      const error = errorText(e instanceof InvalidSetupCode ? new AppError(i18n._(INVALID_SETUP_CODE)) : e);
      showNotice(t`Failed: ${error}`, 'error');
      processing.current = false;
      setIsConfirming(false);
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

  /** Runs `ask` (a dialog or a chooser) with the scanner stopped; one at a time, never while processing. */
  const whileAsking = async <T,>(ask: () => Promise<T>): Promise<{ answer: T } | null> => {
    if (processing.current || asking.current) return null;
    asking.current = true;
    setIsAsking(true);
    try {
      return { answer: await ask() };
    } finally {
      asking.current = false;
      if (mounted.current) setIsAsking(false);
    }
  };

  const enterSetupCode = async () => {
    const asked = await whileAsking(askForSetupCode);
    if (asked === null || asked.answer === null || !mounted.current) return;
    await processBarcode(asked.answer);
  };

  const chooseImage = async () => {
    let asked: { answer: ScannedBarcode[] | null } | null;
    try {
      asked = await whileAsking(() => platform().qrImages.chooseAndRead());
    } catch (e) {
      const error = errorText(e);
      if (mounted.current) showNotice(t`Failed: ${error}`, 'error');
      return;
    }
    if (asked === null || asked.answer === null || !mounted.current) return;
    // The first code that carries text counts; a picture without one is said to hold none.
    const text = asked.answer.find((code) => code.text !== null)?.text;
    if (text === null || text === undefined) {
      showNotice(i18n._(NO_QR_IN_IMAGE), 'error');
      return;
    }
    await processBarcode(text);
  };

  const controlsDisabled = isProcessing || isAsking;

  return (
    <View style={styles.screen}>
      <Appbar.Header mode="center-aligned" elevated={false} style={bar.bar}>
        <Appbar.Content title={<BarTitle style={bar.title}>{t`Scan Registration QR`}</BarTitle>} />
      </Appbar.Header>
      <View style={styles.cameraArea}>
        <ScannerView
          active={!isProcessing && !isAsking}
          onBarcodes={onBarcodes}
          onStateChange={setCameraState}
          style={StyleSheet.absoluteFill}
          testID="scanner"
        />
        <CameraSituation state={cameraState} />
        {isProcessing && !isConfirming ? (
          <View style={styles.spinner} testID="processing">
            <ActivityIndicator size="large" color={app.gold} accessibilityLabel={t`Processing`} />
          </View>
        ) : null}
        <View style={styles.hintBox} pointerEvents="none">
          <Text style={styles.hint}>
            <Trans>Point camera at the Client Setup QR Code</Trans>
          </Text>
        </View>
      </View>
      <View style={styles.controls}>
        <Button
          mode="outlined"
          icon={keyboardIcon}
          textColor={colors.white}
          theme={cameraAreaTheme}
          style={controlsDisabled ? undefined : styles.control}
          disabled={controlsDisabled}
          contentStyle={buttonContentStyle}
          onPress={() => runDetached(enterSetupCode)}
          testID="enter-setup-code"
        >
          <Trans>Enter setup code</Trans>
        </Button>
        <Button
          mode="outlined"
          icon={imageIcon}
          textColor={colors.white}
          theme={cameraAreaTheme}
          style={controlsDisabled ? undefined : styles.control}
          disabled={controlsDisabled}
          contentStyle={buttonContentStyle}
          onPress={() => runDetached(chooseImage)}
          testID="choose-image"
        >
          <Trans>Choose an image</Trans>
        </Button>
      </View>
    </View>
  );
}

const useBarStyles = makeStyles((app) => ({
  bar: { backgroundColor: app.screen },
  title: { ...font('bold'), color: app.text },
}));
type IconProps = { size: number; color: string };
const keyboardIcon = ({ size, color }: IconProps) => (
  <MaterialIcons name="keyboard" size={size} color={color} {...decorative} />
);
const imageIcon = ({ size, color }: IconProps) => (
  <MaterialIcons name="image" size={size} color={color} {...decorative} />
);
// The camera area is black in both colour schemes: its buttons, also while disabled, are drawn as
// on the dark theme's surfaces.
const cameraAreaTheme = themeFor('dark');

const styles = StyleSheet.create({
  controls: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingTop: 16,
    paddingBottom: 24,
    backgroundColor: '#000',
  },
  control: { borderColor: colors.white },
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
  hintBox: { position: 'absolute', start: 0, end: 0, bottom: 48, alignItems: 'center' },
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
