import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useSyncExternalStore } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Appbar, Tooltip } from 'react-native-paper';

import { colors, font, MaterialIcons, openDialog, pushScreen, type RootParamList } from '../core';
import { portalClock } from '../portal';
import { useSession } from '../session';
import { CodeCountdown } from './CodeCountdown';
import { clockLine } from './countdown';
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
  const { userEmail } = useSession();
  const offsetMs = usePortalClockOffset();
  const line = clockLine(offsetMs);
  usePendingLoginPolling();

  return (
    <View style={styles.screen}>
      <Appbar.Header mode="center-aligned" elevated={false} style={styles.bar}>
        <Appbar.Content
          title={
            <Image
              source={require('../../assets/logo.png')}
              style={styles.logo}
              resizeMode="contain"
              accessibilityLabel="Ivoren Authenticator"
            />
          }
        />
        <Tooltip title="Recent activity">
          <Appbar.Action
            icon={({ size, color }) => <MaterialIcons name="history" size={size} color={color} />}
            accessibilityLabel="Recent activity"
            onPress={() => pushScreen('RecentActivity')}
          />
        </Tooltip>
        <Tooltip title="Security Profile">
          <Appbar.Action
            icon={({ size, color }) => <MaterialIcons name="settings" size={size} color={color} />}
            accessibilityLabel="Security Profile"
            onPress={() => pushScreen('Settings')}
          />
        </Tooltip>
        <Tooltip title="Logout">
          <Appbar.Action
            icon={({ size, color }) => <MaterialIcons name="logout" size={size} color={color} />}
            accessibilityLabel="Logout"
            onPress={() => openDialog('LogoutDialog', { dashboardKey: route.key })}
          />
        </Tooltip>
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.body}>
        <MaterialIcons name="lock-clock" size={50} color={colors.gold} />
        <Text style={styles.title}>Ivoren Secure Portal</Text>
        <Text style={styles.subtitle}>Time-based Authentication Token</Text>
        {/* A new e-mail brings a new countdown, with the first code made from it. */}
        <CodeCountdown key={userEmail} userEmail={userEmail} offsetMs={offsetMs} />
        <Text style={styles.email}>{userEmail}</Text>
        {line !== null ? (
          <Text style={styles.clock} testID="clock-line">
            {line}
          </Text>
        ) : null}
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

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  bar: { backgroundColor: colors.white },
  logo: { height: 30, width: 120 },
  body: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { ...font('bold'), fontSize: 20, color: colors.dark, marginTop: 16 },
  subtitle: { ...font(), fontSize: 14, color: colors.grey, marginTop: 4 },
  email: { ...font(), fontSize: 14, color: colors.grey },
  clock: { ...font(), fontSize: 13, color: colors.grey, marginTop: 8, textAlign: 'center', maxWidth: 320 },
});
