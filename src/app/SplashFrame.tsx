import React from 'react';
import { Animated, Image, StyleSheet, View } from 'react-native';

import { useReducedMotion } from '../core/reducedMotion';
import { colors } from '../core/theme/palette';

const LOGO_WIDTH = 140;
const LOGO_PADDING = 24;

/**
 * The splash's picture: the white circle with the logo on the dark background, its opacity and
 * scale following `progress` from 0 to 1. With the system's reduce-motion setting it shows the
 * final frame throughout, without the fade and the zoom.
 */
export function SplashFrame({ progress }: { progress: Animated.AnimatedInterpolation<number> | number }) {
  const shown = useReducedMotion() ? 1 : progress;
  return (
    <View style={styles.screen} testID="splash">
      <Animated.View style={[styles.circle, { opacity: shown, transform: [{ scale: shown }] }]}>
        <Image
          source={require('../../assets/logo.png')}
          style={styles.logo}
          resizeMode="contain"
          accessibilityIgnoresInvertColors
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
