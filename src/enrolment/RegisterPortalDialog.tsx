import { Trans, useLingui } from '@lingui/react/macro';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useEffect } from 'react';
import { View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import {
  awaitDialogAnswer,
  buttonContentStyle,
  closeDialog,
  dismissDialogAnswer,
  font,
  giveDialogAnswer,
  leftToRight,
  makeStyles,
  ModalDialog,
  openDialog,
  type RootParamList,
  useDialogStyles,
  usePortalHostText,
} from '../core';
import { hostLine, loadPublicSuffixList, NOT_ENCRYPTED } from '../portal';

/**
 * Asks whether to register with the portal at `baseUrl`, above the enrolment screen: true for
 * REGISTER; false for CANCEL, Escape, a tap outside, the back action, or when there is no stack.
 */
export async function askToRegister(baseUrl: string): Promise<boolean> {
  // The question names the host by its end at once, rather than whole and then shortened.
  await loadPublicSuffixList();
  return awaitDialogAnswer((answerId) => openDialog('RegisterPortalDialog', { baseUrl, answerId }), false);
}

/**
 * The question before a scanned portal is stored: its host as a person can check it (see
 * `portalHostText`), whether what is sent can be read on the way, and the full address below.
 */
export function RegisterPortalDialog({
  route,
}: NativeStackScreenProps<RootParamList, 'RegisterPortalDialog'>) {
  const { baseUrl, answerId } = route.params;
  const dialogStyles = useDialogStyles();
  const styles = useStyles();
  const host = usePortalHostText(baseUrl);
  const { t, i18n } = useLingui();
  const line = leftToRight(hostLine(host));
  useEffect(() => () => dismissDialogAnswer(answerId), [answerId]);

  const answer = (register: boolean) => {
    giveDialogAnswer(answerId, register);
    closeDialog(route.key);
  };

  return (
    <ModalDialog
      title={t`Register with ${line}?`}
      titleStyle={styles.title}
      onCancel={() => answer(false)}
      onBarrierPress={() => answer(false)}
      testID="register-portal-dialog"
      barrierTestID="register-portal-dialog-barrier"
    >
      {host.cleartext ? (
        <Text variant="bodyMedium" style={styles.cleartext} testID="register-portal-cleartext">
          {i18n._(NOT_ENCRYPTED)}
        </Text>
      ) : null}
      <Text variant="bodyMedium" style={dialogStyles.content} selectable testID="register-portal-address">
        {baseUrl}
      </Text>
      <View style={dialogStyles.actions}>
        <Button mode="text" onPress={() => answer(false)} contentStyle={buttonContentStyle}>
          <Trans>CANCEL</Trans>
        </Button>
        <Button mode="text" onPress={() => answer(true)} contentStyle={buttonContentStyle}>
          <Trans>REGISTER</Trans>
        </Button>
      </View>
    </ModalDialog>
  );
}

const useStyles = makeStyles((app) => ({
  // A host longer than a line breaks where it must rather than running off the dialog.
  title: { minWidth: 0 },
  cleartext: { ...font('medium'), color: app.error, marginBottom: 12 },
}));
