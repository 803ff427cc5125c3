import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { colors, font, theme, type RootParamList } from '../core';
import { useSession, type ActivityEntry, type ActivityOutcome } from '../session';
import { activityTime } from './activityTime';

const OUTCOME_COLORS: Record<ActivityOutcome, string> = {
  Approved: colors.success,
  Denied: colors.error,
  Reported: colors.error,
  Expired: colors.grey,
  'Not approved': colors.warning,
};

function ActivityRow({ entry }: { entry: ActivityEntry }) {
  const outcome = entry.detail ? `${entry.outcome}: ${entry.detail}` : entry.outcome;
  return (
    <View style={styles.row} accessible testID="activity-entry">
      <Text style={[styles.outcome, { color: OUTCOME_COLORS[entry.outcome] }]}>{outcome}</Text>
      <Text style={styles.time}>{activityTime(entry.at)}</Text>
      {entry.application ? <Text style={styles.detail}>{`Application: ${entry.application}`}</Text> : null}
      {entry.location ? <Text style={styles.detail}>{`Location: ${entry.location}`}</Text> : null}
    </View>
  );
}

/** How the last login-request prompts on this phone ended, newest first. */
export function RecentActivityScreen({
  navigation,
}: NativeStackScreenProps<RootParamList, 'RecentActivity'>) {
  const { recentActivity } = useSession();
  return (
    <View style={styles.screen}>
      <Appbar.Header style={styles.bar}>
        <Appbar.BackAction onPress={() => navigation.goBack()} accessibilityLabel="Back" />
        <Appbar.Content title="Recent activity" titleStyle={[styles.title, font('bold')]} />
      </Appbar.Header>
      <FlatList
        data={recentActivity}
        keyExtractor={(entry, index) => `${entry.at}-${index}`}
        renderItem={({ item }) => <ActivityRow entry={item} />}
        ItemSeparatorComponent={Separator}
        contentContainerStyle={recentActivity.length === 0 ? styles.emptyBody : styles.body}
        ListEmptyComponent={<Text style={styles.empty}>No login requests yet.</Text>}
      />
    </View>
  );
}

function Separator() {
  return <View style={styles.separator} />;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.colors.background },
  bar: { backgroundColor: theme.colors.background },
  title: { fontSize: 20 },
  body: { padding: 20 },
  emptyBody: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 20 },
  empty: { ...font(), fontSize: 16, color: colors.grey },
  row: { paddingVertical: 12 },
  outcome: { ...font('bold'), fontSize: 16 },
  time: { ...font(), fontSize: 13, color: colors.grey, marginTop: 2 },
  detail: { ...font(), fontSize: 14, color: theme.colors.onSurface, marginTop: 2 },
  separator: { height: 1, backgroundColor: colors.lightGrey },
});
