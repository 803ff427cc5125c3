import { msg } from '@lingui/core/macro';
import { Trans, useLingui } from '@lingui/react/macro';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useEffect, useState } from 'react';
import { Pressable, View } from 'react-native';
import { Appbar, Switch, Text } from 'react-native-paper';

import {
  barActionStyle,
  BarTitle,
  debugLog,
  decorative,
  errorText,
  font,
  Inert,
  makeStyles,
  MaterialIcons,
  type RootParamList,
  runDetached,
  showNotice,
  useAppColors,
  useMounted,
} from '../core';
import { platform } from '../platform';
import { canBindDeviceKey, getSession, replaceDeviceKey, setBiometricsEnabled, useSession } from '../session';

export const ENABLE_REASON = msg`Please authenticate to enable biometric security`;
export const DISABLE_REASON = msg`Please authenticate to disable biometric security`;
export const SENSOR_FAILURE_NOTICE = msg`Failed to initialize biometric sensors. Please check device security settings.`;
export const NO_HARDWARE_WARNING = msg`Your device does not have compatible biometric hardware configured.`;

/**
 * The security settings: the "Require Biometrics" switch, stored as "biometrics_enabled".
 * Turning it on takes a successful device authentication; turning it off takes none and is
 * always possible, except with a key bound to the user's biometrics, which is read first.
 */
export function SettingsScreen({ navigation }: NativeStackScreenProps<RootParamList, 'Settings'>) {
  const { biometricsEnabled } = useSession();
  const [canCheckBiometrics, setCanCheckBiometrics] = useState(false);
  const styles = useStyles();
  const app = useAppColors();
  const mounted = useMounted();
  const { t, i18n } = useLingui();
  const biometricsLabel = t`Require Biometrics`;
  const biometricsHint = t`Secure login approvals using Face ID, Touch ID, or device PIN.`;

  useEffect(() => {
    const deviceAuth = platform().deviceAuth;
    const checkCapabilities = async () => {
      try {
        let capable = await deviceAuth.hasBiometricHardware();
        if (!capable) capable = await deviceAuth.isDeviceSupported();
        if (mounted.current) setCanCheckBiometrics(capable);
      } catch (e) {
        debugLog(`Biometric Check Error: ${errorText(e)}`);
      }
    };
    runDetached(checkCapabilities);
  }, [mounted]);

  /**
   * Turning on takes a successful device authentication; turning off takes none. With a portal
   * that checks the device key, either way a new key is registered: turning on writes it bound
   * to the user's biometrics where the phone can, and that write's prompt is the switch's
   * authentication; turning off writes an unbound one. A bound key is read before it is
   * replaced, which is the user's prompt: a cancel leaves the key and the switch as they were.
   */
  const toggleBiometrics = async (value: boolean) => {
    if (!value) {
      const { deviceKeyBound, features, token } = getSession();
      if (deviceKeyBound && features.has('device_key') && token !== '') {
        try {
          await replaceDeviceKey({ readPrompt: i18n._(DISABLE_REASON) });
        } catch (e) {
          debugLog(`Authentication Error: ${errorText(e)}`);
          return;
        }
        await setBiometricsEnabled(false);
        return;
      }
      await setBiometricsEnabled(false);
      try {
        await replaceDeviceKey();
      } catch (e) {
        debugLog(`Device key error: ${errorText(e)}`);
      }
      return;
    }
    try {
      const { features, token } = getSession();
      if (features.has('device_key') && token !== '' && canBindDeviceKey(true)) {
        await replaceDeviceKey({ bindPrompt: i18n._(ENABLE_REASON) });
      } else {
        const authenticated = await platform().deviceAuth.authenticate(i18n._(ENABLE_REASON));
        if (!authenticated) return;
      }
      await setBiometricsEnabled(true);
    } catch (e) {
      debugLog(`Authentication Error: ${errorText(e)}`);
      if (mounted.current) showNotice(i18n._(SENSOR_FAILURE_NOTICE), 'error');
    }
  };

  const toggle = (value: boolean) => runDetached(() => toggleBiometrics(value));
  // Turning off needs no capability: a phone that lost its screen lock can always switch off.
  const switchUsable = canCheckBiometrics || biometricsEnabled;

  return (
    <View style={styles.screen}>
      <Appbar.Header style={styles.bar}>
        <Appbar.BackAction
          onPress={() => navigation.goBack()}
          accessibilityLabel={t`Back`}
          style={barActionStyle}
        />
        <Appbar.Content
          title={<BarTitle style={[styles.title, font('bold')]}>{t`Security Profile`}</BarTitle>}
        />
      </Appbar.Header>
      <View style={styles.body}>
        <Text style={[styles.sectionLabel, font('bold')]}>
          <Trans>AUTHENTICATION</Trans>
        </Text>
        <View style={styles.card}>
          <Pressable
            style={styles.row}
            disabled={!switchUsable}
            onPress={() => toggle(!biometricsEnabled)}
            accessibilityRole="switch"
            accessibilityLabel={biometricsLabel}
            accessibilityHint={biometricsHint}
            accessibilityState={{ checked: biometricsEnabled, disabled: !switchUsable }}
            aria-checked={biometricsEnabled}
            aria-disabled={!switchUsable}
            testID="biometrics-row"
          >
            <MaterialIcons
              name="fingerprint"
              size={28}
              color={app.goldMark}
              style={styles.icon}
              {...decorative}
            />
            <View style={styles.texts}>
              <Text style={[styles.rowTitle, font('bold')]}>{biometricsLabel}</Text>
              <Text style={[styles.rowSubtitle, font('regular')]}>{biometricsHint}</Text>
            </View>
            {/* The row speaks for the switch; the switch itself is not a second element. */}
            <Inert>
              <Switch
                value={biometricsEnabled}
                disabled={!switchUsable}
                onValueChange={toggle}
                color={app.goldMark}
                testID="biometrics-switch"
              />
            </Inert>
          </Pressable>
        </View>
        {canCheckBiometrics ? null : (
          <View style={styles.warning} testID="biometrics-warning">
            <MaterialIcons name="warning" size={18} color={app.warning} {...decorative} />
            <Text style={[styles.warningText, font('regular')]}>{i18n._(NO_HARDWARE_WARNING)}</Text>
          </View>
        )}
      </View>
    </View>
  );
}

const useStyles = makeStyles((app, t) => ({
  screen: { flex: 1, backgroundColor: t.colors.background },
  bar: { backgroundColor: t.colors.background },
  // At the start of the bar, beside the back arrow, in either direction.
  title: { fontSize: 20, textAlign: 'auto' },
  // On tablets and wide windows the settings keep a phone's width.
  body: { padding: 20, width: '100%', maxWidth: 600, alignSelf: 'center' },
  sectionLabel: { color: app.mutedText, fontSize: 12, letterSpacing: 1.5, marginBottom: 10, marginStart: 4 },
  card: {
    backgroundColor: app.card,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: app.cardBorder,
    overflow: 'hidden',
  },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 14, paddingHorizontal: 16 },
  icon: { marginEnd: 16 },
  texts: { flex: 1, marginEnd: 12 },
  rowTitle: { fontSize: 16, color: t.colors.onSurface },
  rowSubtitle: { fontSize: 13, color: app.mutedText, marginTop: 2 },
  warning: { flexDirection: 'row', alignItems: 'center', marginTop: 12, marginHorizontal: 4 },
  warningText: { flex: 1, marginStart: 8, fontSize: 13, color: app.warning },
}));
