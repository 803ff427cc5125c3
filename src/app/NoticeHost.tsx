import React, { useEffect, useSyncExternalStore } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Snackbar, Text } from 'react-native-paper';

import {
  attachNoticeHost,
  currentNotice,
  dismissNotice,
  NOTICE_DURATION_MS,
  subscribeNotices,
} from '../core/notices';
import { font, noticeColors, useAppTheme } from '../core/theme/theme';

/**
 * Shows the latest notice for 4 seconds; a newer one takes its place at once. It sits beside the
 * navigator, so a notice stays through screen changes beneath it. In landscape it takes the
 * end half of the bottom edge, away from the dashboard's code on the start side.
 */
export function NoticeHost() {
  const notice = useSyncExternalStore(subscribeNotices, currentNotice, currentNotice);
  const t = useAppTheme();
  const window = useWindowDimensions();
  const landscape = window.width > window.height;

  useEffect(() => attachNoticeHost(), []);

  useEffect(() => {
    if (!notice) return;
    const timer = setTimeout(() => dismissNotice(notice.id), NOTICE_DURATION_MS);
    return () => clearTimeout(timer);
  }, [notice]);

  if (!notice) return null;
  const colors = noticeColors(notice.tone, t);
  return (
    <View
      style={[styles.host, landscape && styles.hostLandscape]}
      pointerEvents="box-none"
      nativeID="notice-host"
    >
      <Snackbar
        key={notice.id}
        visible
        duration={Number.POSITIVE_INFINITY}
        onDismiss={() => dismissNotice(notice.id)}
        style={{ backgroundColor: colors.background }}
        theme={{ colors: { inverseOnSurface: colors.text } }}
        testID="notice"
        accessibilityLiveRegion="polite"
        role="status"
      >
        <Text style={[font('medium'), { color: colors.text }]}>{notice.text}</Text>
      </Snackbar>
    </View>
  );
}

const styles = StyleSheet.create({
  host: { position: 'absolute', top: 0, bottom: 0, start: 0, end: 0, justifyContent: 'flex-end' },
  // Over the titles' half, the end one (the dashboard lays its halves out in reverse).
  hostLandscape: { start: '50%' },
});
