import { i18n } from '@lingui/core';
import { msg } from '@lingui/core/macro';
import { useLingui } from '@lingui/react/macro';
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
import { SOURCE_LOCALE } from '../core/i18n';
import { isolated, type RequestDetails } from '../portal';
import { minutesAndSeconds } from './useSecondsLeft';

export const DETAILS_UNAVAILABLE = msg`Details could not be loaded. ALLOW needs them.`;
export const TRY_AGAIN = msg`TRY AGAIN`;

/**
 * A time of day in the phone's own time zone: "HH:MM:SS" in English, in the other languages
 * their own way of writing a time with its seconds.
 */
export function localClockTime(epochMs: number): string {
  const time = new Date(epochMs);
  if (i18n.locale !== SOURCE_LOCALE) return i18n.date(time, { timeStyle: 'medium' });
  return [time.getHours(), time.getMinutes(), time.getSeconds()]
    .map((n) => String(n).padStart(2, '0'))
    .join(':');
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
  const { t } = useLingui();
  if (unavailable) {
    return (
      <View style={styles.context} testID="details-unavailable">
        <ContextLine icon="warning" text={t(DETAILS_UNAVAILABLE)} />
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
            {t(TRY_AGAIN)}
          </Button>
        ) : null}
      </View>
    );
  }
  if (!details) return null;
  // Each value the portal gave, in its own isolate, under its label.
  const labelled = (value: string | undefined, line: (value: string) => string) =>
    value && line(isolated(value));
  const requested = details.createdAt === undefined ? undefined : localClockTime(details.createdAt);
  const lines: [MaterialIconName, string | undefined][] = [
    ['apps', labelled(details.application, (application) => t`Application: ${application}`)],
    ['place', labelled(details.location, (location) => t`Location: ${location}`)],
    [
      'public',
      labelled(
        details.ipAddress && leftToRight(details.ipAddress),
        (ipAddress) => t`IP address: ${ipAddress}`,
      ),
    ],
    ['devices', labelled(details.device, (device) => t`Device: ${device}`)],
    ['schedule', requested && t`Requested at ${requested}`],
  ];
  const expiresIn = secondsLeft === undefined ? undefined : minutesAndSeconds(secondsLeft);
  return (
    <View style={styles.context} testID="request-context">
      {lines.map(([icon, text]) => (text ? <ContextLine key={icon} icon={icon} text={text} /> : null))}
      {expiresIn === undefined ? null : (
        <ContextLine icon="timer" text={t`Expires in ${expiresIn}`} testID="expiry" />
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
