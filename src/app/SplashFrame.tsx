import React, { useEffect, useState } from 'react';
import { Animated, Easing, Image, View } from 'react-native';

import { APP_NAME } from '../core/appName';
import { useReducedMotion } from '../core/reducedMotion';
import { SPLASH_DURATION_MS } from './splashClock';
import { splashLook } from './splashLook';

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
 * The splash's picture: the white circle with the logo on the dark background, fading in and
 * growing over the splash's 2 seconds (ease-in-out), played from `elapsedMs` into them: whoever
 * draws the splash next (the entry, then the splash screen) carries on where the time says.
 * With the system's reduce-motion setting it shows the final frame throughout, without the
 * fade and the zoom.
 */
export function SplashFrame({ elapsedMs }: { elapsedMs: number }) {
  const [{ progress, eased, remaining }] = useState(() => {
    const elapsed = Math.min(Math.max(elapsedMs, 0), SPLASH_DURATION_MS);
    const controller = new Animated.Value(elapsed / SPLASH_DURATION_MS);
    return {
      progress: controller,
      eased: controller.interpolate({ inputRange: CURVE_INPUT, outputRange: CURVE_OUTPUT }),
      remaining: SPLASH_DURATION_MS - elapsed,
    };
  });

  useEffect(() => {
    const run = Animated.timing(progress, {
      toValue: 1,
      duration: remaining,
      easing: Easing.linear,
      useNativeDriver: true,
    });
    run.start();
    return () => run.stop();
  }, [progress, remaining]);

  const shown = useReducedMotion() ? 1 : eased;
  return (
    <View style={splashLook.screen} testID="splash">
      <Animated.View style={[splashLook.circle, { opacity: shown, transform: [{ scale: shown }] }]}>
        <Image
          source={require('../../assets/logo.png')}
          style={splashLook.logo}
          resizeMode="contain"
          accessibilityIgnoresInvertColors
          accessibilityLabel={APP_NAME}
        />
      </Animated.View>
    </View>
  );
}
