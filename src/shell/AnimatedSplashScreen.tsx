import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useEffect, useState } from 'react';
import { Animated, Easing, Image, StyleSheet, View } from 'react-native';

import { platform } from '../platform';
import { replaceScreen } from './navigation';
import type { RootParamList } from './routes';
import { obtainStore } from './sessionStore';
import { startRoute } from './startRouting';
import { colors } from './theme';
import { useMounted } from './useMounted';

export const SPLASH_DURATION_MS = 2000;
const LOGO_WIDTH = 140;
const LOGO_PADDING = 24;

/**
 * A 2-second fade and grow of the logo on the dark background, then the start routing:
 * at most once, and only while the splash is still in place.
 */
export function AnimatedSplashScreen({ route }: NativeStackScreenProps<RootParamList, 'Splash'>) {
  const [controller] = useState(() => new Animated.Value(0));
  const mounted = useMounted();
  const routeKey = route.key;

  useEffect(() => {
    const animation = Animated.timing(controller, {
      toValue: 1,
      duration: SPLASH_DURATION_MS,
      easing: Easing.bezier(0.42, 0, 0.58, 1),
      useNativeDriver: platform().os !== 'web',
    });
    animation.start();
    // The routing runs when the 2 seconds are over. It is timed on its own rather than by the
    // animation's end callback, which does not come where animations are switched off.
    const timer = setTimeout(() => {
      void (async () => {
        const store = await obtainStore();
        if (!mounted.current) return;
        replaceScreen(routeKey, startRoute(store));
      })();
    }, SPLASH_DURATION_MS);
    return () => {
      clearTimeout(timer);
      animation.stop();
    };
  }, [controller, mounted, routeKey]);

  return (
    <View style={styles.screen} testID="splash">
      <Animated.View style={[styles.circle, { opacity: controller, transform: [{ scale: controller }] }]}>
        <Image
          source={require('../../assets/logo.png')}
          style={styles.logo}
          resizeMode="contain"
          accessibilityLabel="Ivoren Authenticator"
        />
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.dark, alignItems: 'center', justifyContent: 'center' },
  circle: {
    backgroundColor: colors.white,
    borderRadius: (LOGO_WIDTH + 2 * LOGO_PADDING) / 2,
    padding: LOGO_PADDING,
    boxShadow: '0px 0px 24px 5px rgba(0, 0, 0, 0.45)',
  },
  logo: { width: LOGO_WIDTH, height: LOGO_WIDTH },
});
