import React, { useEffect, useReducer, useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import Svg, { Circle } from 'react-native-svg';

import { colors, font, runDetached, useMounted } from '../core';
import { copyCode } from './copyCode';
import {
  codeReducer,
  displayCode,
  initialCodeState,
  LOW_SECONDS,
  spokenCode,
  startSecondTicker,
} from './countdown';

const RING_SIZE = 250;
const RING_STROKE = 8;
const RING_RADIUS = (RING_SIZE - RING_STROKE) / 2;
const RING_CIRCUMFERENCE = 2 * Math.PI * RING_RADIUS;

/**
 * The dashboard's time-based code over its countdown ring. It holds the per-second state and
 * the 1-second ticker itself, so that a tick re-renders this part of the screen and nothing
 * around it.
 *
 * The code belongs to `userEmail` as it was when this mounted: the dashboard keys it by the
 * e-mail, so that the e-mail loaded from the store brings a countdown with its first code,
 * made from the clock at that moment. The clock is the phone's plus `offsetMs` (the portal's
 * clock, when the phone's is off); a new offset moves the code and the ring at once.
 */
export function CodeCountdown({ userEmail, offsetMs = 0 }: { userEmail: string; offsetMs?: number }) {
  const [state, dispatch] = useReducer(codeReducer, userEmail, (email) =>
    initialCodeState(email, Date.now() + offsetMs),
  );
  const mounted = useMounted();
  const shownOffset = useRef(offsetMs);

  useEffect(() => {
    const now = () => Date.now() + offsetMs;
    if (shownOffset.current !== offsetMs) {
      shownOffset.current = offsetMs;
      dispatch({ type: 'tick', now: now() });
    }
    return startSecondTicker(() => {
      if (mounted.current) dispatch({ type: 'tick', now: now() });
    }, now);
  }, [mounted, offsetMs]);

  const { timeLeft, currentCode } = state;
  const copy = () => runDetached(() => copyCode(currentCode));
  const ringColor = timeLeft > LOW_SECONDS ? colors.gold : colors.error;

  return (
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
        <Pressable
          onLongPress={copy}
          accessibilityRole="text"
          accessibilityLabel={spokenCode(currentCode)}
          accessibilityHint="Long press to copy the code"
          accessibilityActions={[{ name: 'longpress', label: 'Copy the code' }]}
          onAccessibilityAction={(e) => {
            if (e.nativeEvent.actionName === 'longpress') copy();
          }}
          testID="code"
        >
          <Text style={styles.code} accessibilityLabel={spokenCode(currentCode)}>
            {displayCode(currentCode)}
          </Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  ring: { width: RING_SIZE, height: RING_SIZE, marginTop: 32, marginBottom: 24 },
  codeBox: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    // Only the code itself takes touches (its long press); the ring beneath takes none.
    pointerEvents: 'box-none',
  },
  code: { ...font('black'), fontSize: 42, letterSpacing: 2, color: colors.dark },
});
