import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useEffect, useState } from 'react';
import { Animated, Easing } from 'react-native';

import { platform } from '../platform';
import { replaceScreen } from '../core/navigation';
import type { RootParamList } from '../core/routes';
import { loadSession } from '../session';
import { startRoute } from './startRouting';
import { takeSplashElapsed } from './splashClock';
import { SplashFrame } from './SplashFrame';
import { useMounted } from '../core/useMounted';

export const SPLASH_DURATION_MS = 2000;

const EASE_IN_OUT = Easing.bezier(0.42, 0, 0.58, 1);

/**
 * The ease-in-out curve sampled into interpolation ranges. The native driver ignores an
 * interpolation's `easing` (and logs an error for it), but follows the ranges; 33 points keep
 * the curve within 0.1 % of the exact one.
 */
const CURVE_POINTS = 33;
const CURVE_INPUT = Array.from({ length: CURVE_POINTS }, (_, i) => i / (CURVE_POINTS - 1));
const CURVE_OUTPUT = CURVE_INPUT.map(EASE_IN_OUT);

/**
 * A 2-second ease-in-out fade and grow of the logo on the dark background, then the start
 * routing: at most once, and only while the splash is still in place. The 2 seconds count from
 * the splash's first frame, which the entry may have drawn before this screen was loaded.
 */
export function AnimatedSplashScreen({ route }: NativeStackScreenProps<RootParamList, 'Splash'>) {
  // `progress` runs from 0 to 1 over the 2 seconds; `eased` is it through the curve.
  const [{ progress, eased, remaining }] = useState(() => {
    const elapsed = Math.min(takeSplashElapsed(), SPLASH_DURATION_MS);
    const controller = new Animated.Value(elapsed / SPLASH_DURATION_MS);
    return {
      progress: controller,
      eased: controller.interpolate({ inputRange: CURVE_INPUT, outputRange: CURVE_OUTPUT }),
      remaining: SPLASH_DURATION_MS - elapsed,
    };
  });
  const mounted = useMounted();
  const routeKey = route.key;

  useEffect(() => {
    const run = Animated.timing(progress, {
      toValue: 1,
      duration: remaining,
      easing: Easing.linear,
      useNativeDriver: platform().os !== 'web',
    });
    run.start();
    // The routing runs when the 2 seconds are over. It is timed on its own rather than by the
    // animation's end callback, which does not come where animations are switched off.
    const timer = setTimeout(() => {
      void (async () => {
        const session = await loadSession();
        if (!mounted.current) return;
        replaceScreen(routeKey, startRoute(session));
      })();
    }, remaining);
    return () => {
      clearTimeout(timer);
      run.stop();
    };
  }, [progress, remaining, mounted, routeKey]);

  return <SplashFrame progress={eased} />;
}
