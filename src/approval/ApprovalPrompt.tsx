import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { BackHandler, Pressable, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import {
  buttonContentStyle,
  closeDialog,
  decorative,
  font,
  makeStyles,
  MaterialIcons,
  ModalDialog,
  type RootParamList,
  runDetached,
  showNotice,
  TOUCH_TARGET,
  useAppColors,
} from '../core';
import type { RequestDetails } from '../portal';
import {
  type ActivityAbout,
  portalEpoch,
  portalHost,
  recordActivity,
  releaseRequest,
  useSession,
} from '../session';
import { approveAccess, rememberAnswered } from './approveAccess';
import { isCompleteNumber, NumberMatchField } from './NumberMatchField';
import { refuseRequest } from './refuseRequest';
import { RequestContext } from './RequestContext';
import { useSecondsLeft } from './useSecondsLeft';

export const EXPIRED = 'This login request expired.';

/** How a prompt ended; every ending goes through the prompt's one `finish`. */
export type PromptOutcome =
  /** "ALLOW": the approval runs after the prompt has gone. */
  | 'allowed'
  /** "DENY", or Android's back action. */
  | 'denied'
  /** "Report as suspicious". */
  | 'reported'
  /** The request's time ran out while the prompt was open; nothing is sent. */
  | 'expired';

/**
 * The approval prompt for one login request, a dialog entry on top of the stack. "DENY" closes
 * it, remembers the refusal and, where the portal offers it, tells the portal; "ALLOW" closes
 * it and then starts the approval. A tap outside leaves it open; Escape and Android's back
 * action are a "DENY". The id is not shown. With the portal's details it shows what is being approved and
 * closes itself at expiry; a request that needs the sign-in page's number cannot be allowed
 * without it. Once the prompt has gone (answered, or removed with the stack), its request may
 * arrive again.
 */
export function ApprovalPrompt({ route }: NativeStackScreenProps<RootParamList, 'ApprovalPrompt'>) {
  const { requestId, details, detailsUnavailable, expiresAtLocal } = route.params;
  const { features, userEmail, baseUrl } = useSession();
  const needsNumber = details?.numberMatch === true;
  const [number, setNumber] = useState('');
  const typedNumber = useRef('');
  const secondsLeft = useSecondsLeft(expiresAtLocal);
  const styles = useStyles();
  const app = useAppColors();
  // One answer per prompt: a second tap before the dialog has gone does nothing.
  const answered = useRef(false);

  const routeKey = route.key;
  const finish = useCallback(
    (outcome: PromptOutcome) => {
      if (answered.current) return;
      answered.current = true;
      closeDialog(routeKey);
      // What the prompt showed of the request goes into the recent activity with the outcome.
      const about = aboutRequest(details);
      if (outcome === 'allowed') {
        const input = needsNumber ? { number: typedNumber.current, about } : { about };
        runDetached(() => approveAccess(requestId, input));
      } else if (outcome === 'expired') {
        showNotice(EXPIRED, 'warning');
        void recordActivity({ outcome: 'Expired', ...about });
      } else {
        const epoch = portalEpoch();
        // A portal without "deny" never hears of a refusal: the entry says so.
        const refused = features.has('deny') ? 'Denied' : 'Denied on this phone';
        void recordActivity({ outcome: outcome === 'reported' ? 'Reported' : refused, ...about });
        runDetached(() => rememberAnswered(requestId, epoch));
        runDetached(() => refuseRequest(requestId, outcome === 'reported' ? 'suspicious' : 'denied'));
      }
    },
    [details, features, needsNumber, requestId, routeKey],
  );

  useEffect(() => {
    if (secondsLeft === 0) finish('expired');
  }, [finish, secondsLeft]);

  useEffect(() => {
    // Registered after the navigator's own handler, so this prompt's back action comes first.
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      finish('denied');
      return true;
    });
    return () => back.remove();
  }, [finish]);
  // Once the prompt has gone, answered or removed with the stack, its id may arrive again.
  useEffect(() => () => releaseRequest(requestId), [requestId]);

  const canAllow = !needsNumber || isCompleteNumber(number);
  const deny = () => finish('denied');
  const allow = () => {
    if (canAllow) finish('allowed');
  };
  const report = () => finish('reported');
  const changeNumber = (value: string) => {
    typedNumber.current = value;
    setNumber(value);
  };

  return (
    <ModalDialog
      title="Portal Login Access"
      onCancel={deny}
      icon={<MaterialIcons name="security" size={24} color={app.goldMark} {...decorative} />}
      style={styles.dialog}
      testID="approval-prompt"
      barrierTestID="approval-prompt-barrier"
    >
      {/* Top down: the question, whose account at which portal, what the portal told, the number. */}
      <Text style={styles.content}>
        {'A login attempt has been detected.\nDo you wish to authorize this login?'}
      </Text>
      {userEmail !== '' && baseUrl !== '' ? (
        <View style={styles.account} testID="prompt-account">
          <MaterialIcons name="person" size={18} color={app.mutedText} {...decorative} />
          <Text style={styles.accountText}>{`${userEmail} at ${portalHost(baseUrl)}`}</Text>
        </View>
      ) : null}
      <RequestContext details={details} unavailable={detailsUnavailable} secondsLeft={secondsLeft} />
      {needsNumber ? <NumberMatchField value={number} onChange={changeNumber} onSubmit={allow} /> : null}
      <View style={styles.actions}>
        <Button
          mode="text"
          textColor={app.error}
          labelStyle={styles.denyLabel}
          contentStyle={buttonContentStyle}
          onPress={deny}
        >
          DENY
        </Button>
        <Button
          mode="contained"
          buttonColor={canAllow ? app.gold : undefined}
          textColor={canAllow ? app.onGold : undefined}
          labelStyle={styles.allowLabel}
          contentStyle={buttonContentStyle}
          onPress={allow}
          disabled={!canAllow}
        >
          ALLOW
        </Button>
      </View>
      {features.has('deny') ? (
        // Its words wrap at large text sizes rather than being cut.
        <Pressable
          onPress={report}
          accessibilityRole="button"
          style={({ pressed }) => [styles.report, pressed && styles.reportPressed]}
          testID="prompt-report"
        >
          <MaterialIcons name="flag" size={18} color={app.mutedText} {...decorative} />
          <Text style={styles.reportLabel}>Report as suspicious</Text>
        </Pressable>
      ) : null}
    </ModalDialog>
  );
}

/** What the prompt showed of the request, as the recent activity keeps it. */
function aboutRequest(details: RequestDetails | undefined): ActivityAbout {
  const about: ActivityAbout = {};
  if (details?.application !== undefined) about.application = details.application;
  if (details?.location !== undefined) about.location = details.location;
  if (details?.ipAddress !== undefined) about.ipAddress = details.ipAddress;
  if (details?.device !== undefined) about.device = details.device;
  return about;
}

const useStyles = makeStyles((app) => ({
  dialog: { borderRadius: 16 },
  content: { ...font(), fontSize: 16, lineHeight: 24, color: app.text, marginBottom: 24 },
  // At large text sizes the buttons wrap onto a second line rather than run off the dialog.
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    alignItems: 'center',
    gap: 8,
  },
  denyLabel: { ...font('bold') },
  allowLabel: { ...font('medium') },
  account: { flexDirection: 'row', alignItems: 'flex-start', gap: 8, marginTop: -12, marginBottom: 20 },
  accountText: { ...font(), flexShrink: 1, fontSize: 14, lineHeight: 20, color: app.text },
  report: {
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    minHeight: TOUCH_TARGET,
    paddingHorizontal: 12,
    marginTop: 8,
    borderRadius: 8,
  },
  reportPressed: { opacity: 0.7 },
  reportLabel: { ...font(), flexShrink: 1, fontSize: 13, color: app.mutedText, textAlign: 'center' },
}));
