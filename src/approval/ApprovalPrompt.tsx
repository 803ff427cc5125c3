import { i18n } from '@lingui/core';
import { msg } from '@lingui/core/macro';
import { Trans, useLingui } from '@lingui/react/macro';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { BackHandler, Pressable, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import {
  buttonContentStyle,
  closeDialog,
  decorative,
  font,
  leftToRight,
  makeStyles,
  MaterialIcons,
  ModalDialog,
  type RootParamList,
  runDetached,
  showNotice,
  TOUCH_TARGET,
  useAppColors,
  usePortalHostText,
} from '../core';
import { DEFAULT_NUMBER_LENGTH, hostLine, isolated, type RequestDetails } from '../portal';
import {
  type ActivityAbout,
  NO_LONGER_WAITING,
  portalEpoch,
  recordActivity,
  releaseRequest,
  reloadPromptContext,
  useSession,
} from '../session';
import { approveAccess, rememberAnswered } from './approveAccess';
import { isCompleteNumber, NumberMatchField } from './NumberMatchField';
import { refuseRequest } from './refuseRequest';
import { RequestContext } from './RequestContext';
import { useSecondsLeft } from './useSecondsLeft';

export const EXPIRED = msg`This login request expired.`;
export const LOGIN_QUESTION = msg`A login attempt has been detected.
Do you wish to authorize this login?`;
export const ADD_PHONE_QUESTION = msg`Add a new phone to your account?`;

/** How a prompt ended; every ending goes through the prompt's one `finish`. */
export type PromptOutcome =
  /** "ALLOW": the approval runs after the prompt has gone. */
  | 'allowed'
  /** "DENY", or Android's back action. */
  | 'denied'
  /** "Report as suspicious". */
  | 'reported'
  /** The request's time ran out while the prompt was open; nothing is sent. */
  | 'expired'
  /** Asked for once more, the details said the portal no longer waits; nothing is sent. */
  | 'gone';

/**
 * The approval prompt for one login request, a dialog entry on top of the stack. "DENY" closes
 * it, remembers the refusal and, where the portal offers it, tells the portal; "ALLOW" closes
 * it and then starts the approval. A tap outside leaves it open; Escape and Android's back
 * action are a "DENY". The id is not shown. With the portal's details it shows what is being approved and
 * closes itself at expiry; a request that needs the sign-in page's number cannot be allowed
 * without it. Details that could not be loaded keep ALLOW disabled (the approval could go out
 * without the number the portal needs, or for a request the user cannot see) until "TRY AGAIN"
 * loads them; DENY and the report work throughout. Once the prompt has gone (answered, or
 * removed with the stack), its request may arrive again.
 */
export function ApprovalPrompt({ route }: NativeStackScreenProps<RootParamList, 'ApprovalPrompt'>) {
  const { requestId } = route.params;
  const [context, setContext] = useState(() => ({
    details: route.params.details,
    detailsUnavailable: route.params.detailsUnavailable,
    expiresAtLocal: route.params.expiresAtLocal,
  }));
  const [retrying, setRetrying] = useState(false);
  const { details, detailsUnavailable, expiresAtLocal } = context;
  const { features, userEmail, baseUrl, token } = useSession();
  // The session the prompt opened in: a refusal from any other, or from it locked, sends nothing.
  const [openedIn] = useState(() => ({ baseUrl, token }));
  const host = usePortalHostText(baseUrl);
  const needsNumber = details?.numberMatch === true;
  const numberLength = details?.numberLength ?? DEFAULT_NUMBER_LENGTH;
  const [number, setNumber] = useState('');
  const typedNumber = useRef('');
  const secondsLeft = useSecondsLeft(expiresAtLocal);
  const styles = useStyles();
  const app = useAppColors();
  const { t } = useLingui();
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
        showNotice(i18n._(EXPIRED), 'warning');
        void recordActivity({ outcome: 'Expired', ...about });
      } else if (outcome === 'gone') {
        showNotice(NO_LONGER_WAITING, 'warning');
      } else {
        const epoch = portalEpoch();
        // A portal without "deny" never hears of a refusal: the entry says so.
        /* eslint-disable lingui/no-unlocalized-strings -- stored outcomes, shown translated */
        const refused = features.has('deny') ? 'Denied' : 'Denied on this phone';
        void recordActivity({ outcome: outcome === 'reported' ? 'Reported' : refused, ...about });
        /* eslint-enable lingui/no-unlocalized-strings */
        runDetached(() => rememberAnswered(requestId, epoch));
        runDetached(() =>
          refuseRequest(requestId, outcome === 'reported' ? 'suspicious' : 'denied', openedIn),
        );
      }
    },
    [details, features, needsNumber, openedIn, requestId, routeKey],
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

  const retry = useCallback(() => {
    setRetrying(true);
    void reloadPromptContext(requestId).then((next) => {
      // Answered meanwhile: the prompt is gone, and what came back changes nothing.
      if (answered.current) return;
      if (next === null) {
        finish('gone');
        return;
      }
      setRetrying(false);
      setContext({
        details: next.details,
        detailsUnavailable: next.detailsUnavailable,
        expiresAtLocal: next.expiresAtLocal,
      });
    });
  }, [finish, requestId]);

  const canAllow = !detailsUnavailable && (!needsNumber || isCompleteNumber(number, numberLength));
  const deny = () => finish('denied');
  const allow = () => {
    if (canAllow) finish('allowed');
  };
  const report = () => finish('reported');
  const email = leftToRight(isolated(userEmail));
  const portal = leftToRight(hostLine(host));
  const changeNumber = (value: string) => {
    typedNumber.current = value;
    setNumber(value);
  };

  return (
    <ModalDialog
      title={t`Portal Login Access`}
      onCancel={deny}
      icon={<MaterialIcons name="security" size={24} color={app.goldMark} {...decorative} />}
      style={styles.dialog}
      testID="approval-prompt"
      barrierTestID="approval-prompt-barrier"
    >
      {/* Top down: the question, whose account at which portal, what the portal told, the number. */}
      <Text style={styles.content}>
        {t(details?.purpose === 'add_phone' ? ADD_PHONE_QUESTION : LOGIN_QUESTION)}
      </Text>
      {userEmail !== '' && baseUrl !== '' ? (
        <View style={styles.account} testID="prompt-account">
          <MaterialIcons name="person" size={18} color={app.mutedText} {...decorative} />
          <Text style={styles.accountText}>
            {t({ message: `${email} at ${portal}`, comment: 'The account, at the portal’s host' })}
          </Text>
        </View>
      ) : null}
      <RequestContext
        details={details}
        unavailable={detailsUnavailable}
        secondsLeft={secondsLeft}
        retrying={retrying}
        onRetry={retry}
      />
      {needsNumber ? (
        <NumberMatchField value={number} length={numberLength} onChange={changeNumber} onSubmit={allow} />
      ) : null}
      <View style={styles.actions}>
        <Button
          mode="text"
          textColor={app.error}
          labelStyle={styles.denyLabel}
          contentStyle={buttonContentStyle}
          onPress={deny}
        >
          {t`DENY`}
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
          {t`ALLOW`}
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
          <Text style={styles.reportLabel}>
            <Trans>Report as suspicious</Trans>
          </Text>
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
