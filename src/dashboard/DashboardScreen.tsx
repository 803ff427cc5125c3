import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useEffect, useState } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Appbar, Tooltip } from 'react-native-paper';

import {
  colors,
  font,
  openDialog,
  pushScreen,
  replaceScreen,
  runDetached,
  useMounted,
  type RootParamList,
  MaterialIcons,
} from '../core';
import { KEY_API_TOKEN, KEY_SESSION_LOCKED, KEY_USER_EMAIL, obtainStore, readString } from '../session';
import { CodeCountdown } from './CodeCountdown';
import { registerLogout } from './logoutHandoff';
import { newPollingState, startFallbackPolling } from './pendingLoginPolling';

/**
 * The signed-in user's home: the time-based code with its countdown ring, the e-mail address,
 * the way to the security settings and sign-out. While it exists it polls the portal for
 * login attempts waiting for approval. The code and its countdown tick in `CodeCountdown`, so
 * that the rest of the screen renders only when the e-mail arrives.
 */
export function DashboardScreen({ route }: NativeStackScreenProps<RootParamList, 'Dashboard'>) {
  const [userEmail, setUserEmail] = useState('');
  const mounted = useMounted();
  const routeKey = route.key;

  useEffect(() => {
    const _loadUserConfig = async () => {
      const store = await obtainStore();
      if (!mounted.current) return;
      setUserEmail(readString(store, KEY_USER_EMAIL));
    };
    const _logout = async () => {
      const store = await obtainStore();
      await store.remove(KEY_API_TOKEN);
      await store.remove(KEY_SESSION_LOCKED);
      if (mounted.current) replaceScreen(routeKey, 'Login');
    };
    const _startFallbackPolling = () => startFallbackPolling(newPollingState());

    runDetached(_loadUserConfig);
    const cancelPollingTimer = _startFallbackPolling();
    const unregisterLogout = registerLogout(() => runDetached(_logout));
    return () => {
      cancelPollingTimer();
      unregisterLogout();
    };
  }, [mounted, routeKey]);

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
            onPress={() => openDialog('LogoutDialog')}
          />
        </Tooltip>
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.body}>
        <MaterialIcons name="lock-clock" size={50} color={colors.gold} />
        <Text style={styles.title}>Ivoren Secure Portal</Text>
        <Text style={styles.subtitle}>Time-based Authentication Token</Text>
        {/* A new e-mail brings a new countdown, with the first code made from it. */}
        <CodeCountdown key={userEmail} userEmail={userEmail} />
        <Text style={styles.email}>{userEmail}</Text>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  bar: { backgroundColor: colors.white },
  logo: { height: 30, width: 120 },
  body: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { ...font('bold'), fontSize: 20, color: colors.dark, marginTop: 16 },
  subtitle: { ...font(), fontSize: 14, color: colors.grey, marginTop: 4 },
  email: { ...font(), fontSize: 14, color: colors.grey },
});
