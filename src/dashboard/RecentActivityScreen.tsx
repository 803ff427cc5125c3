/*
 * Draws the session's activity entries as a scrolling list under a bar with a back arrow, or a
 * single sentence when there are none. The entries come from useSession and are drawn in the order
 * they have there; nothing here sorts or shortens them. Each goes to a row, which words the
 * outcome, adds the time and whichever details the entry has, and finds its colour by using the
 * outcome as a style name. Those styles take their colours through OUTCOME_ROLES.
 */
import { Trans, useLingui } from '@lingui/react/macro';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React from 'react';
import { FlatList, Platform, Text, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import {
  type AppColors,
  barActionStyle,
  BarTitle,
  font,
  leftToRight,
  makeStyles,
  type RootParamList,
} from '../core';
import { isolated } from '../portal';
import { type ActivityEntry, type ActivityOutcome, outcomeText, useSession } from '../session';
import { activityTime } from './activityTime';

/** The colour role each outcome's line is drawn in; the outcome's word says it as well. */
const OUTCOME_ROLES: Record<ActivityOutcome, keyof AppColors> = {
  Approved: 'success',
  Denied: 'error',
  'Denied on this phone': 'error',
  Reported: 'reported',
  Expired: 'mutedText',
  'Not approved': 'warning',
};

/**
 * The optional lines appear only for values that are present and not empty, so an entry with just
 * an outcome and a time draws two lines.
 */
function ActivityRow({ entry }: { entry: ActivityEntry }) {
  const styles = useStyles();
  const { t } = useLingui();
  const said = outcomeText(entry.outcome);
  const detail = entry.detail;
  // The joining goes through the translation too, so a language can set its own punctuation. With
  // a detail the line reads "Not approved: Authentication failed. Login not approved."; without
  // one it is the outcome alone.
  const outcome = detail ? t({ message: `${said}: ${detail}`, comment: 'An outcome and why' }) : said;
  // What the portal told, each value in its own isolate.
  const application = entry.application && isolated(entry.application);
  const location = entry.location && isolated(entry.location);
  // The address is also marked as left to right, so that its groups of digits keep their order in
  // a right-to-left language.
  const ipAddress = entry.ipAddress && leftToRight(isolated(entry.ipAddress));
  const device = entry.device && isolated(entry.device);
  // One stop for a screen reader on the phone, read from the outcome down; a list item in the browser.
  return (
    <View style={styles.row} accessible role="listitem" testID="activity-entry">
      <Text style={[styles.outcome, styles[entry.outcome]]}>{outcome}</Text>
      <Text style={styles.time}>{activityTime(entry.at)}</Text>
      {application ? <Text style={styles.detail}>{t`Application: ${application}`}</Text> : null}
      {location ? <Text style={styles.detail}>{t`Location: ${location}`}</Text> : null}
      {ipAddress ? <Text style={styles.detail}>{t`IP address: ${ipAddress}`}</Text> : null}
      {device ? <Text style={styles.detail}>{t`Device: ${device}`}</Text> : null}
    </View>
  );
}

/** How the last login-request prompts on this phone ended, newest first. */
export function RecentActivityScreen({
  navigation,
}: NativeStackScreenProps<RootParamList, 'RecentActivity'>) {
  const { recentActivity } = useSession();
  const styles = useStyles();
  const { t } = useLingui();
  // An empty list gives up its list role, its label and its Tab stop, and centres the sentence
  // shown in place of rows.
  const empty = recentActivity.length === 0;
  // A row's key joins the time with the index, because two entries may carry the same millisecond
  // and keys must differ within a list.
  return (
    <View style={styles.screen}>
      <Appbar.Header style={styles.bar}>
        <Appbar.BackAction
          onPress={() => navigation.goBack()}
          accessibilityLabel={t`Back`}
          style={barActionStyle}
        />
        <Appbar.Content title={<BarTitle style={styles.title}>{t`Recent activity`}</BarTitle>} />
      </Appbar.Header>
      <FlatList
        data={recentActivity}
        keyExtractor={(entry, index) => `${entry.at}-${index}`}
        renderItem={({ item }) => <ActivityRow entry={item} />}
        ItemSeparatorComponent={Separator}
        role={empty ? undefined : 'list'}
        accessibilityLabel={empty ? undefined : t`Recent activity`}
        // In the browser the list is a Tab stop, so that the keyboard can scroll a long one.
        focusable={Platform.OS === 'web' && !empty}
        contentContainerStyle={empty ? styles.emptyBody : styles.body}
        ListEmptyComponent={
          <Text style={styles.empty}>
            <Trans>No login requests yet.</Trans>
          </Text>
        }
      />
    </View>
  );
}

/**
 * FlatList puts this between rows only, so there is no line above the first or below the last.
 */
function Separator() {
  const styles = useStyles();
  return <View style={styles.separator} />;
}

/**
 * The styles named after outcomes are looked up with entry.outcome in the row, so their names must
 * match the outcomes exactly. A new outcome needs a style here as well as its role in
 * OUTCOME_ROLES.
 */
const useStyles = makeStyles((app) => ({
  screen: { flex: 1, backgroundColor: app.screen },
  bar: { backgroundColor: app.screen },
  title: { ...font('bold'), fontSize: 20, color: app.text, textAlign: 'auto' },
  body: { padding: 20 },
  emptyBody: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 20 },
  empty: { ...font(), fontSize: 16, color: app.mutedText, textAlign: 'center' },
  row: { paddingVertical: 12 },
  outcome: { ...font('bold'), fontSize: 16 },
  time: { ...font(), fontSize: 13, color: app.mutedText, marginTop: 2 },
  detail: { ...font(), fontSize: 14, color: app.text, marginTop: 2 },
  separator: { height: 1, backgroundColor: app.cardBorder },
  Approved: { color: app[OUTCOME_ROLES.Approved] },
  Denied: { color: app[OUTCOME_ROLES.Denied] },
  'Denied on this phone': { color: app[OUTCOME_ROLES['Denied on this phone']] },
  Reported: { color: app[OUTCOME_ROLES.Reported] },
  Expired: { color: app[OUTCOME_ROLES.Expired] },
  'Not approved': { color: app[OUTCOME_ROLES['Not approved']] },
}));
