import React, { useEffect, useReducer } from 'react';
import {
  type GestureResponderEvent,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import { decorative, font, makeStyles, runDetached, useAppColors, useMounted } from '../core';
import { copyCode } from './copyCode';
import {
  codeReducer,
  displayCode,
  initialCodeState,
  LOW_SECONDS,
  secondsLeftText,
  spokenCode,
  startSecondTicker,
} from './countdown';
import { CountdownRing } from './CountdownRing';

const RING_SIZE = 250;
const MIN_RING_SIZE = 150;
const RING_STROKE = 8;

/**
 * The ring's size: 250 where there is room, smaller on narrow screens and short landscape ones,
 * with the code's type scaled along.
 */
export function ringSize(width: number, height: number): number {
  const room = Math.min(width - 48, width > height ? height - 140 : RING_SIZE);
  return Math.round(Math.max(MIN_RING_SIZE, Math.min(RING_SIZE, room)));
}

/** How the code is read out: digit by digit, on the phone and in the browser alike. */
function spokenCodeProps(code: string) {
  const label = spokenCode(code);
  if (label === undefined) return {};
  // In the browser only an element with a role may carry a name; the phone reads it as text.
  return Platform.OS === 'web'
    ? ({ role: 'img', 'aria-label': label } as const)
    : ({ accessibilityRole: 'text', accessibilityLabel: label } as const);
}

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

  useEffect(() => {
    const now = () => Date.now() + offsetMs;
    // At once, for a new offset, and for a countdown drawn ahead (the start screen is rendered
    // hidden during the splash) whose first code and seconds may be some time old when it is shown.
    dispatch({ type: 'tick', now: now() });
    return startSecondTicker(() => {
      if (mounted.current) dispatch({ type: 'tick', now: now() });
    }, now);
  }, [mounted, offsetMs]);

  const { timeLeft, currentCode } = state;
  const app = useAppColors();
  const styles = useStyles();
  const window = useWindowDimensions();
  const size = ringSize(window.width, window.height);
  const ringColor = timeLeft > LOW_SECONDS ? app.goldMark : app.error;
  const secondsText = secondsLeftText(timeLeft);
  const copy = () => runDetached(() => copyCode(currentCode));

  return (
    <View
      style={[
        styles.ring,
        window.width > window.height && styles.ringLandscape,
        { width: size, height: size },
      ]}
    >
      <View
        testID="countdown-ring"
        accessible
        role="progressbar"
        accessibilityLabel="Seconds left"
        aria-valuemin={0}
        aria-valuemax={30}
        aria-valuenow={timeLeft}
        aria-valuetext={secondsText}
      >
        <CountdownRing
          testID="countdown-ring-progress"
          size={size}
          stroke={RING_STROKE}
          fraction={timeLeft / 30}
          color={ringColor}
          trackColor={app.ringTrack}
        />
      </View>
      {/* A sibling of the ring, not inside it, so that screen readers reach the code on its own. */}
      <View style={styles.codeBox}>
        <Pressable
          onLongPress={copy}
          // The browser has no long press by keyboard: there Enter on the focused code copies it.
          onPress={Platform.OS === 'web' ? (e) => pressedByKey(e) && copy() : undefined}
          accessibilityHint="Long press to copy the code"
          accessibilityActions={[{ name: 'longpress', label: 'Copy the code' }]}
          onAccessibilityAction={(e) => {
            if (e.nativeEvent.actionName === 'longpress') copy();
          }}
          testID="code"
        >
          <Text
            style={[styles.code, { fontSize: Math.round((42 * size) / RING_SIZE) }]}
            numberOfLines={1}
            adjustsFontSizeToFit
            maxFontSizeMultiplier={1.3}
            {...spokenCodeProps(currentCode)}
          >
            {displayCode(currentCode)}
          </Text>
        </Pressable>
        {/* Shown for everyone; screen readers hear it as the ring's value. */}
        <Text style={styles.seconds} testID="seconds-left" {...decorative}>
          {secondsText}
        </Text>
      </View>
    </View>
  );
}

/**
 * Whether the browser's press came from a key (Enter) rather than a pointer. A key's
 * press comes as the page's own keyup event, a pointer's as React's event around the DOM's.
 */
function pressedByKey(e: GestureResponderEvent): boolean {
  const event = e as unknown as { key?: unknown; nativeEvent?: { key?: unknown } };
  return typeof (event.nativeEvent?.key ?? event.key) === 'string';
}

const useStyles = makeStyles((app) => ({
  ring: { marginTop: 32, marginBottom: 24 },
  ringLandscape: { marginVertical: 8 },
  codeBox: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: RING_STROKE * 3,
    // Only the code itself takes touches (its long press); the ring beneath takes none.
    pointerEvents: 'box-none',
  },
  code: { ...font('black'), letterSpacing: 2, color: app.text },
  seconds: { ...font(), fontSize: 14, color: app.mutedText, marginTop: 4, textAlign: 'center' },
}));
