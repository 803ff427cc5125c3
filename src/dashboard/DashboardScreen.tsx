import { Trans, useLingui } from '@lingui/react/macro';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useSyncExternalStore } from 'react';
import { Image, ScrollView, Text, useWindowDimensions, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import {
  APP_NAME,
  barActionStyle,
  BarTooltip,
  decorative,
  font,
  leftToRight,
  makeStyles,
  MaterialIcons,
  openDialog,
  pointingIconStyle,
  PORTAL_NAME,
  pushScreen,
  type RootParamList,
  useAppColors,
  useDashboardLine,
} from '../core';
import { portalClock } from '../portal';
import { NOT_CONNECTED_LINE, useSession } from '../session';
import { CodeCountdown } from './CodeCountdown';
import { clockLine } from './countdown';
import { DashboardLines } from './DashboardLines';
import { usePendingLoginPolling } from './pendingLoginPolling';

/**
 * The signed-in user's home: the time-based code with its countdown ring, the e-mail address,
 * the way to the security settings and sign-out. While it exists it polls the portal for
 * login attempts waiting for approval. The code and its countdown tick in `CodeCountdown`, so
 * that the rest of the screen renders only when the session changes. When the portal's answers
 * show the phone's clock off by 5 s or more, the code follows the portal's clock, and a line
 * under the e-mail says so.
 */
export function DashboardScreen({ route }: NativeStackScreenProps<RootParamList, 'Dashboard'>) {
  const { userEmail, activationRequired } = useSession();
  const offsetMs = usePortalClockOffset();
  const line = clockLine(offsetMs);
  usePendingLoginPolling();
  const styles = useStyles();
  const app = useAppColors();
  const { t } = useLingui();
  // In landscape the code sits beside the titles, on the side away from the notices.
  const window = useWindowDimensions();
  const landscape = window.width > window.height;
  const clockText =
    line !== null ? (
      <Text style={styles.clock} testID="clock-line">
        {line}
      </Text>
    ) : null;
  // The portal has not connected this phone to the account: said until the next sign-in.
  useDashboardLine(
    'activation-required',
    activationRequired ? { text: NOT_CONNECTED_LINE, tone: 'warning' } : null,
  );

  return (
    <View style={styles.screen}>
      <Appbar.Header mode="center-aligned" elevated={false} style={styles.bar}>
        <Appbar.Content
          title={
            <Image
              source={require('../../assets/logo.png')}
              style={styles.logo}
              resizeMode="contain"
              accessibilityIgnoresInvertColors
              accessibilityLabel={APP_NAME}
            />
          }
        />
        <BarTooltip title={t`Recent activity`}>
          <Appbar.Action
            icon={({ size, color }) => <MaterialIcons name="history" size={size} color={color} />}
            accessibilityLabel={t`Recent activity`}
            onPress={() => pushScreen('RecentActivity')}
            style={styles.action}
          />
        </BarTooltip>
        <BarTooltip title={t`Security Profile`}>
          <Appbar.Action
            icon={({ size, color }) => <MaterialIcons name="settings" size={size} color={color} />}
            accessibilityLabel={t`Security Profile`}
            onPress={() => pushScreen('Settings')}
            style={styles.action}
          />
        </BarTooltip>
        {/* Sign-out stands apart from the others, so that a thumb aiming at the settings misses it. */}
        <View style={styles.apart} />
        <BarTooltip title={t`Logout`}>
          <Appbar.Action
            icon={({ size, color }) => (
              <MaterialIcons name="logout" size={size} color={color} style={pointingIconStyle()} />
            )}
            accessibilityLabel={t`Logout`}
            onPress={() => openDialog('LogoutDialog', { dashboardKey: route.key })}
            style={styles.action}
          />
        </BarTooltip>
      </Appbar.Header>
      <ScrollView contentContainerStyle={[styles.body, landscape && styles.bodyLandscape]}>
        <View style={styles.titles}>
          <MaterialIcons name="lock-clock" size={50} color={app.goldMark} {...decorative} />
          <Text style={styles.title} role="heading">
            {PORTAL_NAME}
          </Text>
          <Text style={styles.subtitle}>
            <Trans>Time-based Authentication Token</Trans>
          </Text>
          {landscape ? <Text style={styles.email}>{leftToRight(userEmail)}</Text> : null}
          {landscape ? clockText : null}
          {landscape ? <DashboardLines /> : null}
        </View>
        {/* A new e-mail brings a new countdown, with the first code made from it. */}
        <CodeCountdown key={userEmail} userEmail={userEmail} offsetMs={offsetMs} />
        {landscape ? null : <Text style={styles.email}>{leftToRight(userEmail)}</Text>}
        {landscape ? null : clockText}
        {landscape ? null : <DashboardLines />}
      </ScrollView>
    </View>
  );
}

const subscribeClock = (onChange: () => void) => portalClock.subscribe(onChange);
const followedOffset = () => portalClock.offsetMs();

/** The offset the code follows: the portal's clock less the phone's, or 0 while it is under 5 s. */
function usePortalClockOffset(): number {
  return useSyncExternalStore(subscribeClock, followedOffset, followedOffset);
}

const useStyles = makeStyles((app) => ({
  screen: { flex: 1, backgroundColor: app.screen },
  bar: { backgroundColor: app.screen },
  logo: { height: 30, width: 120 },
  // A full touch target (48 × 48) for each of the bar's icons, side by side.
  action: barActionStyle,
  apart: { width: 16 },
  body: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  bodyLandscape: { flexDirection: 'row-reverse', justifyContent: 'space-evenly', paddingVertical: 8 },
  titles: { alignItems: 'center', flexShrink: 1 },
  title: { ...font('bold'), fontSize: 20, color: app.text, marginTop: 16, textAlign: 'center' },
  subtitle: { ...font(), fontSize: 14, color: app.mutedText, marginTop: 4, textAlign: 'center' },
  email: { ...font(), fontSize: 14, color: app.mutedText, textAlign: 'center' },
  clock: { ...font(), fontSize: 13, color: app.mutedText, marginTop: 8, textAlign: 'center', maxWidth: 320 },
}));
