import React from 'react';
import { StyleSheet, View } from 'react-native';

/**
 * A ring with an arc over its track, filled clockwise from the top by `fraction` (0 to 1), drawn
 * with bordered circles alone (no vector graphics library). Each half of the box shows, through
 * a clip, a half ring turned into place: the right half the arc's first 180°, the left half the
 * rest.
 */
export function CountdownRing({
  size,
  stroke,
  fraction,
  color,
  trackColor,
  testID,
}: {
  size: number;
  stroke: number;
  fraction: number;
  color: string;
  trackColor: string;
  testID?: string;
}) {
  const half = size / 2;
  const angle = Math.min(Math.max(fraction, 0), 1) * 360;
  const circle = { width: size, height: size, borderRadius: half, borderWidth: stroke };
  // A circle bordered on its top and left sides only, turned back 45°: the left half of a ring.
  const halfRing = (turn: number, left: number, part: string) => (
    <View
      testID={testID ? `${testID}-${part}` : undefined}
      style={[
        styles.halfRing,
        circle,
        { left, borderTopColor: color, borderLeftColor: color },
        { transform: [{ rotate: `${turn - 45}deg` }] },
      ]}
    />
  );
  return (
    <View style={[styles.clockwise, { width: size, height: size }]} testID={testID}>
      <View style={[StyleSheet.absoluteFill, circle, { borderColor: trackColor }]} />
      {angle > 0 ? (
        <View style={[styles.clip, { left: half, width: half, height: size }]}>
          {halfRing(Math.min(angle, 180), -half, 'first-half')}
        </View>
      ) : null}
      {angle > 180 ? (
        <View style={[styles.clip, { left: 0, width: half, height: size }]}>
          {halfRing(angle, 0, 'second-half')}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  // A clock's direction in every language: the halves' places are not mirrored right to left.
  clockwise: { direction: 'ltr' },
  clip: { position: 'absolute', top: 0, overflow: 'hidden' },
  halfRing: {
    position: 'absolute',
    top: 0,
    borderRightColor: 'transparent',
    borderBottomColor: 'transparent',
  },
});
