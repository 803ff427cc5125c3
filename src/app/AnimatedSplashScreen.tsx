import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useEffect, useState } from 'react';
import { Animated, Easing } from 'react-native';

import { platform } from '../platform';
import { replaceScreen } from '../core/navigation';
import type { RootParamList } from '../core/routes';
import { obtainStore } from '../session/sessionStore';
import { startRoute } from './startRouting';
import { takeSplashElapsed } from './splashClock';
import { SplashFrame } from './SplashFrame';
import { useMounted } from '../core/useMounted';

export const SPLASH_DURATION_MS = 2000;

const EASE_IN_OUT = Easing.bezier(0.42, 0, 0.58, 1);

/**
 * A 2-second ease-in-out fade and grow of the logo on the dark background, then the start
 * routing: at most once, and only while the splash is still in place. The 2 seconds count from
 * the splash's first frame, which the entry may have drawn before this screen was loaded.
 */
export function AnimatedSplashScreen({ route }: NativeStackScreenProps<RootParamList, 'Splash'>) {
  // `_controller` runs from 0 to 1 over the 2 seconds; `_animation` is it through the curve.
  const [{ _controller, _animation, remaining }] = useState(() => {
    const elapsed = Math.min(takeSplashElapsed(), SPLASH_DURATION_MS);
    const controller = new Animated.Value(elapsed / SPLASH_DURATION_MS);
    return {
      _controller: controller,
      _animation: controller.interpolate({ inputRange: [0, 1], outputRange: [0, 1], easing: EASE_IN_OUT }),
      remaining: SPLASH_DURATION_MS - elapsed,
    };
  });
  const mounted = useMounted();
  const routeKey = route.key;

  useEffect(() => {
    const run = Animated.timing(_controller, {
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
        const store = await obtainStore();
        if (!mounted.current) return;
        replaceScreen(routeKey, startRoute(store));
      })();
    }, remaining);
    return () => {
      clearTimeout(timer);
      run.stop();
    };
  }, [_controller, remaining, mounted, routeKey]);

  return <SplashFrame progress={_animation} />;
}
