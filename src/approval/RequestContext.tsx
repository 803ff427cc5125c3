import React from 'react';
import { View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import {
  buttonContentStyle,
  decorative,
  font,
  leftToRight,
  makeStyles,
  type MaterialIconName,
  MaterialIcons,
  useAppColors,
} from '../core';
import { isolated, type RequestDetails } from '../portal';
import { minutesAndSeconds } from './useSecondsLeft';

export const DETAILS_UNAVAILABLE = 'Details could not be loaded. ALLOW needs them.';
export const TRY_AGAIN = 'TRY AGAIN';

/** "HH:MM:SS" of a time in the phone's own time zone. */
export function localClockTime(epochMs: number): string {
  const t = new Date(epochMs);
  return [t.getHours(), t.getMinutes(), t.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
}

function ContextLine({ icon, text, testID }: { icon: MaterialIconName; text: string; testID?: string }) {
  const styles = useStyles();
  const app = useAppColors();
  return (
    <View style={styles.line} testID={testID}>
      <MaterialIcons name={icon} size={18} color={app.mutedText} {...decorative} />
      {/* Plain text: whatever the portal sent is shown, never interpreted. */}
      <Text style={styles.lineText}>{text}</Text>
    </View>
  );
}

/**
 * What the portal told about the request, under the prompt's question: the labelled lines that
 * it gave (each value in its own directional isolate where it needs one), when it was requested
 * and how long it still waits; or the line saying the details could not be loaded, with "TRY
 * AGAIN" (busy while the details are asked for once more).
 */
export function RequestContext({
  details,
  unavailable,
  secondsLeft,
  retrying,
  onRetry,
}: {
  details?: RequestDetails;
  unavailable?: boolean;
  secondsLeft?: number;
  retrying?: boolean;
  onRetry?: () => void;
}) {
  const styles = useStyles();
  const app = useAppColors();
  if (unavailable) {
    return (
      <View style={styles.context} testID="details-unavailable">
        <ContextLine icon="warning" text={DETAILS_UNAVAILABLE} />
        {onRetry ? (
          <Button
            mode="outlined"
            compact
            textColor={app.text}
            style={styles.retry}
            contentStyle={buttonContentStyle}
            onPress={onRetry}
            loading={retrying}
            disabled={retrying}
          >
            {TRY_AGAIN}
          </Button>
        ) : null}
      </View>
    );
  }
  if (!details) return null;
  const labelled = (label: string, value: string | undefined, read = isolated) =>
    value && `${label}: ${read(value)}`;
  const lines: [MaterialIconName, string | undefined][] = [
    ['apps', labelled('Application', details.application)],
    ['place', labelled('Location', details.location)],
    ['public', labelled('IP address', details.ipAddress, (ip) => leftToRight(isolated(ip)))],
    ['devices', labelled('Device', details.device)],
    [
      'schedule',
      details.createdAt === undefined ? undefined : `Requested at ${localClockTime(details.createdAt)}`,
    ],
  ];
  return (
    <View style={styles.context} testID="request-context">
      {lines.map(([icon, text]) => (text ? <ContextLine key={icon} icon={icon} text={text} /> : null))}
      {secondsLeft === undefined ? null : (
        <ContextLine icon="timer" text={`Expires in ${minutesAndSeconds(secondsLeft)}`} testID="expiry" />
      )}
    </View>
  );
}

const useStyles = makeStyles((app) => ({
  context: { gap: 6, marginTop: -8, marginBottom: 20 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  lineText: { ...font(), flexShrink: 1, fontSize: 14, lineHeight: 20, color: app.text },
  retry: { alignSelf: 'flex-start', marginTop: 4 },
}));
