import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useEffect, useReducer } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Appbar, Tooltip } from 'react-native-paper';
import Svg, { Circle } from 'react-native-svg';

import {
  colors,
  font,
  KEY_API_TOKEN,
  KEY_SESSION_LOCKED,
  KEY_USER_EMAIL,
  obtainStore,
  openDialog,
  pushScreen,
  readString,
  replaceScreen,
  runDetached,
  useMounted,
  type RootParamList,
} from '../shell';
import {
  codeReducer,
  displayCode,
  initialCodeState,
  LOW_SECONDS,
  spokenCode,
  startSecondTicker,
} from './countdown';
import { registerLogout } from './logoutHandoff';
import { newPollingState, startFallbackPolling } from './pendingLoginPolling';

const RING_SIZE = 250;
const RING_STROKE = 8;
const RING_RADIUS = (RING_SIZE - RING_STROKE) / 2;
const RING_CIRCUMFERENCE = 2 * Math.PI * RING_RADIUS;

/**
 * The signed-in user's home: the time-based code with its countdown ring, the e-mail address,
 * the way to the security settings and sign-out. While it exists it polls the portal for
 * login attempts waiting for approval.
 */
export function DashboardScreen({ route }: NativeStackScreenProps<RootParamList, 'Dashboard'>) {
  const [state, dispatch] = useReducer(codeReducer, undefined, () => initialCodeState(Date.now()));
  const mounted = useMounted();
  const routeKey = route.key;

  useEffect(() => {
    const _loadUserConfig = async () => {
      const store = await obtainStore();
      if (!mounted.current) return;
      dispatch({ type: 'emailLoaded', email: readString(store, KEY_USER_EMAIL), now: Date.now() });
    };
    const _logout = async () => {
      const store = await obtainStore();
      await store.remove(KEY_API_TOKEN);
      await store.remove(KEY_SESSION_LOCKED);
      if (mounted.current) replaceScreen(routeKey, 'Login');
    };

    const _startTotpTimer = () =>
      startSecondTicker(() => {
        if (mounted.current) dispatch({ type: 'tick', now: Date.now() });
      });
    const _startFallbackPolling = () => startFallbackPolling(newPollingState());

    runDetached(_loadUserConfig);
    const cancelTotpTimer = _startTotpTimer();
    const cancelPollingTimer = _startFallbackPolling();
    const unregisterLogout = registerLogout(() => runDetached(_logout));
    return () => {
      cancelTotpTimer();
      cancelPollingTimer();
      unregisterLogout();
    };
  }, [mounted, routeKey]);

  const { timeLeft, currentCode, userEmail } = state;
  const ringColor = timeLeft > LOW_SECONDS ? colors.gold : colors.error;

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
        <View style={styles.ring}>
          <View
            testID="countdown-ring"
            accessible
            accessibilityRole="progressbar"
            accessibilityLabel="Seconds left"
            accessibilityValue={{ min: 0, max: 30, now: timeLeft }}
          >
            <Svg width={RING_SIZE} height={RING_SIZE}>
              <Circle
                cx={RING_SIZE / 2}
                cy={RING_SIZE / 2}
                r={RING_RADIUS}
                stroke={colors.lightGrey}
                strokeWidth={RING_STROKE}
                fill="none"
              />
              <Circle
                testID="countdown-ring-progress"
                cx={RING_SIZE / 2}
                cy={RING_SIZE / 2}
                r={RING_RADIUS}
                stroke={ringColor}
                strokeWidth={RING_STROKE}
                fill="none"
                strokeDasharray={`${RING_CIRCUMFERENCE} ${RING_CIRCUMFERENCE}`}
                strokeDashoffset={RING_CIRCUMFERENCE * (1 - timeLeft / 30)}
                // The filled arc starts at the top and runs clockwise.
                transform={`rotate(-90 ${RING_SIZE / 2} ${RING_SIZE / 2})`}
              />
            </Svg>
          </View>
          {/* A sibling of the ring, not inside it, so that screen readers reach the code on its own. */}
          <View style={styles.codeBox}>
            <Text style={styles.code} accessibilityLabel={spokenCode(currentCode)}>
              {displayCode(currentCode)}
            </Text>
          </View>
        </View>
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
  ring: { width: RING_SIZE, height: RING_SIZE, marginTop: 32, marginBottom: 24 },
  codeBox: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    pointerEvents: 'none',
  },
  code: { ...font('black'), fontSize: 42, letterSpacing: 2, color: colors.dark },
  email: { ...font(), fontSize: 14, color: colors.grey },
});
