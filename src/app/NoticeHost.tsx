import React, { useEffect, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar, Text } from 'react-native-paper';

import {
  attachNoticeHost,
  currentNotice,
  dismissNotice,
  NOTICE_DURATION_MS,
  subscribeNotices,
} from '../core/notices';
import { font, noticeColor } from '../core/theme/theme';

/**
 * Shows the notice queue's head for 4 seconds, then the next one. It sits beside the
 * navigator, so a notice stays through screen changes beneath it.
 */
export function NoticeHost() {
  const notice = useSyncExternalStore(subscribeNotices, currentNotice, currentNotice);

  useEffect(() => attachNoticeHost(), []);

  useEffect(() => {
    if (!notice) return;
    const timer = setTimeout(() => dismissNotice(notice.id), NOTICE_DURATION_MS);
    return () => clearTimeout(timer);
  }, [notice]);

  if (!notice) return null;
  return (
    <View style={styles.host} pointerEvents="box-none">
      <Snackbar
        key={notice.id}
        visible
        duration={Number.POSITIVE_INFINITY}
        onDismiss={() => dismissNotice(notice.id)}
        style={{ backgroundColor: noticeColor(notice.tone) }}
        theme={{ colors: { inverseOnSurface: '#FFFFFF' } }}
        testID="notice"
        accessibilityLiveRegion="polite"
      >
        <Text style={[styles.text, font('medium')]}>{notice.text}</Text>
      </Snackbar>
    </View>
  );
}

const styles = StyleSheet.create({
  host: { ...StyleSheet.absoluteFill, justifyContent: 'flex-end' },
  text: { color: '#FFFFFF' },
});
