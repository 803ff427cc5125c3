import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React from 'react';
import { View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import {
  closeDialog,
  ModalDialog,
  replaceScreen,
  type RootParamList,
  runDetached,
  useAppColors,
  useDialogStyles,
} from '../core';
import { forgetPortal, portalHost, useSession } from '../session';

/**
 * "Reset Domain Configuration"'s question, above the sign-in screen. RESET closes it, forgets the
 * portal and puts enrolment in the sign-in screen's place; CANCEL, Escape and a tap outside only
 * close it.
 */
export function ResetDomainDialog({ route }: NativeStackScreenProps<RootParamList, 'ResetDomainDialog'>) {
  const { loginKey } = route.params;
  const { baseUrl } = useSession();
  const dialogStyles = useDialogStyles();
  const app = useAppColors();
  const close = () => closeDialog(route.key);
  const reset = () => {
    close();
    runDetached(async () => {
      // A failure leaves the sign-in screen as it is and goes to the uncaught-error report.
      await forgetPortal();
      replaceScreen(loginKey, 'DomainRegistration');
    });
  };

  return (
    <ModalDialog
      title={`Forget ${portalHost(baseUrl)}?`}
      onCancel={close}
      onBarrierPress={close}
      testID="reset-domain-dialog"
      barrierTestID="reset-domain-dialog-barrier"
    >
      <Text variant="bodyMedium" style={dialogStyles.content}>
        You will need its setup QR code again.
      </Text>
      <View style={dialogStyles.actions}>
        <Button mode="text" onPress={close}>
          CANCEL
        </Button>
        <Button mode="text" textColor={app.error} onPress={reset}>
          RESET
        </Button>
      </View>
    </ModalDialog>
  );
}
