import { useLingui } from '@lingui/react/macro';
import React, { useEffect, useReducer } from 'react';
import { Platform, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import {
  decorative,
  font,
  leftToRight,
  makeStyles,
  MaterialIcons,
  runDetached,
  TOUCH_TARGET,
  useAppColors,
  useLaterFaces,
  useMounted,
} from '../core';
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
  // The code's face is one the browser loads later than the others.
  useLaterFaces();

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
  const { t } = useLingui();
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
        accessibilityLabel={t`Seconds left`}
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
        {/* A tap copies the code, and so do a long press, Enter on it in the browser, and the button below. */}
        <Pressable
          onPress={copy}
          onLongPress={copy}
          accessibilityHint={t`Tap to copy the code`}
          accessibilityActions={[{ name: 'longpress', label: t`Copy the code` }]}
          onAccessibilityAction={(e) => {
            if (e.nativeEvent.actionName === 'longpress') copy();
          }}
          style={styles.codePress}
          testID="code"
        >
          <Text
            style={[styles.code, { fontSize: Math.round((42 * size) / RING_SIZE) }]}
            numberOfLines={1}
            adjustsFontSizeToFit
            maxFontSizeMultiplier={1.3}
            {...spokenCodeProps(currentCode)}
          >
            {leftToRight(displayCode(currentCode))}
          </Text>
        </Pressable>
        {/* Shown for everyone; screen readers hear it as the ring's value. */}
        <Text style={styles.seconds} testID="seconds-left" {...decorative}>
          {secondsText}
        </Text>
        <IconButton
          icon={({ size, color }) => <MaterialIcons name="content-copy" size={size} color={color} />}
          size={22}
          iconColor={app.mutedText}
          accessibilityLabel={t`Copy code`}
          onPress={copy}
          style={styles.copyButton}
          testID="copy-code"
        />
      </View>
    </View>
  );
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
  // The code's own touch target reaches 48 high whatever the size of its type.
  codePress: { minHeight: TOUCH_TARGET, justifyContent: 'center' },
  code: { ...font('black'), letterSpacing: 2, color: app.text },
  copyButton: { width: TOUCH_TARGET, height: TOUCH_TARGET, margin: 0, marginTop: 2 },
  seconds: { ...font(), fontSize: 14, color: app.mutedText, marginTop: 4, textAlign: 'center' },
}));
