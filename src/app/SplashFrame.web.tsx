import React from 'react';
import { Image, StyleSheet, View, type ViewStyle } from 'react-native';

import { APP_NAME } from '../core/appName';
import { useReducedMotion } from '../core/reducedMotion';
import { SPLASH_DURATION_MS } from './splashClock';
import { splashLook } from './splashLook';

/**
 * The splash's picture in the browser, as SplashFrame.tsx draws it on the phone: the white
 * circle with the logo on the dark background, fading in and growing over the splash's 2 seconds
 * (ease-in-out), played from `elapsedMs` into them. Here it is a CSS animation: the browser
 * plays it by itself, also while the rest of the app is being loaded and run, and the entry needs
 * none of the animation library. A frame drawn later (the splash screen's) starts the animation
 * that far back, so it carries on without a jump. With the system's reduce-motion setting it
 * shows the final frame throughout, without the fade and the zoom.
 */
export function SplashFrame({ elapsedMs }: { elapsedMs: number }) {
  const reduced = useReducedMotion();
  const elapsed = Math.min(Math.max(elapsedMs, 0), SPLASH_DURATION_MS);
  return (
    <View style={splashLook.screen} testID="splash">
      <View
        style={[
          splashLook.circle,
          reduced ? styles.finalFrame : styles.fadeAndGrow,
          reduced ? null : ({ animationDelay: `${-elapsed}ms` } as ViewStyle),
        ]}
      >
        <Image
          source={require('../../assets/logo.png')}
          style={splashLook.logo}
          resizeMode="contain"
          accessibilityIgnoresInvertColors
          accessibilityLabel={APP_NAME}
        />
      </View>
    </View>
  );
}

// React Native's style types know no CSS animation; react-native-web compiles these into a rule.
const styles = StyleSheet.create({
  finalFrame: { opacity: 1, transform: [{ scale: 1 }] },
  fadeAndGrow: {
    animationKeyframes: [
      {
        '0%': { opacity: 0, transform: [{ scale: 0 }] },
        '100%': { opacity: 1, transform: [{ scale: 1 }] },
      },
    ],
    animationDuration: `${SPLASH_DURATION_MS}ms`,
    animationTimingFunction: 'cubic-bezier(0.42, 0, 0.58, 1)',
    animationFillMode: 'both',
  } as ViewStyle,
});
