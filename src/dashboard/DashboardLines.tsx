import React, { useEffect, useRef, useState } from 'react';
import { AccessibilityInfo, Platform, Text, View } from 'react-native';

import {
  decorative,
  font,
  makeStyles,
  MaterialIcons,
  type ShownDashboardLine,
  useAppColors,
  useDashboardLines,
} from '../core';

/** What a screen reader is told of the change from `before` to `after`; "" for nothing. */
export function lineAnnouncement(
  before: readonly ShownDashboardLine[],
  after: readonly ShownDashboardLine[],
): string {
  const said: string[] = [];
  for (const line of before) {
    if (line.goneText && !after.some((l) => l.id === line.id)) said.push(line.goneText);
  }
  for (const line of after) {
    const was = before.find((l) => l.id === line.id);
    if (!was || was.text !== line.text || was.detail !== line.detail) {
      said.push(line.detail ? `${line.text} ${line.detail}` : line.text);
    }
  }
  return said.join(' ');
}

/**
 * The dashboard's lasting states, each a line with its icon and, under it, what failed in plain
 * words. A screen reader hears a line when it appears and when it goes: on the phone as an
 * announcement, in the browser through a status region of its own.
 */
export function DashboardLines() {
  const lines = useDashboardLines();
  const styles = useStyles();
  const app = useAppColors();
  const shown = useRef(lines);
  const [announcement, setAnnouncement] = useState('');

  useEffect(() => {
    const said = lineAnnouncement(shown.current, lines);
    shown.current = lines;
    if (said === '') return;
    if (Platform.OS === 'web') setAnnouncement(said);
    else AccessibilityInfo.announceForAccessibility(said);
  }, [lines]);

  return (
    <View style={styles.box}>
      {lines.map((line) => (
        <View key={line.id} style={styles.line} testID={`dashboard-line-${line.id}`}>
          <MaterialIcons
            name={line.icon ?? 'warning'}
            size={20}
            color={line.tone === 'error' ? app.error : app.warning}
            {...decorative}
          />
          <View style={styles.texts}>
            <Text style={[styles.text, line.tone === 'error' ? styles.error : styles.warning]}>
              {line.text}
            </Text>
            {line.detail ? <Text style={styles.detail}>{line.detail}</Text> : null}
          </View>
        </View>
      ))}
      {Platform.OS === 'web' ? (
        <Text role="status" aria-live="polite" style={styles.announcer} testID="dashboard-announcer">
          {announcement}
        </Text>
      ) : null}
    </View>
  );
}

const useStyles = makeStyles((app) => ({
  box: { alignSelf: 'stretch', alignItems: 'center', gap: 8, marginTop: 8 },
  line: { flexDirection: 'row', alignItems: 'flex-start', gap: 8, maxWidth: 360, width: '100%' },
  texts: { flexShrink: 1, flexGrow: 1 },
  text: { ...font('medium'), fontSize: 14, lineHeight: 20 },
  warning: { color: app.warning },
  error: { color: app.error },
  detail: { ...font(), fontSize: 13, lineHeight: 18, color: app.mutedText, marginTop: 2 },
  // Read, not seen.
  announcer: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
}));
