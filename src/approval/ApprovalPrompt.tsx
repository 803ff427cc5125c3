import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';
import { Button, Surface, Text } from 'react-native-paper';

import {
  closeDialog,
  colors,
  font,
  runDetached,
  showNotice,
  type RootParamList,
  MaterialIcons,
} from '../core';
import { portalEpoch, releaseRequest, useSession } from '../session';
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
 * it and then starts the approval. A tap outside leaves it open; Android's back action is a
 * "DENY". The id is not shown. With the portal's details it shows what is being approved and
 * closes itself at expiry; a request that needs the sign-in page's number cannot be allowed
 * without it. Once the prompt has gone (answered, or removed with the stack), its request may
 * arrive again.
 */
export function ApprovalPrompt({ route }: NativeStackScreenProps<RootParamList, 'ApprovalPrompt'>) {
  const { requestId, details, detailsUnavailable, expiresAtLocal } = route.params;
  const { features } = useSession();
  const needsNumber = details?.numberMatch === true;
  const [number, setNumber] = useState('');
  const typedNumber = useRef('');
  const secondsLeft = useSecondsLeft(expiresAtLocal);
  // One answer per prompt: a second tap before the dialog has gone does nothing.
  const answered = useRef(false);

  const routeKey = route.key;
  const finish = useCallback(
    (outcome: PromptOutcome) => {
      if (answered.current) return;
      answered.current = true;
      closeDialog(routeKey);
      if (outcome === 'allowed') {
        const input = needsNumber ? { number: typedNumber.current } : {};
        runDetached(() => approveAccess(requestId, input));
      } else if (outcome === 'expired') {
        showNotice(EXPIRED, 'warning');
      } else {
        const epoch = portalEpoch();
        runDetached(() => rememberAnswered(requestId, epoch));
        runDetached(() => refuseRequest(requestId, outcome === 'reported' ? 'suspicious' : 'denied'));
      }
    },
    [needsNumber, requestId, routeKey],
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
    <View style={styles.screen}>
      {/* The barrier takes taps outside the dialog and does nothing with them. */}
      <View
        style={styles.barrier}
        testID="approval-prompt-barrier"
        onStartShouldSetResponder={() => true}
        accessible={false}
        importantForAccessibility="no"
      />
      <Surface
        style={styles.dialog}
        elevation={3}
        accessibilityViewIsModal
        role="dialog"
        testID="approval-prompt"
      >
        <View style={styles.titleRow}>
          <MaterialIcons
            name="security"
            size={24}
            color={colors.gold}
            accessible={false}
            importantForAccessibility="no"
          />
          <Text variant="headlineSmall" style={styles.title} role="heading">
            Portal Login Access
          </Text>
        </View>
        <Text style={styles.content}>
          {'A login attempt has been detected.\nDo you wish to authorize this login?'}
        </Text>
        <RequestContext details={details} unavailable={detailsUnavailable} secondsLeft={secondsLeft} />
        {needsNumber ? <NumberMatchField value={number} onChange={changeNumber} /> : null}
        <View style={styles.actions}>
          <Button mode="text" textColor={colors.error} labelStyle={styles.denyLabel} onPress={deny}>
            DENY
          </Button>
          <Button
            mode="contained"
            buttonColor={canAllow ? colors.gold : undefined}
            textColor={canAllow ? colors.white : undefined}
            labelStyle={styles.allowLabel}
            onPress={allow}
            disabled={!canAllow}
          >
            ALLOW
          </Button>
        </View>
        {features.has('deny') ? (
          <Button
            mode="text"
            compact
            icon={({ size, color }) => <MaterialIcons name="flag" size={size} color={color} />}
            textColor={colors.grey}
            labelStyle={styles.reportLabel}
            style={styles.report}
            onPress={report}
          >
            Report as suspicious
          </Button>
        ) : null}
      </Surface>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 40,
    paddingVertical: 24,
  },
  barrier: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.54)' },
  dialog: {
    width: '100%',
    maxWidth: 400,
    borderRadius: 16,
    paddingTop: 24,
    paddingHorizontal: 24,
    paddingBottom: 16,
    backgroundColor: colors.white,
  },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 16 },
  title: { ...font(), flexShrink: 1, color: colors.dark },
  content: { ...font(), fontSize: 16, lineHeight: 24, color: colors.dark, marginBottom: 24 },
  actions: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  denyLabel: { ...font('bold') },
  allowLabel: { ...font('medium') },
  report: { alignSelf: 'center', marginTop: 8 },
  reportLabel: { ...font(), fontSize: 13 },
});
